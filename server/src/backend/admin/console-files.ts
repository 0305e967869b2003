import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const CONSOLE_DIR = fileURLToPath(new URL('../../admin-console/', import.meta.url));

/** The console's files by name: nothing else under its folder is served. */
const FILES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'console.js': 'text/javascript; charset=utf-8',
  'console.css': 'text/css; charset=utf-8',
};

export interface ConsoleFile {
  type: string;
  body: Buffer;
}

/** Read once at start: a few kilobytes that change only with a new release. */
export function loadConsoleFiles(): Map<string, ConsoleFile> {
  return new Map(Object.entries(FILES).map(([name, type]) => [name, { type, body: readFileSync(CONSOLE_DIR + name) }]));
}

/**
 * The console's page allows only its own script, style sheet and pictures, and no framing. The
 * identity documents come from this server, at the public address when one is set.
 */
export function consoleCsp(publicUrl: string): string {
  let pictures = "'self'";
  try {
    if (publicUrl) pictures += ` ${new URL(publicUrl).origin}`;
  } catch {
    // a public address that is no URL adds no origin
  }
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${pictures}`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
