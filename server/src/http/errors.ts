import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { NoResultError } from 'kysely';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import { API_CACHE_CONTROL, isApiPath, securityHeadersFor } from './security.js';

/** A failure whose message is meant for the user, in the system's words. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string | string[],
  ) {
    super(Array.isArray(message) ? message.join('；') : message);
    this.messages = message;
  }
  readonly messages: string | string[];
}

export const badRequest = (message: string | string[]) => new HttpError(400, message);
export const unauthorized = (message = '登录已失效，请重新登录') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const tooManyRequests = (message: string) => new HttpError(429, message);
const BUSY = '服务繁忙，请稍后重试';
export const serviceBusy = () => new HttpError(503, BUSY);
export const DATABASE_UNAVAILABLE = '数据库暂时不可用，请稍后重试';
/** Seconds a client is asked to wait before it tries a 503 again. */
export const RETRY_AFTER_SECONDS = 3;
export const TIMED_OUT = '请求超时，请检查网络后重试';
/** The answer to a refused request that has no more particular wording. */
export const REFUSED = '请求内容不正确';

// Refusals by the framework and its plugins, in the system's words; their
// own texts (codes, English, the path asked for) never reach the client.
const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容不能为空'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求内容类型'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度不正确'],
  FST_ERR_BAD_URL: [400, '请求地址不正确'],
  FST_ERR_MAX_PARAM_LENGTH: [414, '请求地址过长'],
};

const STATUS_MESSAGES: Record<number, string> = {
  400: REFUSED,
  405: '不支持的请求方法',
  408: TIMED_OUT,
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求内容类型',
  416: '请求的内容范围无效',
  431: '请求头过大',
  503: BUSY,
};
const INTERNAL = '服务器内部错误，请稍后重试';

export function isUniqueViolation(error: { code?: string }): boolean {
  return error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === '23505';
}

/** Status and message of the answer to any failure. */
function answerFor(error: FastifyError | HttpError, request: FastifyRequest): [number, string | string[]] {
  if (error instanceof HttpError) return [error.statusCode, error.messages];
  const known = error.code ? FRAMEWORK_MESSAGES[error.code] : undefined;
  if (known) return known;
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ err: error }, 'database unavailable');
    return [503, DATABASE_UNAVAILABLE];
  }
  // A row this request relied on was removed by another one meanwhile.
  if (error instanceof NoResultError) return [409, '数据已被其他操作修改，请刷新后重试'];
  // Two requests raced past the same check; the database kept the first.
  if (isUniqueViolation(error)) return [409, '记录已存在，请刷新后重试'];
  if (error.code === 'FST_ERR_VALIDATION' || (error as FastifyError).validation) {
    // The validator compiler already worded each fault in Chinese.
    const messages = error.message.split('\n').filter(Boolean);
    return [400, messages.length === 1 ? messages[0]! : messages];
  }
  const status = error instanceof SyntaxError ? 400 : error.statusCode;
  if (status && status >= 400 && status < 500) {
    request.log.info({ err: error }, 'request refused');
    return [status, STATUS_MESSAGES[status] ?? REFUSED];
  }
  request.log.error({ err: error }, 'request failed');
  return [500, INTERNAL];
}

function sendError(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) {
  const [status, message] = answerFor(error, request);
  if (status === 503) reply.header('retry-after', RETRY_AFTER_SECONDS);
  return reply.status(status).send({ message });
}

/** Options for the framework's own failure paths, which run before any hook. */
export function frameworkErrorOptions(https: boolean): Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> {
  const securityHeaders = securityHeadersFor(https);
  return {
    frameworkErrors(error, request, reply) {
      securityHeaders(request.raw, reply.raw);
      return sendError(error, request, reply);
    },
    // A request the HTTP parser could not read, or whose headers came too slowly.
    clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const body = JSON.stringify({ message: STATUS_MESSAGES[status] });
      const head = [
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
        'Connection: close',
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'X-Content-Type-Options: nosniff',
        `Cache-Control: ${API_CACHE_CONTROL}`,
      ];
      if (socket.writable) socket.end(`${head.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
      else socket.destroy();
    },
  };
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(sendError);
  app.setNotFoundHandler((request, reply) => {
    return reply.status(404).send({ message: isApiPath(request.url) ? '接口不存在' : '页面不存在' });
  });
}
