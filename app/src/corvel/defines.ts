import { SOCKET_EVENT } from '@lexmo/protocol';

/**
 * Constants of the messaging client library: conversation and message types, event names,
 * group join modes, the result codes and the server's path table.
 */
export const CONVERSATION_TYPE = {
  PRIVATE: 'private',
  GROUP: 'group',
} as const;

export type ConversationType = (typeof CONVERSATION_TYPE)[keyof typeof CONVERSATION_TYPE];

export const MESSAGE_TYPE = {
  TEXT: 'text',
  TEXT_AT: 'text_at',
  IMAGE: 'image',
  AUDIO: 'audio',
  VIDEO: 'video',
  LOCATION: 'location',
  CUSTOM: 'custom',
  MERGER: 'merger',
  FORWARD: 'forward',
  /** made only by the server: a notice line with `body.tips` */
  GROUP_SYS_NOTICE: 'group_sys_notice',
} as const;

export type MessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE];

/** Events the client raises; the names are those of the socket's event frames. */
export const EVENT = {
  MESSAGE_RECEIVED: SOCKET_EVENT.MESSAGE_RECEIVED,
  CONVERSATION_LIST_CHANGED: SOCKET_EVENT.CONVERSATION_LIST_CHANGED,
  FRIEND_APPLY_LIST_CHANGED: SOCKET_EVENT.FRIEND_APPLY_LIST_CHANGED,
  KICKED_OUT: SOCKET_EVENT.KICKED_OUT,
} as const;

export type EventName = (typeof EVENT)[keyof typeof EVENT];

export const GROUP = {
  JOINMODE: {
    /** anyone may join at once */
    FREE: 'free',
    /** joining needs approval */
    CHECK: 'check',
  },
} as const;

export interface ResultCode {
  code: number;
  describe: string;
}

/** The result codes; `describe` is the message a result carries. */
export const RESULT_CODE = {
  NORMAL_SUCCESS: { code: 200, describe: '接口调用成功' },
  APPLY_NEED: { code: 20020, describe: '好友申请已发送，请等待对方处理' },
  NORMAL_ERROR: { code: 500, describe: '未知错误' },
  SDK_PARAMS_ERROR: { code: 9001, describe: 'CorvelUniSDK 初始化失败，请检查参数是否存在异常' },
  CONNECT_ERROR: { code: 10001, describe: '聊天服务网络连接错误' },
  NO_USERID: { code: 10002, describe: '用户验证失败，请检查userId、token' },
  LOGIN_EXPIRE: { code: 10003, describe: '用户登录状态过期，请重新登录' },
  NO_CONVERSATION: { code: 10004, describe: '未找到此会话' },
  PARAMS_ERROR: { code: 10008, describe: '请求参数错误' },
  LOGIN_ERROR: { code: 10103, describe: '用户登录失败，请稍后再试' },
  GROUP_APPLY_REPEAT: { code: 10251, describe: '此用户已在当前群组，请勿重复加入' },
  GROUP_APPLY_ERROR: { code: 10252, describe: '申请入群异常，请稍后重试' },
  GROUP_APPLY_WAIT: { code: 10253, describe: '已发送入群申请，请等待审核' },
  UPLOAD_ERROR: { code: 10300, describe: '本地上传失败，请检查配置' },
  DOWNLOAD_ERROR: { code: 10301, describe: '文件下载失败' },
  COS_UPLOAD_ERROR: { code: 10302, describe: '腾讯云COS上传文件失败，请检查配置是否填写正确' },
  COS_DOWNLOAD_ERROR_1: { code: 10303, describe: '腾讯云媒体截图接口：下载视频缩略图失败，请检查网络或开启万象功能' },
  OSS_UPLOAD_ERROR: { code: 10304, describe: '阿里云OSS上传文件失败，请检查配置是否填写正确' },
} as const satisfies Record<string, ResultCode>;

export type ResultCodeName = keyof typeof RESULT_CODE;

/** The messaging server's paths, relative to `defaults.baseURL`, grouped as the library groups them. */
export const API = {
  User: {
    fetchUserInfoById: '/user/info',
    /** whether a user's app is in the foreground, in the background or offline */
    fetchUserPresence: '/user/presence',
    updateUserInfo: '/user/update',
    getBlackUserList: '/user/black/list',
    addToBlackUserList: '/user/black/add',
    removeFromBlacklist: '/user/black/remove',
    /** ends the session of the token on the server (sign-out) */
    logout: '/user/logout',
  },
  Group: {
    create: '/group/create',
    update: '/group/edit',
    dissolve: '/group/dissolve',
    fetchGroupInfoById: '/group/get',
    list: '/group/list',
    transferLeader: '/group/transferLeader',
    addUser: '/group/user/add',
    leave: '/group/user/leave',
    remove: '/group/user/delete',
    memberList: '/group/user/list',
    adminstrator: '/group/user/set/adminstrator',
    applyList: '/group/user/apply/list',
    handleApply: '/group/user/apply/change',
    setMute: '/group/user/set/mute',
  },
  Conversation: {
    fetchConversationList: '/conversation/list',
    clearConversationUnread: '/conversation/update/unread',
    deleteConversation: '/conversation/delete',
  },
  Message: {
    sendMessage: '/message/save',
    fetchHistoryMessageList: '/v117/message/list',
    deleteMessage: '/message/delete',
    revokeMessage: '/message/revoke',
  },
  Inbox: {
    fetchRange: '/inbox/range',
  },
  Friend: {
    fetchList: '/friend/list',
    fetchApplyList: '/friend/apply/list',
    setRead: '/friend/apply/set/read',
    acceptApply: '/friend/apply/accept',
    refuseApply: '/friend/apply/refuse',
    addFriend: '/friend/add',
    deleteFriend: '/friend/delete',
    updateFriend: '/friend/update',
  },
  Push: {
    bindClientId: '/user/bind/push/id',
  },
  Upload: {
    sign: '/upload/sign',
    normal: '/upload',
    image: '/upload/image',
    video: '/upload/video',
  },
} as const;

/** Everything above in one object, as the app publishes it. */
export const CorvelUniSDKDefines = {
  CONVERSATION_TYPE,
  MESSAGE_TYPE,
  EVENT,
  GROUP,
  RESULT_CODE,
  API,
} as const;
