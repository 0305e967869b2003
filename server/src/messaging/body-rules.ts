/** What a message body must hold, per type; other fields travel along untouched. */
type Kind = 'text' | 'number' | 'array' | 'object' | 'any';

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
  audio: [
    ['audioUrl', 'text'],
    ['duration', 'number'],
  ],
  video: [
    ['videoUrl', 'text'],
    ['thumbnailUrl', 'text'],
    ['duration', 'number'],
    ['videoWidth', 'number'],
    ['videoHeight', 'number'],
  ],
  location: [
    ['address', 'text'],
    ['description', 'text'],
    ['longitude', 'number'],
    ['latitude', 'number'],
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

function fits(v: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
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

/** A text longer than the limit (counted in characters, as the composer counts them), as a message for the sender. */
export function textLengthProblem(type: string, body: Record<string, unknown>, maxChars: number): string | null {
  if (type !== 'text' && type !== 'text_at') return null;
  const text = typeof body.text === 'string' ? body.text : '';
  return [...text].length > maxChars ? `消息过长：最多 ${maxChars} 个字` : null;
}
