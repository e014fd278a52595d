import type { FastifyError, FastifyInstance } from 'fastify';
import { NoResultError } from 'kysely';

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

const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容不能为空'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求内容类型'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度不正确'],
};

export function isUniqueViolation(error: { code?: string }): boolean {
  return error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === '23505';
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ message: error.messages });
    }
    const known = error.code ? FRAMEWORK_MESSAGES[error.code] : undefined;
    if (known) {
      return reply.status(known[0]).send({ message: known[1] });
    }
    if (error instanceof NoResultError) {
      // A row this request relied on was removed by another one meanwhile.
      return reply.status(409).send({ message: '数据已被其他操作修改，请刷新后重试' });
    }
    if (isUniqueViolation(error)) {
      // Two requests raced past the same check; the database kept the first.
      return reply.status(409).send({ message: '记录已存在，请刷新后重试' });
    }
    if (error.code === 'FST_ERR_VALIDATION' || (error as FastifyError).validation) {
      // The validator compiler already worded each fault in Chinese.
      const messages = error.message.split('\n').filter(Boolean);
      return reply.status(400).send({ message: messages.length === 1 ? messages[0] : messages });
    }
    if (error instanceof SyntaxError || (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)) {
      request.log.info({ err: error }, 'request refused');
      return reply.status(error.statusCode ?? 400).send({ message: '请求内容不正确' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: '服务器内部错误，请稍后重试' });
  });

  app.setNotFoundHandler((request, reply) => {
    const api = request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?');
    return reply.status(404).send({ message: api ? '接口不存在' : '页面不存在' });
  });
}
