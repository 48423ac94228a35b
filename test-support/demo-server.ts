// Talking to a registration server over HTTP the way the app does, for the server's tests, the
// unit tests that run against the demo server, the benches and the browser scenarios: the document
// written in the endpoint's field order, percent-encoded, and the answer decoded as a whole.

import { DEFAULT_SEED_FILE, loadSeed } from '../server/demo/seed.ts';
import { CALLBACK_PARAM, ENDPOINTS, type EndpointName, percentEncode } from '../src/protocol/endpoints.ts';

export type Doc = Record<string, unknown>;

/** The compact JSON document with the given members in the endpoint's field order. */
export function requestDocument(name: EndpointName, values: Doc): string {
  const ordered: Doc = {};
  for (const field of ENDPOINTS[name].fields) if (field in values) ordered[field] = values[field];
  return JSON.stringify(ordered);
}

/** The request target below the base URL, e.g. `app/login.php?login_detail=…&callback=authentication`. */
export function requestTarget(
  name: EndpointName,
  values: Doc,
  callback: string = ENDPOINTS[name].callback,
): string {
  const { path, param } = ENDPOINTS[name];
  return `${path}?${param}=${percentEncode(requestDocument(name, values))}&${CALLBACK_PARAM}=${callback}`;
}

/** The JSON object text inside `callback(...)`, or undefined when the body is not in that form. */
export function paddedObjectText(body: string, callback: string): string | undefined {
  const prefix = `${callback}(`;
  if (!body.startsWith(prefix)) return undefined;
  return /^(\{[\s\S]*\})\);?\s*$/.exec(body.slice(prefix.length))?.[1];
}

/** The app's answer decoding: each member name and text percent-decoded on its own. */
export function decodeAnswer(answer: unknown): unknown {
  if (typeof answer === 'string') return decodeURIComponent(answer);
  if (Array.isArray(answer)) return answer.map(decodeAnswer);
  if (answer !== null && typeof answer === 'object') {
    return Object.fromEntries(
      Object.entries(answer).map(([k, v]) => [decodeURIComponent(k), decodeAnswer(v)]),
    );
  }
  return answer;
}

export interface Exchange {
  status: number;
  headers: Headers;
  body: string;
  /** The answer object as the app reads it (decoded where the endpoint says so). */
  answer: Record<string, unknown> | undefined;
}

export async function callEndpoint(
  baseUrl: string,
  name: EndpointName,
  values: Doc,
  options: { callback?: string; signal?: AbortSignal } = {},
): Promise<Exchange> {
  const callback = options.callback ?? ENDPOINTS[name].callback;
  const response = await fetch(baseUrl + requestTarget(name, values, callback), { signal: options.signal });
  const body = await response.text();
  const text = paddedObjectText(body, callback);
  const parsed = text === undefined ? undefined : JSON.parse(text);
  const answer = parsed !== undefined && ENDPOINTS[name].decode ? decodeAnswer(parsed) : parsed;
  return { status: response.status, headers: response.headers, body, answer: answer as Exchange['answer'] };
}

/** A list member of an answer; throws when the answer has no such list. */
export function answerList<T = Record<string, unknown>>(
  answer: Record<string, unknown> | undefined,
  member: string,
): T[] {
  const value = answer?.[member];
  if (!Array.isArray(value)) throw new Error(`the answer has no list ${member}`);
  return value as T[];
}

/** User name and password of a demo account, read from the seed file. */
export function demoCredentials(username: string): { username: string; password: string } {
  const account = loadSeed(DEFAULT_SEED_FILE).seed.accounts.find((a) => a.username === username);
  if (!account) throw new Error(`No demo account ${username}`);
  return { username: account.username, password: account.password };
}
