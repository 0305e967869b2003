/*
 * Turns a list of phones and their codes into one complete HTML page string, escaping the text
 * values and keeping rows and codes in the order the caller gives them.
 */
import type { SentCode } from './sms.js';

/**
 * Numeric references need no name table: "<" becomes "&#60;".
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the server process's local time zone, not the browser's; 9:05:03 gives "09:05:03".
 */
const clock = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

/** The sandbox's code page: every phone's last SMS codes, newest first; it reloads itself every few seconds. */
export function codePage(rows: { mobile: string; codes: SentCode[] }[]): string {
  const body = rows.length
    ? `<table><tr><th>手机号</th><th>验证码（最新在前）</th></tr>${rows
        .map(
          (r) =>
            `<tr><td>${escapeHtml(r.mobile)}</td><td>${r.codes.map((c) => `<b>${escapeHtml(c.code)}</b> <small>${clock(c.sentAt)}</small>`).join('<br>')}</td></tr>`,
        )
        .join('')}</table>`
    : '<p>还没有发送过验证码。</p>';
  // `body` goes in as raw markup, so its values must be escaped before this point. The refresh
  // names no address, so the browser reloads the current one with its query string.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5"><title>沙箱短信验证码</title>
<style>body{font-family:sans-serif;margin:24px;color:#222}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:8px 12px;text-align:left;vertical-align:top}b{font-size:20px;letter-spacing:2px}small{color:#888}</style>
</head><body><h1>沙箱短信验证码</h1><p>沙箱不发送短信：验证码在这里和服务器的控制台上。一个验证码 10 分钟内有效，只能用一次。</p>${body}</body></html>
`;
}
