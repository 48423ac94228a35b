// The server request: one GET whose query carries the percent-encoded JSON document and the
// callback name; the answer is read out of `callback(...)` as data and never run, then read by
// the endpoint's reader. Nothing here logs or shows anything: the password travels in every address.

import type { HttpResponse, Platform } from '../platform/types.ts';
import {
  CALLBACK_PARAM,
  ENDPOINTS,
  type Endpoint,
  percentEncode,
  type ReadingOf,
} from '../protocol/endpoints.ts';

export type DocumentValue = string | number | boolean | null;

/** Every field of the endpoint is named; a field given as `undefined` is left out of the document. */
export type RequestValues<E extends Endpoint> = {
  readonly [K in E['fields'][number]]: DocumentValue | undefined;
};

export type FailureReason = 'network' | 'timeout' | 'http' | 'form';

/** What came of a request; `answer` is the answer object, or with a reader its reading. */
export type RequestOutcome<Answer = Record<string, unknown>> =
  | { kind: 'answer'; answer: Answer }
  /** `status` is the HTTP status of an `http` failure. */
  | { kind: 'failure'; reason: FailureReason; status?: number }
  /** The answer failed decoding, or the caller gave the request up: nothing is to be done. */
  | { kind: 'dropped' };

export interface TransportDeps extends Pick<Platform, 'http'> {
  /** The registration server's base URL, read for each request. */
  baseUrl: () => string;
  timeoutMs?: number;
}

export interface RequestOptions {
  /** Aborting gives up the request; its outcome is then `dropped`. */
  signal?: AbortSignal;
  /** Overrides the transport's time-out for this request. */
  timeoutMs?: number;
}

// A request that never completes would hold one of the browser's few connections to the host
// for good and stall every later upload, so after this long it counts as failed.
export const DEFAULT_TIMEOUT_MS = 30_000;

// Every answer but the lead download is a few hundred bytes to a few kilobytes, so a longer body
// is no answer (a portal page, a runaway script) and is not parsed. The lead download grows with
// the stand; only the HTTP client's cap bounds it.
export const ANSWER_LIMIT = 1024 * 1024;

// The deepest answer, the lead download, nests five levels (answer, list, lead, list, answer).
// Much deeper nesting is no answer either, and keeps the per-value decoding and the storing of
// unexpected values from running out of stack on it.
export const MAX_NESTING = 32;

const answerLimit = (endpoint: Endpoint): number =>
  endpoint.path === ENDPOINTS.download.path ? Number.POSITIVE_INFINITY : ANSWER_LIMIT;

/** Compact JSON of the endpoint's fields in the endpoint's order, percent-encoded. */
export function encodeDocument<E extends Endpoint>(endpoint: E, values: RequestValues<E>): string {
  const given = values as Readonly<Record<string, DocumentValue | undefined>>;
  const members: string[] = [];
  for (const field of endpoint.fields) {
    const value = Object.hasOwn(given, field) ? given[field] : undefined;
    if (value !== undefined) members.push(`${JSON.stringify(field)}:${JSON.stringify(value)}`);
  }
  return percentEncode(`{${members.join(',')}}`);
}

/** The endpoint's address with the encoded document and the callback name in its query. */
export function requestUrl(baseUrl: string, endpoint: Endpoint, encodedDocument: string): string {
  const base = baseUrl === '' || baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const callback = percentEncode(endpoint.callback);
  return `${base}${endpoint.path}?${endpoint.param}=${encodedDocument}&${CALLBACK_PARAM}=${callback}`;
}

const isBlank = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the JSON text nests arrays and objects more than `limit` deep; texts are skipped. */
function nestsDeeperThan(json: string, limit: number): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (inText) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * The object of a body that is exactly `callback(` JSON object `)`, with optional white space
 * around it and an optional `;` after it, nested at most `MAX_NESTING` deep; `null` for any
 * other body.
 */
export function readPaddedJson(body: string, callback: string): Record<string, unknown> | null {
  const head = `${callback}(`;
  let start = 0;
  while (isBlank(body[start])) start++;
  let end = body.length;
  while (end > start && isBlank(body[end - 1])) end--;
  if (body[end - 1] === ';') end--;
  if (end - start <= head.length || !body.startsWith(head, start) || body[end - 1] !== ')') return null;
  const json = body.slice(start + head.length, end - 1);
  if (nestsDeeperThan(json, MAX_NESTING)) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  return isRecord(value) ? value : null;
}

// Names and texts are decoded one by one after parsing, so an escaped quotation mark or
// backslash in a visitor's text stays part of that text and never becomes JSON syntax.
// Throws URIError for a stray "%" or escapes that form no UTF-8.
function decodeValue(value: unknown): unknown {
  if (typeof value === 'string') return decodeURIComponent(value);
  if (Array.isArray(value)) return value.map(decodeValue);
  if (!isRecord(value)) return value;
  const decoded: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    // Defined, not assigned: a member named "__proto__" stays an ordinary member.
    Object.defineProperty(decoded, decodeURIComponent(name), {
      value: decodeValue(member),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return decoded;
}

function isTimeout(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError';
}

/**
 * Sends one server request and reports what came of it, with the answer object as parsed and
 * decoded. The app reads its answers through `requestReading`.
 */
export function serverRequest<E extends Endpoint>(
  deps: TransportDeps,
  endpoint: E,
  values: RequestValues<E>,
  options: RequestOptions = {},
): Promise<RequestOutcome> {
  return exchange(deps, endpoint, values, options, (answer) => answer);
}

/** Sends one server request and reports what came of it, the answer read by the endpoint's reader. */
export function requestReading<E extends Endpoint>(
  deps: TransportDeps,
  endpoint: E,
  values: RequestValues<E>,
  options: RequestOptions = {},
): Promise<RequestOutcome<ReadingOf<E>>> {
  return exchange(
    deps,
    endpoint,
    values,
    options,
    endpoint.read as (answer: Record<string, unknown>) => ReadingOf<E>,
  );
}

async function exchange<E extends Endpoint, Answer>(
  deps: TransportDeps,
  endpoint: E,
  values: RequestValues<E>,
  options: RequestOptions,
  read: (answer: Record<string, unknown>) => Answer,
): Promise<RequestOutcome<Answer>> {
  const { signal } = options;
  if (signal?.aborted) return { kind: 'dropped' };
  const url = requestUrl(deps.baseUrl(), endpoint, encodeDocument(endpoint, values));
  const timeoutMs = options.timeoutMs ?? deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let response: HttpResponse;
  try {
    response = await deps.http.get(url, { signal, timeoutMs });
  } catch (error) {
    if (signal?.aborted) return { kind: 'dropped' };
    return { kind: 'failure', reason: isTimeout(error) ? 'timeout' : 'network' };
  }
  if (signal?.aborted) return { kind: 'dropped' };
  if (response.status < 200 || response.status > 299)
    return { kind: 'failure', reason: 'http', status: response.status };
  if (response.body.length > answerLimit(endpoint)) return { kind: 'failure', reason: 'form' };
  const answer = readPaddedJson(response.body, endpoint.callback);
  if (answer === null) return { kind: 'failure', reason: 'form' };
  if (!endpoint.decode) return { kind: 'answer', answer: read(answer) };
  let decoded: Record<string, unknown>;
  try {
    decoded = decodeValue(answer) as Record<string, unknown>;
  } catch (error) {
    return error instanceof URIError ? { kind: 'dropped' } : { kind: 'failure', reason: 'form' };
  }
  return { kind: 'answer', answer: read(decoded) };
}
