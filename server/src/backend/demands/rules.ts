/** Review states of a demand: waiting is the empty text. */
export const CHECK = { waiting: '', pass: 'pass', return: 'return' } as const;

/**
 * The phone number as a viewer who may not call the publisher sees it: the first four
 * characters, "***", then the characters from the eighth to the twelfth. An 11-digit number
 * keeps its first four and last four digits, and the app's own masking leaves it unchanged.
 */
export function maskMobile(mobile: string | null | undefined): string {
  const m = String(mobile ?? '');
  if (!m) return '';
  return m.slice(0, 4) + '***' + m.slice(7, 12);
}

/** A fee in yuan (number or numeric text, at most two decimals) in fen; null when it is none. */
export function yuanToFen(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const text = String(v).trim();
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  const [int, frac = ''] = text.split('.');
  return Number(int) * 100 + Number(frac.padEnd(2, '0'));
}

export const fenToYuan = (fen: number): number => Math.round(fen) / 100;

/**
 * The price of contacting a demand: the fee times the rate (a decimal fraction given as text),
 * rounded half up to the fen, worked out on whole numbers so that 35 × 0.02 is exactly 0.70.
 */
export function contactPriceFen(agencyFen: number, rate: string): number {
  const m = /^(\d+)(?:\.(\d+))?$/.exec(rate.trim());
  if (!m) throw new Error(`service-fee rate "${rate}" is not a decimal fraction`);
  const num = BigInt(m[1] + (m[2] ?? ''));
  const den = 10n ** BigInt((m[2] ?? '').length);
  const fen = BigInt(Math.round(agencyFen));
  return Number((fen * num * 2n + den) / (2n * den));
}

/** A fee bracket of the filter as a range in fen: "1-3000" is [1, 3000), "9000以上" is 9000 and more. */
export function feeBracket(text: string): { minFen: number; maxFen: number | null } | null {
  const t = text.trim();
  let m = /^(\d+(?:\.\d+)?)\s*[-~～]\s*(\d+(?:\.\d+)?)$/.exec(t);
  if (m) {
    const lo = yuanToFen(m[1]);
    const hi = yuanToFen(m[2]);
    if (lo === null || hi === null || hi <= lo) return null;
    return { minFen: lo, maxFen: hi };
  }
  m = /^(\d+(?:\.\d+)?)\s*(?:元)?\s*以上$/.exec(t);
  if (m) {
    const lo = yuanToFen(m[1]);
    return lo === null ? null : { minFen: lo, maxFen: null };
  }
  m = /^(\d+(?:\.\d+)?)\s*(?:元)?\s*以下$/.exec(t);
  if (m) {
    const hi = yuanToFen(m[1]);
    return hi === null ? null : { minFen: 0, maxFen: hi };
  }
  return null;
}
