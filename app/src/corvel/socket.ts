/*
 * Opens one socket at construction, then passes handlers, outgoing objects and the close request
 * to its task. Every call depends on the shared task field; while that is null, calls silently do
 * nothing.
 */
import { logger } from '@/utils/logger';

type Handler<T> = (result: T) => void;

/**
 * A thin wrapper around the shell's socket task. Nothing it does ever throws at its caller:
 * exceptions are logged and swallowed, and once destroyed it ignores every call.
 */
export class SocketConnection {
  socketTask: UniApp.SocketTask | null = null;

  constructor(url: string) {
    this.guard('connect', () => {
      // In uni-app, passing at least one callback makes this return the task itself rather than a
      // promise, hence the empty ones.
      this.socketTask = uni.connectSocket({ url, success: () => {}, fail: () => {}, complete: () => {} });
    });
  }

  /**
   * Covers only the synchronous call: a registered handler that throws later, when its event
   * fires, is outside this try.
   */
  private guard(what: string, run: () => void): void {
    try {
      run();
    } catch (e) {
      logger.error('socket ' + what + ' 异常', e);
    }
  }

  onOpen(handler: Handler<UniApp.OnSocketOpenCallbackResult>): void {
    this.guard('onOpen', () => this.socketTask?.onOpen(handler));
  }

  onClose(handler: Handler<{ code?: number; reason?: string }>): void {
    this.guard('onClose', () => this.socketTask?.onClose(handler as Handler<unknown>));
  }

  onError(handler: Handler<UniApp.GeneralCallbackResult>): void {
    this.guard('onError', () => this.socketTask?.onError(handler));
  }

  onMessage(handler: Handler<UniApp.OnSocketMessageCallbackResult>): void {
    this.guard('onMessage', () => this.socketTask?.onMessage(handler));
  }

  send(data: object): void {
    if (!this.socketTask) return;
    this.guard('send', () => this.socketTask?.send({ data: JSON.stringify(data) }));
  }

  close(options: { code?: number; reason?: string } = {}): void {
    this.guard('close', () => this.socketTask?.close(options));
  }

  destroy(): void {
    // Drops the reference without closing the socket, so `close` has to come first.
    this.socketTask = null;
  }
}
