import type { FastifyError, FastifyInstance } from 'fastify';
import { AppError } from './errors.js';

/**
 * Maps every failure to the envelope. The HTTP status of an envelope reply is 200: the
 * client reads the envelope's code only. Stacks never leave the server.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError | Error, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(200).send({ code: error.code, msg: error.message });
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      const first = fe.validation[0];
      const field = first?.instancePath ? first.instancePath.replace(/^\//, '') : (first?.params as { missingProperty?: string })?.missingProperty;
      return reply.status(200).send({ code: 500, msg: field ? `请求参数错误：${field}` : '请求参数错误' });
    }
    switch (fe.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.status(200).send({ code: 500, msg: '请求数据格式错误' });
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
      case 'FST_REQ_FILE_TOO_LARGE':
        return reply.status(200).send({ code: 500, msg: '请求数据过大' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(200).send({ code: 500, msg: '不支持的请求数据类型' });
    }
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply.status(200).send({ code: 500, msg: '请求无效' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(200).send({ code: 500, msg: '系统内部错误，请稍后再试' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/msm')) {
      return reply.status(200).send({ code: 404, msg: '访问资源不存在' });
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
