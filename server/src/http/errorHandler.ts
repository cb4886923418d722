import { REPLY_CODE } from '../../../protocol/codes.js';
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDiskFull, noteDiskFull } from '../db/faults.js';
import { AppError } from './errors.js';
import { TEXT } from './texts.js';

const envelope = (msg: string) => ({ code: REPLY_CODE.serverError, msg });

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
      return reply.status(200).send(envelope(field ? `${TEXT.badParams}：${field}` : TEXT.badParams));
    }
    switch (fe.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.status(200).send(envelope(TEXT.badBody));
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
      case 'FST_REQ_FILE_TOO_LARGE':
        return reply.status(200).send(envelope(TEXT.bodyTooLarge));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(200).send(envelope(TEXT.badMediaType));
    }
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply.status(200).send(envelope(TEXT.badRequest));
    }
    if (isDiskFull(error)) {
      noteDiskFull(request.log, error);
      return reply.status(200).send(envelope(TEXT.diskFull));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(200).send(envelope(TEXT.internal));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/msm')) {
      return reply.status(200).send({ code: REPLY_CODE.notFound, msg: TEXT.notFound });
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}

/** The envelope text for an address the router could not take apart. */
function routerText(code: string): string {
  if (code === 'FST_ERR_BAD_URL') return TEXT.badUrl;
  if (code === 'FST_ERR_MAX_PARAM_LENGTH') return TEXT.paramTooLong;
  return TEXT.internal;
}

/**
 * Failures before a route is found (a bad percent-encoding, an over-long path parameter):
 * the envelope under /msm, a plain 400 elsewhere.
 */
function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.debug({ code: error.code }, 'unroutable address');
  if (request.url.startsWith('/msm')) {
    void reply.status(200).send(envelope(routerText(error.code)));
  } else {
    void reply.status(400).type('text/plain; charset=utf-8').send('Bad Request');
  }
}

interface ParserError extends Error {
  code: string;
}

/** What the HTTP parser's failures answer: its status and the envelope's text. */
function parserAnswer(code: string): [status: number, msg: string] {
  if (code === 'HPE_HEADER_OVERFLOW') return [431, TEXT.headersTooLarge];
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, TEXT.timeout];
  return [400, TEXT.badRequest];
}

/**
 * Requests the HTTP parser refuses (headers or address too large, broken framing, too slow)
 * never reach a route, and their path cannot be trusted: they get the envelope with the
 * parser's status, and the connection is closed as the parser leaves it unusable.
 */
function clientErrorHandler(this: FastifyInstance, error: ParserError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] = parserAnswer(error.code);
  this.log.debug({ code: error.code }, 'request refused by the HTTP parser');
  if (socket.writable) {
    const body = JSON.stringify(envelope(msg));
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Options of the Fastify instance that route the router's and the parser's failures to the envelope. */
export const edgeErrorOptions = {
  frameworkErrors,
  clientErrorHandler,
  // while shutting down, requests still get the envelope (work that can no longer be taken is
  // refused in it) instead of a bare 503
  return503OnClosing: false,
} as const;
