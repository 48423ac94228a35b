// What bounds an answer: the HTTP clients' cap on the body, the transport's limit on answers that
// are always small, and the nesting limit of the padded-JSON reader. Each is met here by a server
// on 127.0.0.1 that sends what a broken or hostile registration server might.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserHttp, MAX_BODY_BYTES } from '../platform/browser/http.ts';
import { createNodeHttp } from '../platform/node/http.ts';
import type { HttpClient } from '../platform/types.ts';
import { ENDPOINTS, type Endpoint } from '../protocol/endpoints.ts';
import { ANSWER_LIMIT, MAX_NESTING, type RequestValues, serverRequest } from './transport.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
/**
 * The server looks this variable up at each request, so a test sets its behaviour by assigning a
 * new function before it sends.
 */
let handler: Handler = (_req, res) => res.end();
const open = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    handler(req, res);
  });
  // Port 0 lets the system pick a free port; `baseUrl` can be built only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterEach(() => {
  // Some handlers never end their response, so what is still open is destroyed here rather than
  // left to hold its connection into the next test.
  for (const res of open) res.destroy();
  handler = (_req, res) => res.end();
});
afterAll(async () => {
  // `close` waits for open connections, kept-alive ones included, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const valuesFor = <E extends Endpoint>(endpoint: E) =>
  Object.fromEntries(endpoint.fields.map((field) => [field, 'x'])) as RequestValues<E>;

function send(endpoint: Endpoint, http: HttpClient = createNodeHttp(), timeoutMs?: number) {
  return serverRequest({ http, baseUrl: () => baseUrl, timeoutMs }, endpoint, valuesFor(endpoint));
}

function reply(body: string) {
  handler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8' });
    res.end(body);
  };
}

/** Writes 64 KB chunks as fast as the client reads them, up to `limit` bytes; resolves with what went out. */
function streamUpTo(limit: number): Promise<{ written: number; ended: boolean }> {
  // The handler is installed as soon as this is called, but the promise settles only when the
  // response closes. Call it before sending and await it afterwards; awaiting it first would wait
  // forever.
  return new Promise((resolve) => {
    handler = (_req, res) => {
      const chunk = Buffer.alloc(64 * 1024, 'x');
      let written = 0;
      res.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8' });
      res.write('download({"success":"true","padding":"');
      const pump = () => {
        while (written < limit) {
          written += chunk.length;
          // `write` returning false means the buffer is full, so the pump stops until 'drain'. The
          // chunk has been accepted and counted by then and is not sent again. `written` thus
          // follows the client's reading, plus what buffers hold.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end('"})');
      };
      // 'close' comes whichever side ends the exchange; `writableFinished` is true only if the
      // whole body was flushed first.
      res.on('close', () => resolve({ written, ended: res.writableFinished }));
      pump();
    };
  });
}

// The browser client runs here over Node's fetch, once as is and once on its older-engine path.
describe.each([
  ['Node client', createNodeHttp, false],
  ['browser client', createBrowserHttp, false],
  ['browser client without AbortSignal.any', createBrowserHttp, true],
] as const)('%s', (_name, makeClient, hideSignalHelpers) => {
  // Descriptors rather than plain values are kept, so that restoring brings back the properties'
  // attributes too.
  const saved = {
    any: Object.getOwnPropertyDescriptor(AbortSignal, 'any'),
    timeout: Object.getOwnPropertyDescriptor(AbortSignal, 'timeout'),
  };
  beforeEach(() => {
    if (!hideSignalHelpers) return;
    // `configurable: true` is what allows `afterEach` to define the property again.
    Object.defineProperty(AbortSignal, 'any', { value: undefined, configurable: true });
    Object.defineProperty(AbortSignal, 'timeout', { value: undefined, configurable: true });
  });
  afterEach(() => {
    if (!hideSignalHelpers) return;
    if (saved.any) Object.defineProperty(AbortSignal, 'any', saved.any);
    if (saved.timeout) Object.defineProperty(AbortSignal, 'timeout', saved.timeout);
  });

  it('stops reading a body that goes on past the cap and closes the connection', async () => {
    // Three times the cap would be read whole, and then fail as no answer, without the cap.
    const streamed = streamUpTo(3 * MAX_BODY_BYTES);
    const outcome = await send(ENDPOINTS.download, makeClient());
    // Settles only because the client closes the connection: a client that stopped reading but
    // kept it open would leave the pump waiting for 'drain'.
    const { written, ended } = await streamed;
    expect(outcome).toEqual({ kind: 'failure', reason: 'network' });
    expect(ended).toBe(false);
    // Buffers on the way can take in more than the client reads, so the bound is looser than the
    // cap itself, yet well below the three caps on offer.
    expect(written).toBeLessThan(2 * MAX_BODY_BYTES);
  });

  it('refuses a body declared longer than the cap without waiting for it', async () => {
    // One byte over the cap is declared, a few are sent and the response is never ended, so only
    // the declared length can cause a prompt refusal.
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': String(MAX_BODY_BYTES + 1) });
      res.write('download({"success":"true"');
    };
    // Without the check the request would sit until this time-out.
    expect(await send(ENDPOINTS.download, makeClient(), 60_000)).toEqual({
      kind: 'failure',
      reason: 'network',
    });
  });

  it('reads a lead download of 10 MB whole', async () => {
    // 'ü' takes two bytes in UTF-8, so these 5,242,880 characters travel as 10,485,760 bytes.
    const padding = 'ü'.repeat(5 * 1024 * 1024);
    reply(`download(${JSON.stringify({ success: 'true', leads: [], padding })})`);
    const outcome = await send(ENDPOINTS.download, makeClient());
    if (outcome.kind !== 'answer') throw new Error(`expected an answer, got ${JSON.stringify(outcome)}`);
    expect(outcome.answer.padding).toBe(padding);
  });

  it('fails when the connection closes in the middle of the answer', async () => {
    handler = (_req, res) => {
      const body = Buffer.from('info({"success":"true","lanyardID":"100003","message":"Lead uploaded"})');
      res.writeHead(200, { 'content-length': String(body.length) });
      // Destroying the socket in the write callback lets the first 20 bytes,
      // `info({"success":"tru`, go out before the connection drops. The reason must be 'network':
      // a cut-off body is not judged as an answer of the wrong form.
      res.write(body.subarray(0, 20), () => res.socket?.destroy());
    };
    expect(await send(ENDPOINTS.infoUpload, makeClient())).toEqual({ kind: 'failure', reason: 'network' });
  });
});

describe('answers that are always small', () => {
  const small = Object.values(ENDPOINTS).filter((endpoint) => endpoint !== ENDPOINTS.download);

  /** A padded answer of exactly `length` characters. */
  const answerOfLength = (endpoint: Endpoint, length: number) => {
    // For the callback `info` the head has 34 characters and the tail 3, so a length of 100 gets
    // 63 of padding. A length shorter than head and tail together would make `repeat` throw.
    const head = `${endpoint.callback}({"success":"true","padding":"`;
    const tail = '"})';
    return head + 'x'.repeat(length - head.length - tail.length) + tail;
  };

  it.each(small)(
    '$path: an answer of the limit is read, one character more is no answer',
    async (endpoint) => {
      // The limit is inclusive. The text is plain ASCII, so characters and bytes count the same
      // here.
      reply(answerOfLength(endpoint, ANSWER_LIMIT));
      expect((await send(endpoint)).kind).toBe('answer');
      reply(answerOfLength(endpoint, ANSWER_LIMIT + 1));
      expect(await send(endpoint)).toEqual({ kind: 'failure', reason: 'form' });
    },
  );

  it('a 10 MB answer to an upload is no answer, however well-formed', async () => {
    reply(
      `info(${JSON.stringify({ success: 'true', lanyardID: '100003', padding: 'x'.repeat(10 * 1024 * 1024) })})`,
    );
    // The reason 'form', not 'network', shows that the client delivered the body and the transport
    // refused it. A download of this size is read.
    expect(await send(ENDPOINTS.infoUpload)).toEqual({ kind: 'failure', reason: 'form' });
  });
});

describe('nesting', () => {
  /** `levels` arrays, one inside the other. */
  const arrays = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

  it.each([ENDPOINTS.login, ENDPOINTS.download, ENDPOINTS.show])(
    `$callback: reads an answer nested ${MAX_NESTING} deep and refuses one level more`,
    async (endpoint) => {
      // The answer object itself is the first level.
      reply(`${endpoint.callback}({"success":"true","deep":${arrays(MAX_NESTING - 1)}})`);
      expect((await send(endpoint)).kind).toBe('answer');
      // Here the answer object plus `MAX_NESTING` arrays makes one level too many. The endpoints
      // cover answers whose texts are decoded as well as those used as received.
      reply(`${endpoint.callback}({"success":"true","deep":${arrays(MAX_NESTING)}})`);
      expect(await send(endpoint)).toEqual({ kind: 'failure', reason: 'form' });
    },
  );

  it.each([
    ['brackets inside a text', `{"success":"true","name":"${'[{'.repeat(100)}"}`, '[{'.repeat(100)],
    [
      'an escaped quotation mark before them',
      `{"success":"true","name":"\\"${'['.repeat(100)}"}`,
      `"${'['.repeat(100)}`,
    ],
    ['an escaped backslash before the closing quotation mark', '{"success":"true","name":"a\\\\"}', 'a\\'],
  ])('does not count %s', async (_case, json, name) => {
    // Brackets count only outside texts, so the reader has to find where each text ends. In the
    // second case the escaped mark does not end it; taking it for the end would count the 100
    // brackets after it. In the third, the backslash is itself escaped, so the next mark does end
    // the text.
    reply(`download(${json})`);
    expect(await send(ENDPOINTS.download)).toEqual({ kind: 'answer', answer: { success: 'true', name } });
  });
});
