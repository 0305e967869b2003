/**
 * What the native chat page does with the view's events: older messages, live messages of the
 * open conversation, sending with an immediate local echo and a status half a second after the
 * answer, revoke and delete. The page wires it to the messaging client, the view and the shell;
 * tests hand in fakes.
 */
import type { MessageRecord } from '@lexmo/protocol';
import type { ChatPageConversation, ChatPageEvents, ChatPageHandle } from '@/corvel/chat-page/types';
import { isCreateError } from '@/corvel/creation';
import type { CorvelMessage, CreateOptions, FailResult, HistoryOptions, LocalFile, MessageOptions, SendOptions } from '@/corvel/types';
import { voiceSeconds } from '@/common/platform/recorder';
import { appendMessage, prependHistory } from '@/logic/chat/history';
import { localMessageId } from './open';

/** The messaging client as this page uses it. */
export interface ChatClient {
  getHistoryMessageList(opts: HistoryOptions): void;
  createTextMessage(opts: CreateOptions<{ text: string }>): CorvelMessage | FailResult;
  createAudioMessage(opts: CreateOptions<{ file: LocalFile }>): CorvelMessage | FailResult;
  createImageMessage(opts: CreateOptions<{ file: LocalFile }>): CorvelMessage | FailResult;
  createVideoMessage(opts: CreateOptions<{ file: LocalFile }>): CorvelMessage | FailResult;
  createLocationMessage(opts: CreateOptions<{ address: string; description: string; longitude: number; latitude: number }>): CorvelMessage | FailResult;
  sendMessage(opts: SendOptions): void;
  revokeMessage(opts: MessageOptions): void;
  deleteMessage(opts: MessageOptions): void;
}

export interface PickedPicture {
  path: string;
  width: number;
  height: number;
}
export interface PickedClip {
  tempFilePath: string;
  /** whole seconds */
  duration: number;
  width: number;
  height: number;
  /** a first-frame picture on the phone, when the picker made one */
  poster?: string;
}
export interface PickedPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** The shell and the phone: pickers, the picture upload, indicators, timers. */
export interface ChatShell {
  toast(title: string): void;
  showLoading(title: string): void;
  hideLoading(): void;
  modal(title: string, content: string): void;
  navigateBack(): void;
  /** one picture from the album (full size or compressed), with its size; null when cancelled */
  choosePicture(): Promise<PickedPicture | null>;
  /** a video from camera or album, at most 60 seconds, back camera; null when cancelled */
  chooseVideo(): Promise<PickedClip | null>;
  choosePlace(): Promise<PickedPlace | null>;
  /** uploads a picture to the app's file server: its address, or null when refused */
  uploadPicture(path: string): Promise<string | null>;
  later(run: () => void, ms: number): void;
  now(): number;
  random(): number;
  log(message: string, detail?: unknown): void;
}

/** How long a send's answer waits before the view shows it. */
export const STATUS_DELAY_MS = 500;

export const TOOL_TOAST_PREFIX = '点击事件：';

export interface ChatFlow {
  readonly messages: MessageRecord[];
  readonly nextMessageId: string | null;
  onReceived(message: unknown): void;
  loadMore(): void;
  send(e: ChatPageEvents['send']): void;
  voiceEnd(e: ChatPageEvents['voiceEnd']): void;
  toolsAction(e: ChatPageEvents['toolsAction']): Promise<void>;
  revokeMessage(e: ChatPageEvents['revokeMessage']): void;
  deleteMessage(e: ChatPageEvents['deleteMessage']): void;
}

