import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGING_PREFIX } from '@lexmo/protocol';

/**
 * Failures that Fastify and Node answer before a route's error handler runs, answered in the same
 * envelope as every other refusal: an address that is not valid UTF-8 or whose parameter is too
 * long, and a request whose address or headers exceed the server's limit.
 */
const FRAMEWORK_ANSWERS: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, '请求地址不正确'],
  FST_ERR_MAX_PARAM_LENGTH: [414, '请求地址过长'],
};

const envelope = (messaging: boolean, code: number, text: string) => (messaging ? { code, message: text } : { code, msg: text });

export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const [status, text] = FRAMEWORK_ANSWERS[err.code] ?? [400, '请求不正确'];
  void reply
    .status(status)
    .type('application/json; charset=utf-8')
    .send(envelope(req.url.startsWith(MESSAGING_PREFIX + '/'), status, text));
}

/** The first line of a request Node could not parse, when it came along: it tells which envelope to answer in. */
function requestLineOf(err: Error): string {
  const raw = (err as { rawPacket?: unknown }).rawPacket;
  return Buffer.isBuffer(raw) ? raw.subarray(0, 256).toString('latin1').split('\r\n')[0]! : '';
}

const CLIENT_ANSWERS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求地址或请求头过长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
};

/** Node's answer to a request it could not read, as an envelope (the socket closes after it). */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, text] = CLIENT_ANSWERS[err.code ?? ''] ?? [400, 'Bad Request', '请求不正确'];
  const messaging = (requestLineOf(err).split(' ')[1] ?? '').startsWith(MESSAGING_PREFIX + '/');
  const body = JSON.stringify(envelope(messaging, status, text));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
