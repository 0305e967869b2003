/** Review states of a lawyer record. Null means the user never applied. */
export const REVIEW = { pending: 0, rejected: 1, approved: 2 } as const;

export const isApproved = (status: number | null | undefined): boolean =>
  status !== null && status !== undefined && status !== REVIEW.pending && status !== REVIEW.rejected;

/** The practice-years brackets the filter offers, in its order. */
export const PRACTICE_BRACKETS = ['1~2年', '3~5年', '5~10年', '10年以上'] as const;

/**
 * The bracket a stored practice-years text falls in. The resume stores the bracket texts
 * themselves; a free text such as "8年" or "12" is placed by its first number.
 */
export function practiceBracket(yearsPractice: string | null | undefined): string {
  const text = String(yearsPractice ?? '').trim();
  if (!text) return '';
  if ((PRACTICE_BRACKETS as readonly string[]).includes(text)) return text;
  const m = /\d+/.exec(text);
  if (!m) return '';
  const years = Number(m[0]);
  if (years <= 0) return '';
  if (years <= 2) return '1~2年';
  if (years <= 5) return '3~5年';
  if (years < 10) return '5~10年';
  return '10年以上';
}

/** A city as the lists compare it: "济南市" and "济南" are the same place. */
export function cityKey(city: string | null | undefined): string {
  return String(city ?? '')
    .trim()
    .replace(/市$/, '');
}

export const DEGREES = ['大专', '本科', '硕士', '博士'] as const;

/** Mobile numbers and identity card numbers as the registration accepts them. */
export const MOBILE_RE = /^1\d{10}$/;
export const ID_CARD_RE = /^[0-9A-Za-z]{18}$/;

/** Query-string text to a number, or null when it holds none ("", "null", "undefined"). */
export function numberParam(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const text = String(v).trim();
  if (!/^-?\d+(\.\d+)?$/.test(text)) return null;
  return Number(text);
}

/** Comma-separated case names, without blanks and with each name once. */
export function caseNames(v: unknown): string[] {
  const names = String(v ?? '')
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter(Boolean);
  return [...new Set(names)].slice(0, 50);
}