export function createChatFlow(opts: {
  client: ChatClient;
  shell: ChatShell;
  view: () => ChatPageHandle | null | undefined;
  conversation: ChatPageConversation;
  messages?: MessageRecord[];
  nextMessageId?: string | null;
}): ChatFlow {
  const { client, shell, conversation } = opts;
  let messages: MessageRecord[] = [...(opts.messages ?? [])];
  let cursor: string | null = opts.nextMessageId ?? null;
  const view = () => opts.view() ?? null;
  const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b);

  /** Replaces the shown record with that local id, or with that stored id. */
  function replace(record: MessageRecord): void {
    const at = messages.findIndex((m) => (record.clientMessageId ? m.clientMessageId === record.clientMessageId : sameId(m.messageId, record.messageId)));
    if (at >= 0) messages = messages.map((m, i) => (i === at ? record : m));
  }

  // ---- receiving and older messages ----

  function onReceived(message: unknown): void {
    try {
      const next = appendMessage(messages, message as MessageRecord, conversation.id);
      if (next === messages) return;
      messages = next;
      view()?.insertMessage(message as MessageRecord);
    } catch (e) {
      shell.log('收到的消息添加失败', e);
    }
  }

  function loadMore(): void {
    client.getHistoryMessageList({
      conversationId: conversation.id,
      nextMessageId: cursor ?? undefined,
      success: (res) => {
        const list = Array.isArray(res.data?.list) ? res.data.list : [];
        messages = prependHistory(messages, list);
        if (res.data?.nextMessageId) cursor = res.data.nextMessageId;
        view()?.finishLoadMore(list);
      },
      fail: (e) => {
        shell.log('历史消息加载失败', e);
        view()?.finishLoadMore([]);
      },
    });
  }

  // ---- sending ----

  /**
   * Shows the created message at once and sends it; `prepare` (a picture's upload) runs between
   * the two. The view learns the outcome half a second after the answer, by the local id.
   */
  function send(created: CorvelMessage | FailResult, prepare?: (m: CorvelMessage) => Promise<void>): void {
    if (isCreateError(created)) {
      shell.log('消息创建失败', created);
      return;
    }
    const id = localMessageId(shell.now(), shell.random, (candidate) => messages.some((m) => m.clientMessageId === candidate));
    created.clientMessageId = id;
    const { onProgress: _progress, ...rest } = created;
    // the shown copy keeps the phone's paths even when `prepare` puts addresses into the sent one
    const echo: MessageRecord = { ...rest, body: { ...created.body } };
    messages = [...messages, echo];
    view()?.insertMessage({ ...echo });
    const failed = (e: unknown) => {
      shell.log('消息发送失败', e);
      shell.later(() => {
        const record: MessageRecord = { ...echo, status: 'fail' };
        replace(record);
        view()?.updateMessageStatus(record);
      }, STATUS_DELAY_MS);
    };
    const transmit = () =>
      client.sendMessage({
        // the library writes its outcome into the record it sends; the shown one changes only below
        message: { ...created, body: { ...created.body } },
        success: (res) =>
          shell.later(() => {
            const stored: MessageRecord = { ...res.data, clientMessageId: id };
            replace(stored);
            view()?.updateMessageStatus(stored);
          }, STATUS_DELAY_MS),
        fail: failed,
      });
    if (!prepare) return transmit();
    prepare(created).then(transmit, failed);
  }

  const target = () => ({ toId: conversation.id, conversationType: conversation.type });

  function sendText(e: ChatPageEvents['send']): void {
    const text = e?.detail?.text;
    if (!text) return;
    send(client.createTextMessage({ ...target(), body: { text } }));
  }

  function voiceEnd(e: ChatPageEvents['voiceEnd']): void {
    const tempFilePath = e?.detail?.tempFilePath;
    const duration = voiceSeconds(Number(e?.detail?.duration));
    send(client.createAudioMessage({ ...target(), body: { file: { tempFilePath, duration } } }));
  }

  async function sendPicture(): Promise<void> {
    const picked = await shell.choosePicture();
    if (!picked) return;
    const { path, width, height } = picked;
    send(client.createImageMessage({ ...target(), body: { file: { tempFilePath: path, width, height } } }), async (m) => {
      // pictures live on the app's file server; the message carries that address, not the phone's path
      const url = await shell.uploadPicture(path);
      if (!url) throw new Error('图片上传失败');
      Object.assign(m.body, { originalUrl: url, thumbnailUrl: url });
    });
  }

  async function sendVideo(): Promise<void> {
    const clip = await shell.chooseVideo();
    if (!clip) return;
    const { tempFilePath, width, height, duration, poster } = clip;
    const created = client.createVideoMessage({ ...target(), body: { file: { tempFilePath, width, height, duration } } });
    // the echo shows the picker's first frame; others see it only once it is on the file server
    if (!isCreateError(created) && poster) (created.body as { thumbnailUrl?: string }).thumbnailUrl = poster;
    send(
      created,
      poster
        ? async (m) => {
            (m.body as { thumbnailUrl?: string }).thumbnailUrl = (await shell.uploadPicture(poster).catch(() => null)) ?? '';
          }
        : undefined,
    );
  }

  async function sendPlace(): Promise<void> {
    const place = await shell.choosePlace();
    if (!place) return;
    send(
      client.createLocationMessage({
        ...target(),
        body: { address: place.name, description: place.address, longitude: place.longitude, latitude: place.latitude },
      }),
    );
  }

  async function toolsAction(e: ChatPageEvents['toolsAction']): Promise<void> {
    const action = e?.detail?.action;
    try {
      if (action === 'album') await sendPicture();
      else if (action === 'photograph') await sendVideo();
      else if (action === 'location') await sendPlace();
      else if (action) shell.toast(`${TOOL_TOAST_PREFIX}${action}`);
    } catch (err) {
      shell.log('发送失败', err);
    }
  }

  // ---- revoke and delete ----

  const shown = (messageId: unknown) => messages.find((m) => sameId(m.messageId, messageId));

  function revokeMessage(e: ChatPageEvents['revokeMessage']): void {
    const message = shown(e?.detail?.messageId);
    if (!message) return;
    shell.showLoading('撤回中...');
    client.revokeMessage({
      message: { ...message },
      success: (res) => {
        shell.hideLoading();
        replace(res.data);
        view()?.updateMessage(res.data);
      },
      fail: (err) => {
        shell.hideLoading();
        shell.log('消息撤回失败', err);
        shell.modal('提示', '消息撤回失败');
      },
    });
  }

  function deleteMessage(e: ChatPageEvents['deleteMessage']): void {
    const message = shown(e?.detail?.messageId);
    if (!message) return;
    shell.showLoading('删除中...');
    client.deleteMessage({
      message: { ...message },
      success: (res) => {
        shell.hideLoading();
        const record: MessageRecord = { ...res.data, isDeleted: 0 };
        messages = messages.filter((m) => !sameId(m.messageId, record.messageId));
        view()?.removeMessage(record);
      },
      fail: (err) => {
        shell.hideLoading();
        shell.modal('提示', JSON.stringify(err));
      },
    });
  }

  return {
    get messages() {
      return messages;
    },
    get nextMessageId() {
      return cursor;
    },
    onReceived,
    loadMore,
    send: sendText,
    voiceEnd,
    toolsAction,
    revokeMessage,
    deleteMessage,
  };
}
