/**
 * Emoji tokens in chat text: "[name_12]" shows the face picture number 12. Text reaches the
 * screen only as text nodes; a token becomes a picture only when its number is digits, so a
 * bracketed word ("[律师]") stays as typed.
 */
export type TextPiece = { kind: 'text'; text: string } | { kind: 'face'; token: string; src: string };

export const FACE_DIR = '/static/face';
export const facePicture = (n: string) => `${FACE_DIR}/Expression_${n}@2x.png`;

// an opening "[", one or more characters, the nearest closing "]"
const TOKEN = /\[([^\]]+)\]/g;

/** The picture number of a token's inner text: its second piece split at "_", when digits only. */
export function faceNumber(inner: string): string | null {
  const n = inner.split('_')[1];
  return n !== undefined && /^\d{1,4}$/.test(n) ? n : null;
}

export function tokenize(text: string): TextPiece[] {
  const out: TextPiece[] = [];
  let last = 0;
  const push = (t: string) => {
    if (!t) return;
    const prev = out[out.length - 1];
    if (prev?.kind === 'text') prev.text += t;
    else out.push({ kind: 'text', text: t });
  };
  for (const m of text.matchAll(TOKEN)) {
    const n = faceNumber(m[1]);
    push(text.slice(last, m.index));
    if (n === null) push(m[0]);
    else out.push({ kind: 'face', token: m[0], src: facePicture(n) });
    last = m.index + m[0].length;
  }
  push(text.slice(last));
  return out;
}

/** How many face pictures the app ships ("Expression_1@2x.png" … "Expression_24@2x.png"). */
export const FACE_COUNT = 24;

export interface Face {
  /** what goes into the text: "[表情_12]" */
  token: string;
  src: string;
}

/** The faces the composer offers, in picture order; each token shows its own picture in the bubbles. */
export const FACES: readonly Face[] = Array.from({ length: FACE_COUNT }, (_v, i) => ({ token: `[表情_${i + 1}]`, src: facePicture(String(i + 1)) }));

/** A face token at the very end of `text` (the one a delete key takes whole), or null. */
export function trailingFace(text: string): string | null {
  const m = /\[([^\]]+)\]$/.exec(text);
  return m && faceNumber(m[1]) !== null ? m[0] : null;
}
