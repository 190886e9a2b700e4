import {
  LogController,
  type FastifyError,
  type FastifyLoggerOptions,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { PinoLoggerOptions } from 'fastify/types/logger.js';
import type { Settings } from '../settings.js';

/** Somewhere to write log lines instead of stdout (tests read them). */
export interface LogStream {
  write(line: string): void;
}

// Members that name a person or open an account, wherever an object logged carries them.
const SECRET_KEYS = ['authorization', 'cookie', 'password', 'checkCode', 'mobile', 'phone', 'token'];

interface LoggedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
  code?: string;
  statusCode?: number;
  cause?: LoggedError;
}

/** Only the members that describe the fault: a database error's extra members quote the row. */
export function serializeError(e: FastifyError, depth = 0): LoggedError {
  const out: LoggedError = {
    type: e.name ?? 'Error',
    message: String(e.message),
    stack: String(e.stack ?? ''),
  };
  if (typeof e.code === 'string') out.code = e.code;
  if (typeof e.statusCode === 'number') out.statusCode = e.statusCode;
  if (e.cause instanceof Error && depth < 3) out.cause = serializeError(e.cause as FastifyError, depth + 1);
  return out;
}

export function loggerOptions(
  settings: Settings,
  stream?: LogStream,
): FastifyLoggerOptions & PinoLoggerOptions {
  return {
    level: settings.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: SECRET_KEYS.flatMap((k) => [k, `*.${k}`, `req.headers.${k}`]),
      censor: '[redacted]',
    },
    serializers: {
      // Path only: a query string can hold a phone number or a password.
      req: (req: { method?: string; url?: string }) => ({
        method: req.method,
        path: req.url?.split('?')[0],
      }),
      err: (e: FastifyError) => serializeError(e),
    },
  };
}

/** One line per request with the route pattern, never its parameters; none unless asked for. */
export class RequestLog extends LogController {
  constructor(private readonly enabled: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (!this.enabled) return;
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}
