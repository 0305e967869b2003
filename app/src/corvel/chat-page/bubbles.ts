/**
 * What each kind of bubble shows, read from a message's body. Bodies come from other phones, so
 * every field is read defensively: a missing or odd field shows as nothing, never as a crash.
 */
import type { ChatMessage, Presence } from './types';

export type BubbleKind = 'text' | 'image' | 'audio' | 'video' | 'location' | 'file' | 'merger' | 'forward' | 'notice' | 'revoked' | 'other';

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const bodyOf = (m: ChatMessage) => (m.body && typeof m.body === 'object' ? (m.body as Record<string, unknown>) : {});

export function bubbleKind(m: ChatMessage): BubbleKind {
  if (m.type === 'group_sys_notice') return 'notice';
  if (m.isRevoke) return 'revoked';
  switch (m.type) {
    case 'text':
    case 'text_at':
      return 'text';
    case 'image':
    case 'audio':
    case 'video':
    case 'location':
    case 'merger':
    case 'forward':
      return m.type;
    case 'custom':
      return fileOf(m) ? 'file' : 'other';
    default:
      return 'other';
  }
}

export const textOf = (m: ChatMessage) => str(bodyOf(m).text);
export const noticeOf = (m: ChatMessage) => str(bodyOf(m).tips);

export function imageOf(m: ChatMessage): { thumbnail: string; original: string } {
  const b = bodyOf(m);
  const thumbnail = str(b.thumbnailUrl) || str(b.originalUrl);
  return { thumbnail, original: str(b.originalUrl) || thumbnail };
}

/** A voice bubble: the address, whole seconds, and a width that grows with the length (in rpx). */
export function audioOf(m: ChatMessage): { url: string; seconds: number; width: number } {
  const b = bodyOf(m);
  const seconds = Math.max(0, Math.floor(num(b.duration)));
  return { url: str(b.audioUrl), seconds, width: Math.min(460, 140 + seconds * 8) };
}

export function videoOf(m: ChatMessage): { url: string; poster: string; seconds: number } {
  const b = bodyOf(m);
  return { url: str(b.videoUrl), poster: str(b.thumbnailUrl), seconds: Math.max(0, Math.round(num(b.duration))) };
}

/** "0:07", "1:05" */
export const clock = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

export interface PlaceView {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export function placeOf(m: ChatMessage): PlaceView {
  const b = bodyOf(m);
  return { name: str(b.address), address: str(b.description), latitude: num(b.latitude), longitude: num(b.longitude) };
}

const STATIC_MAP = 'https://restapi.amap.com/v3/staticmap';

/** The map picture of a location with the web service key; '' without a key or a position. */
export function staticMapPicture(p: Pick<PlaceView, 'latitude' | 'longitude'>, key: string | undefined): string {
  if (!key || !p.latitude || !p.longitude) return '';
  const ll = `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`;
  return `${STATIC_MAP}?location=${ll}&zoom=15&size=450*200&markers=mid,,A:${ll}&key=${encodeURIComponent(key)}`;
}

/** A custom body that names a file (a document the app sent): its name. */
export function fileOf(m: ChatMessage): { name: string } | null {
  const custom = bodyOf(m).custom;
  if (!custom || typeof custom !== 'object' || Array.isArray(custom)) return null;
  const name = str((custom as Record<string, unknown>).name);
  return name ? { name } : null;
}

export function mergerOf(m: ChatMessage): { title: string; lines: string[] } {
  const b = bodyOf(m);
  const lines = Array.isArray(b.summaryList) ? b.summaryList.map(str).filter(Boolean).slice(0, 4) : [];
  return { title: str(b.title) || '聊天记录', lines };
}

/** A one-line preview of a message, as a forwarded message shows the one it carries. */
export function previewOf(m: ChatMessage | null | undefined): string {
  if (!m || typeof m !== 'object') return '';
  switch (bubbleKind(m)) {
    case 'text':
      return textOf(m);
    case 'image':
      return '[图片]';
    case 'audio':
      return '[语音]';
    case 'video':
      return '[视频]';
    case 'location':
      return `[位置] ${placeOf(m).name}`;
    case 'file':
      return `[文件] ${fileOf(m)?.name ?? ''}`;
    case 'merger':
      return '[聊天记录]';
    default:
      return '[消息]';
  }
}

export function forwardedOf(m: ChatMessage): string {
  const inner = bodyOf(m).message;
  return previewOf(inner && typeof inner === 'object' ? (inner as ChatMessage) : null);
}

/** The presence badge of the header; '' when the presence is unknown. */
export function presenceLabel(p: Presence | null | undefined): string {
  if (p === 'foreground') return '在线';
  if (p === 'background') return '后台';
  if (p === 'offline') return '离线';
  return '';
}

/** The state line of an own message: sending, failed, or nothing once stored. */
export function statusOf(m: ChatMessage): 'sending' | 'failed' | '' {
  if (m.status === 'fail') return 'failed';
  if (m.status === 'unSend' && !m.messageId) return 'sending';
  return '';
}
