// Request logging that never writes a query string: the password and the whole request document
// travel in the query of every registration request. Lines name method, path, status and time only.

import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { LogController } from 'fastify';

export interface LogOptions {
  level?: string;
  /** Receives one JSON line per entry; defaults to standard output. */
  stream?: { write(line: string): void };
}

/** The path of a request target, without its query. */
export function pathOf(url: string | undefined): string {
  const target = url ?? '';
  const cut = target.search(/[?#]/);
  return cut < 0 ? target : target.slice(0, cut);
}

class PathOnlyLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${request.method} ${pathOf(request.raw.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`;
    if (error) request.log.error({ err: error }, line);
    else request.log.info(line);
  }

  // The completed-request line already names the path that was not found.
  override routeNotFound(): void {}

  override defaultErrorLog(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) reply.log.error({ err: error }, error.message);
  }

  override writeHeadError(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ err: error }, error.message);
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(`reply was already sent for ${request.method} ${pathOf(request.raw.url)}`);
  }
}

/** Fastify options for the logger: off when `log` is false or absent. */
export function loggerOptions(
  log: LogOptions | false | undefined,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  const logController = new PathOnlyLogController();
  if (!log) return { logger: false, logController };
  return {
    logController,
    logger: {
      level: log.level ?? 'info',
      stream: log.stream ?? process.stdout,
      // Whatever logs a request object gets its method and path, never its URL.
      serializers: {
        req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url) }),
      },
    },
  };
}

/** Turns Fastify's JSON log lines into short human lines for the terminal. */
export function humanLogStream(out: { write(text: string): void }): { write(line: string): void } {
  return {
    write(line: string) {
      let entry: { time?: number; msg?: unknown; err?: { message?: string } };
      try {
        entry = JSON.parse(line);
      } catch {
        out.write(line);
        return;
      }
      const time = new Date(entry.time ?? Date.now()).toISOString().slice(11, 19);
      const extra = entry.err?.message ? ` (${entry.err.message})` : '';
      out.write(`${time} ${String(entry.msg ?? '')}${extra}\n`);
    },
  };
}
