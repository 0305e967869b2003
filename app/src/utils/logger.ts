/**
 * The app's logger: every line carries its level, the source position of the caller and the values.
 * `logger.log('当前状态', state)` prints `[log] store/corvel.ts:42 当前状态 1`.
 */
export type LogLevel = 'log' | 'error';

export interface LogSink {
  (level: LogLevel, position: string, values: unknown[]): void;
}

function callerPosition(): string {
  const stack = new Error().stack?.split('\n') ?? [];
  // [0] "Error", [1] callerPosition, [2] write, [3] log/error, [4] the caller
  const line = stack[4] ?? '';
  const m = /([^/\\( ]+\/[^/\\( ]+?\.(?:ts|vue|js)(?:\?[^:]*)?):(\d+)/.exec(line) ?? /([^/\\( ]+?\.(?:ts|vue|js)):(\d+)/.exec(line);
  return m ? `${m[1].replace(/\?.*$/, '')}:${m[2]}` : '?';
}

const consoleSink: LogSink = (level, position, values) => {
  const out = level === 'error' ? console.error : console.log;
  out(`[${level}] ${position}`, ...values);
};

let sink: LogSink = consoleSink;

/** Tests route the lines elsewhere to read them. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

function write(level: LogLevel, values: unknown[]): void {
  sink(level, callerPosition(), values);
}

export const logger = {
  log: (...values: unknown[]) => write('log', values),
  error: (...values: unknown[]) => write('error', values),
};
