import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { BUSY, isBusy } from '../db/writes.js';
import { refusal } from './envelope.js';

/** A refusal by the rules: answered with HTTP 200, code 0 and the message. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

/** An HTTP-level answer other than 200 (404 of a download, …) with the envelope. */
export class HttpProblem extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpProblem';
  }
}

export const MESSAGES = {
  internal: '服务器内部错误',
  badRequest: '无效的请求',
  notFound: '请求的地址不存在',
  wrongMethod: '请求方式错误',
  tooLarge: '请求内容过大',
  headersTooLarge: '请求头过大',
  timeout: '请求超时',
} as const;

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The refusal of a parameter that failed its check, by its dotted path. */
export const fieldMessage = (field: string): string => (field ? `参数错误：${field} 不正确` : '参数错误');

export function validationMessage(issues: ValidationIssue[]): string {
  const first = issues[0];
  if (!first) return '参数错误';
  if (first.keyword === 'required') return `参数错误：缺少 ${String(first.params.missingProperty)}`;
  return fieldMessage(first.instancePath.replace(/^\//, '').replace(/\//g, '.'));
}

const isParseProblem = (e: FastifyError) =>
  e.code?.startsWith('FST_ERR_CTP_') || (e.statusCode === 400 && e.name === 'SyntaxError');

/**
 * Errors raised before routing: a path that does not decode is as malformed as a bad body.
 * No hook of the app runs for them, so they carry the security headers themselves.
 */
export function frameworkErrorAnswer(headers: Record<string, string>) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    void reply.headers(headers);
    if (error.code === 'FST_ERR_BAD_URL') {
      request.log.info({ code: error.code }, 'malformed request');
      void reply.code(400).send(refusal(MESSAGES.badRequest));
      return;
    }
    // No id is that long, so the path names nothing: as for any other unknown path.
    if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
      void reply.code(404).send(refusal(MESSAGES.notFound));
      return;
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      request.log.info({ code: error.code }, 'client error');
      void reply.code(error.statusCode).send(refusal(MESSAGES.badRequest));
      return;
    }
    request.log.error({ err: error }, 'unexpected error');
    void reply.code(500).send(refusal(MESSAGES.internal));
  };
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // The staff API answers with real statuses: a rule's refusal is 422, a bad parameter 400.
    const staffApi = request.url.startsWith('/staff/api/');
    if (error instanceof Refusal) return reply.code(staffApi ? 422 : 200).send(refusal(error.message));
    if (error.validation) {
      return reply
        .code(staffApi ? 400 : 200)
        .send(refusal(validationMessage(error.validation as ValidationIssue[])));
    }
    if (error instanceof HttpProblem) return reply.code(error.statusCode).send(refusal(error.message));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(refusal(MESSAGES.tooLarge));
    // Others' writes held the database past its wait: the request may simply be sent again.
    if (isBusy(error)) {
      request.log.warn({ err: error }, 'database busy');
      return reply.code(staffApi ? 503 : 200).send(refusal(BUSY));
    }
    // The client's fault: what it was is worth a line, where in the server it surfaced is not.
    if (isParseProblem(error)) {
      request.log.info({ code: error.code, reason: error.message }, 'malformed request');
      return reply.code(400).send(refusal(MESSAGES.badRequest));
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      request.log.info({ code: error.code, reason: error.message }, 'client error');
      return reply.code(error.statusCode).send(refusal(MESSAGES.badRequest));
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send(refusal(MESSAGES.internal));
  });

  // Fastify answers a known path with the wrong method as 404; tell the two apart.
  const known: { pattern: RegExp; methods: Set<string> }[] = [];
  app.addHook('onRoute', (route: RouteOptions) => {
    // The static catch-all serves files only; it must not turn every POST into 405.
    if (route.url.includes('*')) return;
    const pattern = new RegExp(
      '^' + route.url.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/:[^/]+/g, '[^/]+') + '$',
    );
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const entry = known.find((k) => k.pattern.source === pattern.source);
    if (entry) methods.forEach((m) => entry.methods.add(m));
    else known.push({ pattern, methods: new Set(methods) });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const match = known.find((k) => k.pattern.test(path));
    if (match && !match.methods.has(request.method)) {
      return reply
        .code(405)
        .header('allow', [...match.methods].join(', '))
        .send(refusal(MESSAGES.wrongMethod));
    }
    return reply.code(404).send(refusal(MESSAGES.notFound));
  });
}

// What the HTTP parser refuses never reaches a route; it gets the envelope all the same.
const PARSER_ANSWERS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, MESSAGES.headersTooLarge],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, MESSAGES.tooLarge],
  ERR_HTTP_REQUEST_TIMEOUT: [408, MESSAGES.timeout],
};

/** The answer, as raw HTTP, to a request the HTTP parser refused or that ran out of time. */
export function parserErrorResponse(code: string | undefined, headers: Record<string, string> = {}): string {
  const [status, msg] = PARSER_ANSWERS[code ?? ''] ?? [400, MESSAGES.badRequest];
  const body = JSON.stringify(refusal(msg));
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
    '',
    body,
  ].join('\r\n');
}

interface HttpSocket extends Socket {
  _httpMessage?: { headersSent?: boolean } | null;
}

/** Fastify's clientErrorHandler (called with the instance as `this`), with the headers to send. */
export function clientErrorAnswer(headers: Record<string, string>) {
  return function (this: FastifyInstance, error: Error & { code?: string }, socket: HttpSocket): void {
    // A reset connection has nobody left to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    this.log.debug({ code: error.code }, 'request refused by the HTTP parser');
    // A reply already under way on this connection cannot be followed by another status line.
    if (socket.writable && !socket._httpMessage?.headersSent)
      socket.write(parserErrorResponse(error.code, headers));
    socket.destroy();
  };
}
