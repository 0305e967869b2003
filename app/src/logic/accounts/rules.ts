/**
 * The field rules of the sign-in and account pages. Each check answers the message to show, or ''
 * when the value is acceptable; the pages show the messages when a field loses focus.
 */
export type Check = (value: string) => string;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export const checkPhone: Check = (v) => {
  const s = text(v);
  if (!s) return '请输入手机号';
  return /^1[0-9]{10}$/.test(s) ? '' : '手机号格式不正确';
};

export const checkPassword: Check = (v) => {
  const s = text(v);
  if (!s) return '请输入密码';
  const n = [...s].length;
  return n >= 6 && n <= 20 ? '' : '密码长度为6到20位';
};

export const checkCode: Check = (v) => (text(v) ? '' : '请输入验证码');

// Letters, digits, "_" or "-", dots allowed between them before the at sign (first.last@…);
// after it one or more such characters, then one or more "." each followed by one such
// character. Whatever follows that beginning is not looked at.
const WORD = '[A-Za-z0-9_-]';
const EMAIL_START = new RegExp(`^${WORD}+(\\.${WORD}+)*@${WORD}+(\\.${WORD})+`);

/** The first profile's e-mail rule. */
export const emailAcceptable = (v: string): boolean => EMAIL_START.test(text(v));

/** A form rule of the UI kit that runs one check when the field loses focus. */
export interface BlurRule {
  trigger: string[];
  validator: (rule: unknown, value: unknown, callback: (error?: Error) => void) => void;
}

export function blurRule(check: Check): BlurRule[] {
  return [
    {
      trigger: ['blur'],
      validator: (_rule, value, callback) => {
        const message = check(text(value));
        if (message) callback(new Error(message));
        else callback();
      },
    },
  ];
}

/** Role from a token answer or user record: 0 client, 1 lawyer; any other value changes nothing. */
export function modeFromRole(role: unknown): 'user' | 'lvsuo' | null {
  if (role === 0 || role === '0') return 'user';
  if (role === 1 || role === '1') return 'lvsuo';
  return null;
}
