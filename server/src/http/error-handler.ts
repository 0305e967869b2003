/*
 * Turns what a route throws, and a request that matches no route, into one JSON envelope. The
 * handler tries the specific cases first: storage refusal, `AppError`, schema validation, known
 * Fastify code, other 4xx, then a general 500. Each ends in `send`, which sets the status and has
 * `envelopeOf` pick the shape from the request's address.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGING_PREFIX } from '@lexmo/protocol';
import { AppError } from './errors.js';
import { describeValidation } from './validation.js';
import { OncePer, storageRefusal } from './storage-errors.js';

function envelopeOf(req: FastifyRequest, status: number, code: number, text: string, data?: unknown) {
  // The added slash keeps a path that merely begins with the same letters on the `msg` shape.
  // `data` is left out when undefined, while null is still sent.
  if (req.url.startsWith(MESSAGING_PREFIX + '/')) return { code, message: text, ...(data === undefined ? {} : { data }) };
  return { code, msg: text, ...(data === undefined ? {} : { data }) };
}

function send(req: FastifyRequest, reply: FastifyReply, status: number, text: string, code = status, data?: unknown) {
  return reply
    .status(status)
    .type('application/json; charset=utf-8')
    .send(envelopeOf(req, status, code, text, data));
}

const FASTIFY_CODES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容不能为空'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求内容类型'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度不正确'],
  FST_REQ_FILE_TOO_LARGE: [413, '上传文件过大'],
  FST_PARTS_LIMIT: [413, '上传内容过多'],
  FST_FILES_LIMIT: [413, '一次只能上传一个文件'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, '请以表单方式上传文件'],
};

/** One answer for every failure: the envelope with a Chinese text; 5xx details stay in the log. */
export function installErrorHandler(app: FastifyInstance): void {
  // Created once per app, outside the handler, so that it can remember across requests which
  // statuses were logged.
  const storageLog = new OncePer(60_000);
  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    // a full disk or a database held by another process: the request stored nothing and may be tried again
    const refusal = storageRefusal(err);
    if (refusal) {
      if (refusal.status === 400) req.log.warn({ err, method: req.method, route: req.routeOptions.url }, 'the database refused a value of the request');
      else if (storageLog.due(String(refusal.status))) req.log.error({ err, method: req.method, route: req.routeOptions.url }, 'storage refused a write');
      return send(req, reply, refusal.status, refusal.message);
    }
    if (err instanceof AppError) {
      if (err.status >= 500) req.log.error({ err, method: req.method, route: req.routeOptions.url }, 'request failed');
      // The two numbers may differ: `new AppError(400, text, 515)` is sent as HTTP 400 with code
      // 515 in the body.
      return send(req, reply, err.status, err.message, err.code, err.data);
    }
    const fe = err as FastifyError;
    if (fe.validation) return send(req, reply, 400, describeValidation(fe.validation as never, fe.validationContext));
    const known = fe.code ? FASTIFY_CODES[fe.code] : undefined;
    if (known) return send(req, reply, known[0], known[1]);
    // Other client errors keep their status but get a fixed text instead of the framework's
    // wording; a missing status or one outside 400–499 falls through to the logged 500.
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      return send(req, reply, fe.statusCode, '请求不正确');
    }
    req.log.error({ err, method: req.method, route: req.routeOptions.url }, 'request failed');
    return send(req, reply, 500, '服务器繁忙，请稍后再试');
  });
  app.setNotFoundHandler((req, reply) => send(req, reply, 404, '接口不存在'));
}
