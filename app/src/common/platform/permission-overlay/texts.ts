/** What the notice says of each Android permission the app asks for: its name and what it serves. */
export const permissionEnums: Readonly<Record<string, { name: string; explain: string }>> = {
  ACCESS_COARSE_LOCATION: { name: '定位', explain: '获取您的位置，用于您筛选所在城市的信息以及发送位置信息' },
  ACCESS_FINE_LOCATION: { name: '定位', explain: '获取您的位置，用于您筛选所在城市的信息以及发送位置信息' },
  READ_EXTERNAL_STORAGE: { name: '存储', explain: '读取存储中的图片，用于帮助您发布图片信息，更新个人头像' },
  READ_MEDIA_IMAGES: { name: '存储', explain: '读取存储中的图片，用于帮助您发布图片信息，更新个人头像' },
  CAMERA: { name: '相机', explain: '用于拍照、录制视频等场景' },
  WRITE_EXTERNAL_STORAGE: { name: '存储', explain: '把图片保存到相册等相关功能' },
  RECORD_AUDIO: { name: '录音', explain: '在聊天界面进行发送语音消息等相关功能和操作' },
  CALL_PHONE: { name: '电话', explain: '打开拨号界面自动输入手机号' },
  BLUETOOTH_SCAN: { name: '获取附近的设备', explain: '通过蓝牙获取附近的设备' },
  BLUETOOTH_CONNECT: { name: '连接附近的设备', explain: '通过蓝牙获连接附近的设备' },
};

/** The permission's short name: the part of an Android permission after its last "." ("android.permission.CAMERA" → "CAMERA"). */
export const shortPermissionName = (permission: string): string => permission.slice(permission.lastIndexOf('.') + 1);

/** The panel's title and content for a permission; both empty for one the table does not know. */
export function texts(permission: string): { title: string; content: string } {
  const entry = Object.prototype.hasOwnProperty.call(permissionEnums, permission) ? permissionEnums[permission] : undefined;
  if (!entry) return { title: '', content: '' };
  return { title: entry.name + '权限使用说明', content: '将获取' + entry.name + '权限，用于' + entry.explain };
}

/** The modal offering the settings, for a permission refused for good; null for one the table does not know. */
export function settingsPrompt(permission: string): { title: string; content: string; confirmText: string } | null {
  const entry = Object.prototype.hasOwnProperty.call(permissionEnums, permission) ? permissionEnums[permission] : undefined;
  if (!entry) return null;
  return { title: '温馨提示', content: '开启' + entry.name + '权限后，才能' + entry.explain, confirmText: '去设置' };
}
