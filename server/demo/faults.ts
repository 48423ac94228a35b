// Faults that tests inject into the demo registration server's answers, per endpoint path. A fault
// acts on the answer only: the request is handled first, so an upload whose answer is lost is
// stored all the same, as with a real connection that breaks on the way back.

import type { FastifyReply } from 'fastify';

export interface Fault {
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer; the connection stays open until the client or the server closes it. */
  hang?: boolean;
  /** Send the status line, the headers and half the body, then destroy the connection. */
  drop?: boolean;
  /** Answer with this HTTP status (the body stays the normal answer unless `body` is given). */
  status?: number;
  /** Send this text instead of the padded answer. */
  body?: string;
  /** Wrap the answer in this callback name instead of the requested one. */
  callback?: string;
  /** Add a member `padding` holding this many characters to the answer. */
  bigBody?: number;
}

/** Faults by endpoint path ("app/login.php", or "app/logos/" for every logo). Change it at any time. */
export type FaultTable = Record<string, Fault | undefined>;

/** Waits `ms`, or less when `signal` aborts; tests may pass their own. */
export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

export const realSleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });

export class FaultError extends Error {}

const MAX_DELAY_MS = 10 * 60 * 1000;
const MAX_BIG_BODY = 64 * 1024 * 1024;

/** Reads one fault from an admin request, refusing unknown members and values out of range. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new FaultError('a fault is an object');
  const fault: Fault = {};
  for (const [key, v] of Object.entries(value)) {
    switch (key) {
      case 'hang':
      case 'drop':
        if (typeof v !== 'boolean') throw new FaultError(`${key} must be true or false`);
        fault[key] = v;
        break;
      case 'delayMs':
      case 'bigBody':
      case 'status': {
        const [min, max] =
          key === 'status' ? [100, 599] : [0, key === 'delayMs' ? MAX_DELAY_MS : MAX_BIG_BODY];
        if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
          throw new FaultError(`${key} must be a whole number from ${min} to ${max}`);
        }
        fault[key] = v;
        break;
      }
      case 'body':
      case 'callback':
        if (typeof v !== 'string') throw new FaultError(`${key} must be a text`);
        fault[key] = v;
        break;
      default:
        throw new FaultError(`unknown fault member ${key}`);
    }
  }
  return fault;
}

/** Reads `{ "<path>": fault | null, ... }`; null clears that path's fault. */
export function parseFaultUpdate(body: unknown, paths: readonly string[]): Record<string, Fault | null> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new FaultError('expected an object of faults by endpoint path');
  }
  const update: Record<string, Fault | null> = {};
  for (const [path, value] of Object.entries(body)) {
    if (!paths.includes(path))
      throw new FaultError(`unknown endpoint path ${path}; known: ${paths.join(', ')}`);
    update[path] = value === null ? null : parseFault(value);
  }
  return update;
}

export function applyFaultUpdate(table: FaultTable, update: Record<string, Fault | null>): void {
  for (const [path, fault] of Object.entries(update)) {
    if (fault === null) delete table[path];
    else table[path] = fault;
  }
}

export interface Outgoing {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

/** Sends an answer through whatever fault is set for its path. */
export async function deliver(
  reply: FastifyReply,
  out: Outgoing,
  fault: Fault | undefined,
  sleep: Sleep,
): Promise<void> {
  if (fault?.delayMs) {
    const gone = new AbortController();
    const onClose = () => gone.abort();
    reply.raw.once('close', onClose);
    await sleep(fault.delayMs, gone.signal);
    reply.raw.off('close', onClose);
    if (gone.signal.aborted) {
      reply.hijack();
      return;
    }
  }
  if (fault?.hang) {
    reply.hijack();
    return;
  }
  if (fault?.drop) {
    reply.hijack();
    const body = Buffer.from(out.body);
    const raw = reply.raw;
    raw.writeHead(out.status, { ...out.headers, 'content-length': String(body.length) });
    raw.write(body.subarray(0, Math.floor(body.length / 2)), () => raw.socket?.destroy());
    return;
  }
  await reply.code(out.status).headers(out.headers).send(out.body);
}
