/**
 * The app's own chat message formats, built on the messaging client's custom, location and text
 * messages: documents, contracts, meeting invitations, the answers to an invitation and the call
 * duration note. Two phones speak these, so their shapes never change.
 */
import { INVITATION_ITEM, invitationData } from '@lexmo/protocol';

/** `extra` of a plain location sent with "地址". */
export const PLAIN_LOCATION_EXTRA = 1;
export const ACCEPT_TEXT = '我接受了您的邀请';
export const REFUSE_TEXT = '我拒绝了您的邀请';
export const CALL_DURATION_PREFIX = '通话时间:';

/** Body of a document message: the file's name and where it lies. */
export interface DocumentBody {
  name: string;
  /** an address beginning with "http", or the upload answer's text (JSON with `url`) */
  path: string;
}

export interface ContractBody {
  contractId: string | number;
  content?: string;
  name?: string;
  lawyerUserId?: string | number;
  userId?: string | number;
}

export interface PlaceBody {
  address: string;
  description: string;
  latitude: number;
  longitude: number;
}

/** The `custom` value of a custom message body, whatever the sender put there. */
export function customOf(body: unknown): Record<string, unknown> | null {
  const c = (body as { custom?: unknown } | null | undefined)?.custom;
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as Record<string, unknown>) : null;
}

/** A custom message is a contract when its `contractId` is present and not empty. */
export function isContract(body: unknown): boolean {
  const id = customOf(body)?.contractId;
  return id !== undefined && id !== null && id !== '';
}

/** The meeting invitation an `extra` carries: its meeting time, or null for a plain location. */
export function invitationOf(extra: unknown): { time: number } | null {
  if (typeof extra !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(extra);
  } catch {
    return null;
  }
  const time = invitationData(value);
  if (time === null) return null;
  return { time: Number.isFinite(time) ? time : 0 };
}

/** The `extra` of a new invitation: exactly {item: 6, data: time}, members in that order. */
export const invitationExtra = (time: number): string => JSON.stringify({ item: INVITATION_ITEM, data: time });

/** The place text a meeting record keeps and compares: the address line followed by the name. */
export const meetingPlace = (body: Partial<PlaceBody> | null | undefined): string => `${body?.description ?? ''}${body?.address ?? ''}`;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The sender's line under an invitation: "YYYY年MM月DD日HH时mm分". */
export function meetingTimeText(time: number): string {
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}年${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日${pad2(d.getHours())}时${pad2(d.getMinutes())}分`;
}

/** "通话时间:" and the call's length as hh:mm:ss, each field at least two digits. */
export function callDurationText(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(Number(totalSeconds) || 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${CALL_DURATION_PREFIX}${pad2(h)}:${pad2(m)}:${pad2(s % 60)}`;
}

/** True for the call duration note; it is a plain text message. */
export const isCallDuration = (text: unknown): boolean => typeof text === 'string' && /^通话时间:\d{2,}:\d{2}:\d{2}$/.test(text);

/** True for the two answers to an invitation. */
export const isInvitationAnswer = (text: unknown): boolean => text === ACCEPT_TEXT || text === REFUSE_TEXT;

/**
 * Where a document lies: `path` itself when it begins with "http", else the `url` of the upload
 * answer that `path` holds as JSON text; null when it is neither.
 */
export function documentAddress(body: unknown): string | null {
  const path = customOf(body)?.path;
  if (typeof path === 'string') {
    if (path.startsWith('http')) return path;
    try {
      const parsed: unknown = JSON.parse(path);
      const url = (parsed as { url?: unknown } | null)?.url;
      return typeof url === 'string' && url ? url : null;
    } catch {
      return null;
    }
  }
  if (path && typeof path === 'object') {
    const url = (path as { url?: unknown }).url;
    return typeof url === 'string' && url ? url : null;
  }
  return null;
}

const DOCUMENT_TYPES = ['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'pdf'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

/** The viewer's file type: the first known type the address ends with (a plain ending test). */
export function documentType(address: string): DocumentType | undefined {
  return DOCUMENT_TYPES.find((t) => address.endsWith(t));
}

// ---------------------------------------------------------------------------------------------
// The standard media bubbles: voice, video and location, as another phone's library made them.
// Bodies come from other phones, so each field is read defensively.

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const numberOf = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const fieldsOf = (body: unknown): Record<string, unknown> => (body && typeof body === 'object' ? (body as Record<string, unknown>) : {});

/** An address a media player may load: http(s), or a path on our own server; anything else (a file on the sender's phone, a script) is ''. */
export function mediaAddress(v: unknown): string {
  const s = textOf(v).trim();
  if (s.startsWith('/')) return s.startsWith('//') ? '' : s;
  return /^https?:\/\/[^\s]+$/i.test(s) ? s : '';
}

export interface VoiceView {
  url: string;
  /** whole seconds, as the sender's library counted them */
  seconds: number;
  /** "12'" */
  label: string;
  /** the bubble grows with the length, in rpx */
  width: number;
}

export function voiceOf(body: unknown): VoiceView {
  const b = fieldsOf(body);
  const seconds = Math.max(0, Math.floor(numberOf(b.duration)));
  return { url: mediaAddress(b.audioUrl), seconds, label: `${seconds}'`, width: Math.min(420, 120 + seconds * 6) };
}

export interface VideoView {
  url: string;
  /** the first-frame picture, '' where the storage makes none */
  poster: string;
  seconds: number;
  /** the player's box in rpx: the film's sides brought within 420 by 420 */
  width: number;
  height: number;
}

const VIDEO_BOX = 420;

export function videoOf(body: unknown): VideoView {
  const b = fieldsOf(body);
  const w = numberOf(b.videoWidth);
  const h = numberOf(b.videoHeight);
  let width = VIDEO_BOX;
  let height = 300;
  if (w > 0 && h > 0) {
    const scale = VIDEO_BOX / Math.max(w, h);
    width = Math.max(160, Math.round(w * scale));
    height = Math.max(160, Math.round(h * scale));
  }
  return { url: mediaAddress(b.videoUrl), poster: mediaAddress(b.thumbnailUrl), seconds: Math.max(0, Math.round(numberOf(b.duration))), width, height };
}

export interface PlaceView {
  /** the place's name (the body's `address`) */
  name: string;
  /** its address line (the body's `description`) */
  line: string;
  latitude: number;
  longitude: number;
}

export function placeOf(body: unknown): PlaceView {
  const b = fieldsOf(body);
  return { name: textOf(b.address), line: textOf(b.description), latitude: numberOf(b.latitude), longitude: numberOf(b.longitude) };
}
