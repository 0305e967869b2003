/** What became of an upload: the answer text to send on, or the reason to show the sender. */
export type UploadOutcome = { ok: true; answer: string; url: string } | { ok: false; reason: string };

/**
 * The reason a refused upload is shown with: a size refusal says how large a file may be where its
 * text does (the upload helper's own check and the server's both do), a type refusal is in the app's
 * words, anything else is the server's text.
 */
export function refusalReason(statusCode: number, serverText?: string): string {
  if (statusCode === 413) return serverText || '上传文件过大';
  if (statusCode === 415) return '文件类型不支持';
  return serverText || '上传失败';
}

interface AnswerFields {
  code?: unknown;
  url?: unknown;
  msg?: unknown;
  message?: unknown;
}

function parsedAnswer(text: string): AnswerFields | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as AnswerFields) : null;
  } catch {
    return null;
  }
}

/**
 * Reads the end of a document upload (its HTTP status and answer text): stored only with status
 * 200, an answer of code 200 and a file address. Anything else is a refusal, never a card.
 */
export function uploadOutcome(statusCode: number, text: string): UploadOutcome {
  const parsed = parsedAnswer(text);
  const code = Number(parsed?.code ?? statusCode);
  const url = typeof parsed?.url === 'string' ? parsed.url : '';
  if (statusCode === 200 && code === 200 && url) return { ok: true, answer: text, url };
  const said = typeof parsed?.msg === 'string' ? parsed.msg : typeof parsed?.message === 'string' ? parsed.message : '';
  return { ok: false, reason: refusalReason(statusCode === 200 ? code : statusCode, said) };
}
