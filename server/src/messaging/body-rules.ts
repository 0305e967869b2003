/**
 * What a message body must hold, per type; other fields travel along untouched.
 * `address`: where the other phone fetches a media file: an http(s) address, or a path on this
 * server. A path on the sender's own phone (a picked or recorded file the upload did not replace)
 * is refused, since no one else could open it.
 */
type Kind = 'text' | 'filled' | 'number' | 'positive' | 'longitude' | 'latitude' | 'address' | 'optionalAddress' | 'array' | 'object' | 'any';

const RULES: Record<string, [string, Kind][]> = {
  text: [['text', 'text']],
  text_at: [
    ['text', 'text'],
    ['atUserIdList', 'array'],
  ],
  image: [
    ['originalUrl', 'text'],
    ['originalWidth', 'number'],
    ['originalHeight', 'number'],
    ['thumbnailUrl', 'text'],
    ['thumbnailWidth', 'number'],
    ['thumbnailHeight', 'number'],
  ],
  // seconds, whole for voice; the phone refuses a recording under one second
  audio: [
    ['audioUrl', 'address'],
    ['duration', 'positive'],
  ],
  // the poster is empty where the storage makes none
  video: [
    ['videoUrl', 'address'],
    ['thumbnailUrl', 'optionalAddress'],
    ['duration', 'positive'],
    ['videoWidth', 'positive'],
    ['videoHeight', 'positive'],
  ],
  // the place's name, its address line and its coordinates (GCJ-02); 0 counts as missing, as the phone counts it
  location: [
    ['address', 'filled'],
    ['description', 'filled'],
    ['longitude', 'longitude'],
    ['latitude', 'latitude'],
  ],
  custom: [['custom', 'any']],
  merger: [
    ['title', 'text'],
    ['messageList', 'array'],
    ['summaryList', 'array'],
  ],
  forward: [['message', 'object']],
};

/** Types a phone may send; "group_sys_notice" is written by the server only. */
export const CLIENT_MESSAGE_TYPES = Object.keys(RULES);

/** An http(s) address, or a path on this server ("/im/files/…"); not "//host", a phone's own file or a script. */
export function isMediaAddress(v: unknown): boolean {
  if (typeof v !== 'string' || v.length === 0 || v.length > 2048) return false;
  if (v.startsWith('/')) return !v.startsWith('//') && !v.includes('\\');
  try {
    const url = new URL(v);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function fits(v: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'filled':
      return typeof v === 'string' && v.trim() !== '';
    case 'number':
      return isNumber(v);
    case 'positive':
      return isNumber(v) && v > 0;
    case 'longitude':
      return isNumber(v) && v !== 0 && v >= -180 && v <= 180;
    case 'latitude':
      return isNumber(v) && v !== 0 && v >= -90 && v <= 90;
    case 'address':
      return isMediaAddress(v);
    case 'optionalAddress':
      return v === '' || isMediaAddress(v);
    case 'array':
      return Array.isArray(v);
    case 'object':
      return typeof v === 'object' && v !== null && !Array.isArray(v);
    case 'any':
      return v !== undefined && v !== null;
  }
}

/**
 * How deep a body may nest: forwarded and merged records carry records inside, a few levels each,
 * and nothing a phone makes comes near this. A deeper body is refused before anything handles it
 * (copying it to the writer thread would overflow the stack).
 */
export const BODY_MAX_DEPTH = 64;

/** Whether a value nests arrays and objects deeper than `max` levels; walked without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/** The first problem of a body, as a message for the sender, or null when it is fine. */
export function bodyProblem(type: string, body: Record<string, unknown>): string | null {
  const rules = RULES[type];
  if (!rules) return '不支持的消息类型';
  if (nestsDeeperThan(body, BODY_MAX_DEPTH)) return `body 嵌套过深：最多 ${BODY_MAX_DEPTH} 层`;
  for (const [field, kind] of rules) {
    if (!fits(body[field], kind)) return `body.${field} 不正确`;
  }
  if (type === 'text' && (body.text as string).length === 0) return 'text 不能为空';
  return null;
}

/**
 * A text longer than the limit (counted in characters, as the composer counts them), or a custom
 * body whose JSON is longer than the same limit, as a message for the sender. Custom bodies are the
 * app's cards (an invitation, a call's length, an order): small records, never a carrier of bulk.
 */
export function textLengthProblem(type: string, body: Record<string, unknown>, maxChars: number): string | null {
  if (type === 'custom') return JSON.stringify(body.custom ?? null).length > maxChars ? `自定义消息过大：最多 ${maxChars} 个字符` : null;
  if (type !== 'text' && type !== 'text_at') return null;
  const text = typeof body.text === 'string' ? body.text : '';
  return [...text].length > maxChars ? `消息过长：最多 ${maxChars} 个字` : null;
}
