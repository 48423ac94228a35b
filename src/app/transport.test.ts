/*
 * Checks how a request is written into a URL and how the padded answer is read back, by real HTTP
 * exchanges with a server on 127.0.0.1. One server serves the whole run: a test sets its reply,
 * calls `send` and compares the outcome, and `afterEach` clears what was recorded or left hanging.
 * Outcomes are an `answer`, a `failure` with a reason, or `dropped`, for an answer with a bad
 * escape or a request the caller gave up. The network cases at the end run once per HTTP client.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserHttp } from '../platform/browser/http.ts';
import { createNodeHttp } from '../platform/node/http.ts';
import type { HttpClient } from '../platform/types.ts';
import { CALLBACK_PARAM, ENDPOINTS, type Endpoint } from '../protocol/endpoints.ts';
import {
  encodeDocument,
  type RequestOptions,
  type RequestValues,
  requestReading,
  requestUrl,
  serverRequest,
} from './transport.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A registration server stand-in on 127.0.0.1 that records raw request URLs. */
async function startServer() {
  const urls: string[] = [];
  const open = new Set<ServerResponse>();
  let handler: Handler = (_req, res) => res.end();
  const server: Server = createServer((req, res) => {
    // Recorded on arrival, before the handler runs, so a request that is never answered is listed
    // too.
    urls.push(req.url ?? '');
    open.add(res);
    res.on('close', () => open.delete(res));
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    urls,
    handle(next: Handler) {
      handler = next;
    },
    reply(body: string, status = 200, headers: Record<string, string> = {}) {
      // The caller's headers are spread last, so a `content-type` passed in replaces the default
      // one.
      handler = (_req, res) => {
        res.writeHead(status, { 'content-type': 'application/javascript; charset=utf-8', ...headers });
        res.end(body);
      };
    },
    /** Ends what a test left hanging. */
    reset() {
      for (const res of open) res.destroy();
      // Emptied in place, because the returned object holds this same array; assigning a new one
      // would leave tests reading the old.
      urls.length = 0;
      handler = (_req, res) => res.end();
    },
    async close() {
      // `close` would otherwise wait for connections the clients keep alive.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Binding a port and releasing it again yields a number that was free a moment ago, so
  // connecting to it is refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The raw query split on "&" and "=", then each value percent-decoded ("+" is not a space). */
function readQuery(rawUrl: string): { path: string; params: [string, string][] } {
  const [path = '', query = ''] = rawUrl.split('?');
  // Splitting comes before decoding, as on a server: an escaped `%26` or `%3D` stays inside its
  // value, while a bare "&" would show up as an additional pair.
  const params = query.split('&').map((pair): [string, string] => {
    const [name = '', value = ''] = pair.split('=');
    return [name, decodeURIComponent(value)];
  });
  return { path, params };
}

function valuesFor<E extends Endpoint>(endpoint: E, value = 'x'): RequestValues<E> {
  return Object.fromEntries(endpoint.fields.map((field) => [field, value])) as RequestValues<E>;
}

let server: Awaited<ReturnType<typeof startServer>>;
beforeAll(async () => {
  server = await startServer();
});
afterEach(() => server.reset());
afterAll(() => server.close());

function send<E extends Endpoint>(
  endpoint: E,
  values: RequestValues<E> = valuesFor(endpoint),
  options: RequestOptions = {},
  http: HttpClient = createNodeHttp(),
) {
  // `baseUrl` is a function, so the address is looked up when it is needed and not fixed when the
  // options are made.
  return serverRequest({ http, baseUrl: () => server.baseUrl }, endpoint, values, options);
}

describe('request document', () => {
  // The login document with the given user name, as it must appear in the query.
  const loginQuery = (escapedName: string) =>
    `%7B%22username%22%3A%22${escapedName}%22%2C%22password%22%3A%22p%22%7D`;

  it.each([
    ['-', '-'],
    ['_', '_'],
    ['.', '.'],
    ['!', '!'],
    ['~', '~'],
    ['*', '*'],
    ["'", "'"],
    ['(', '('],
    [')', ')'],
    ['Az09', 'Az09'],
    [' ', '%20'],
    ['+', '%2B'],
    ['&', '%26'],
    ['=', '%3D'],
    ['%', '%25'],
    ['/', '%2F'],
    ['?', '%3F'],
    ['#', '%23'],
    [':', '%3A'],
    ['é', '%C3%A9'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
  ])('writes %j as %s', (name, escaped) => {
    // Compared in escaped form, since decoding first would hide a character that was escaped
    // needlessly or not at all. Characters outside ASCII are escaped byte by byte in UTF-8: 'é'
    // gives two escapes, '€' three and '😀' four.
    expect(encodeDocument(ENDPOINTS.login, { username: name, password: 'p' })).toBe(loginQuery(escaped));
  });

  it('writes members in the endpoint order, leaves out undefined and keeps null', () => {
    // The members stand in reverse of the expected order, so the test passes only if the order
    // comes from the endpoint and not from this object.
    const values: RequestValues<typeof ENDPOINTS.infoUpload> = {
      position: 'CTO',
      notes: undefined,
      postal: null,
      scanned_year: '2026',
      scanned_day_month: '3 Mar',
      email: undefined,
      mobile: '07',
      landline: undefined,
      organisation: 'ACME',
      surname: 'Lee',
      firstname: 'Ann',
      lanyardID: 'temp_id_1',
      exhibitorID: 42,
      password: 'pw',
      username: 'u',
    };
    // `notes`, `email` and `landline` are undefined and disappear, `postal` stays as null, and
    // `exhibitorID` stays a number without quotation marks.
    expect(decodeURIComponent(encodeDocument(ENDPOINTS.infoUpload, values))).toBe(
      '{"username":"u","password":"pw","exhibitorID":42,"lanyardID":"temp_id_1","firstname":"Ann",' +
        '"surname":"Lee","organisation":"ACME","mobile":"07","scanned_day_month":"3 Mar",' +
        '"scanned_year":"2026","postal":null,"position":"CTO"}',
    );
  });

  it.each([
    ['https://reg.example/', 'https://reg.example/app/login.php?login_detail=DOC&callback=authentication'],
    ['https://reg.example', 'https://reg.example/app/login.php?login_detail=DOC&callback=authentication'],
    [
      'https://reg.example/x/',
      'https://reg.example/x/app/login.php?login_detail=DOC&callback=authentication',
    ],
  ])('builds the address under %s', (base, url) => {
    // With or without its final slash the base gives exactly one "/" before `app`, and a path
    // within the base, such as `/x/`, is kept.
    expect(requestUrl(base, ENDPOINTS.login, 'DOC')).toBe(url);
  });

  it('delivers a user name holding "&", "=", "+", "%" and a space intact', async () => {
    server.reply('authentication({"success":"true"})');
    // Left unescaped, the "&" would split the document into further parameters and "%f" would be a
    // broken escape.
    const values = { username: 'a&b=c d+e%f', password: 'p&=ss word' };
    await send(ENDPOINTS.login, values);

    expect(server.urls).toHaveLength(1);
    const { path, params } = readQuery(server.urls[0] ?? '');
    expect(path).toBe('/app/login.php');
    // Exactly two names, in this order, show that nothing in the values leaked out as a parameter.
    expect(params.map(([name]) => name)).toEqual(['login_detail', CALLBACK_PARAM]);
    const document = params[0]?.[1] ?? '';
    expect(document).toBe('{"username":"a&b=c d+e%f","password":"p&=ss word"}');
    expect(params[1]?.[1]).toBe('authentication');
  });
});

describe('answer form', () => {
  it.each([
    'authentication({"success":"true"})',
    'authentication({"success":"true"});',
    ' \r\n\tauthentication({"success":"true"});\r\n ',
    'authentication( {"success":"true"} )',
  ])('reads %j', async (body) => {
    server.reply(body);
    // White space is allowed around the call and inside its brackets, and one semicolon may follow
    // directly.
    expect(await send(ENDPOINTS.login)).toEqual({ kind: 'answer', answer: { success: 'true' } });
  });

  it.each([
    ['another callback', 'questions({"success":"true"})'],
    ['a longer name', 'xauthentication({"success":"true"})'],
    ['a space before the bracket', 'authentication ({"success":"true"})'],
    ['plain JSON', '{"success":"true"}'],
    ['a captive-portal page', '<!DOCTYPE html><html><body>Sign in to Wi-Fi</body></html>'],
    ['code after the call', 'authentication({"success":"true"}); alert(1)'],
    ['code on the next line', 'authentication({"success":"true"})\nalert(1)'],
    ['a comment before', '/**/authentication({"success":"true"})'],
    ['two semicolons', 'authentication({"success":"true"});;'],
    ['white space before the semicolon', 'authentication({"success":"true"}) ;'],
    ['no closing bracket', 'authentication({"success":"true"}'],
    ['an array', 'authentication([{"success":"true"}])'],
    ['null', 'authentication(null)'],
    ['a text', 'authentication("true")'],
    ['nothing inside', 'authentication()'],
    ['a bare name', 'authentication(;'],
    ['an empty body', ''],
    ['a JavaScript object literal', "authentication({success:'true'})"],
  ])('fails on %s', async (_case, body) => {
    // The status is 200 in each case, so the body alone causes the failure. The call must be the
    // whole body, under the endpoint's own callback name, and hold a JSON object; a JavaScript
    // literal with bare names is not accepted.
    server.reply(body);
    expect(await send(ENDPOINTS.login)).toEqual({ kind: 'failure', reason: 'form' });
  });

  it.each([
    [200, 'answer'],
    [201, 'answer'],
    [299, 'answer'],
    [300, 'failure'],
    [404, 'failure'],
    [500, 'failure'],
    [503, 'failure'],
  ])('status %i gives %s', async (status, kind) => {
    // The body is well formed in each case, so only the status decides: 200 to 299 is read, and
    // the others fail as 'http' even though the body could be read.
    server.reply('authentication({"success":"true"})', status);
    const outcome = await send(ENDPOINTS.login);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'failure') expect(outcome.reason).toBe('http');
  });

  it('follows a redirect', async () => {
    // The client makes two requests here: the first gets a 302 to `/moved`, the second the answer.
    server.handle((req, res) => {
      if (req.url?.startsWith('/app/login.php')) res.writeHead(302, { location: '/moved' }).end();
      else res.end('authentication({"success":"true"})');
    });
    expect(await send(ENDPOINTS.login)).toEqual({ kind: 'answer', answer: { success: 'true' } });
  });

  it('turns deeply nested answers into a failure instead of throwing', async () => {
    // At this depth a reader that calls itself for each level could exhaust the call stack; the
    // caller must get an outcome, not an exception.
    const depth = 200_000;
    server.reply(`authentication({"deep":${'['.repeat(depth)}${']'.repeat(depth)}})`);
    expect(await send(ENDPOINTS.login)).toEqual({ kind: 'failure', reason: 'form' });
  });
});

describe('answer decoding', () => {
  it.each([
    ['%20 as a space', '{"name":"Ann%20Lee"}', { name: 'Ann Lee' }],
    ['"+" kept', '{"name":"a+b%2Bc"}', { name: 'a+b+c' }],
    ['runs of escapes as UTF-8', '{"name":"Caf%C3%A9%20%E2%82%AC%20%F0%9F%98%80"}', { name: 'Café € 😀' }],
    [
      'member names and nested values, other types unchanged',
      '{"show%20list":[{"title":"A%26B","id":7,"live":true,"logo":null,"tags":["x%2Fy"]}]}',
      { 'show list': [{ title: 'A&B', id: 7, live: true, logo: null, tags: ['x/y'] }] },
    ],
    ['an escaped backslash', '{"name":"a%5Cb%5C"}', { name: 'a\\b\\' }],
    ['an escaped line break', '{"notes":"one%0Atwo"}', { notes: 'one\ntwo' }],
  ])('reads %s', async (_case, json, answer) => {
    // These cases hold only if the JSON is parsed first and its texts decoded afterwards. Decoded
    // first, `a%5Cb%5C` would put `\b` and `\"` into the JSON: a backspace and a text that never
    // closes. Likewise `%0A` would become a bare line break, which JSON forbids inside a text.
    server.reply(`authentication(${json})`);
    expect(await send(ENDPOINTS.login)).toStrictEqual({ kind: 'answer', answer });
  });

  it('keeps an escaped quotation mark inside its value, adding or replacing no member', async () => {
    // Decoded before parsing, this message would close its own text and add a second `lanyardID`
    // of "17", which would win over "5" because `JSON.parse` keeps the last duplicate.
    server.reply(
      'answer({"success":"true","lanyardID":"5","maindbID":"9","message":"x%22%2C%22lanyardID%22%3A%2217"})',
    );
    const outcome = await send(ENDPOINTS.answerUpload);
    expect(outcome).toStrictEqual({
      kind: 'answer',
      answer: { success: 'true', lanyardID: '5', maindbID: '9', message: 'x","lanyardID":"17' },
    });
    if (outcome.kind === 'answer')
      expect(Object.keys(outcome.answer)).toEqual(['success', 'lanyardID', 'maindbID', 'message']);
  });

  it.each([
    ['a lone "%"', '{"success":"true","name":"100%"}'],
    ['"%" before one hex digit', '{"success":"true","name":"%A"}'],
    ['"%" before non-hex', '{"success":"true","name":"%G1"}'],
    ['a cut-off UTF-8 run', '{"success":"true","name":"%E2%82"}'],
    ['an overlong UTF-8 form', '{"success":"true","name":"%C0%80"}'],
    ['an encoded surrogate', '{"success":"true","name":"%ED%A0%80"}'],
    ['a bad escape in a member name', '{"success":"true","na%me":"x"}'],
    ['a bad escape deep inside', '{"success":"true","list":[{"a":["ok","%zz"]}]}'],
  ])('drops an answer with %s', async (_case, json) => {
    // One bad escape anywhere, in a name or deep in a list, drops the whole answer, its sound
    // members included. `%E2%82` is '€' without its last byte, `%C0%80` spells a one-byte
    // character in two, and `%ED%A0%80` encodes half of a surrogate pair; none is valid UTF-8.
    server.reply(`authentication(${json})`);
    expect(await send(ENDPOINTS.login)).toEqual({ kind: 'dropped' });
  });

  it.each([ENDPOINTS.download, ENDPOINTS.show])('uses the $callback answer as received', async (endpoint) => {
    // Decoding would change 'Ann%20Lee' and the name 'a%20b', and would drop the answer over
    // '100%', so an unchanged result shows that no decoding took place.
    const answer = { success: 'true', name: 'Ann%20Lee', share: '100%', 'a%20b': 'c' };
    server.reply(`${endpoint.callback}(${JSON.stringify(answer)})`);
    expect(await send(endpoint)).toStrictEqual({ kind: 'answer', answer });
  });

  it.each([ENDPOINTS.login, ENDPOINTS.download])(
    'keeps "__proto__" members as plain data (decode: $decode)',
    async (endpoint) => {
      // `JSON.parse` makes "__proto__" an ordinary own member, but copying it by plain assignment
      // would set the copy's prototype instead. The escaped name in `n` becomes "__proto__" only
      // through decoding, so it tests that step separately.
      server.reply(
        `${endpoint.callback}({"success":"true","__proto__":{"polluted":"yes"},` +
          '"list":[{"__proto__":{"polluted":"yes"}}],"n":{"%5F%5Fproto%5F%5F":{"polluted":"yes"}}})',
      );
      const outcome = await send(endpoint);
      if (outcome.kind !== 'answer') throw new Error(`expected an answer, got ${outcome.kind}`);
      const { answer } = outcome;
      const inList = (answer.list as Record<string, unknown>[])[0] ?? {};
      const nested = answer.n as Record<string, unknown>;
      for (const object of [answer, inList, nested]) {
        expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
        // This read also looks along the prototype chain, so it would find "yes" if the member had
        // become the prototype.
        expect(object.polluted).toBeUndefined();
      }
      expect(Object.hasOwn(answer, '__proto__')).toBe(true);
      expect(Object.hasOwn(inList, '__proto__')).toBe(true);
      // The escaped name is decoded only where the endpoint asks for it; elsewhere it stays as
      // sent.
      expect(Object.keys(nested)).toEqual([endpoint.decode ? '__proto__' : '%5F%5Fproto%5F%5F']);
      // A new, unrelated object shows that the shared `Object.prototype` was not altered.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );
});

describe("the endpoint's reader", () => {
  // Unlike `send`, this goes through `requestReading`, so an answer comes back in the form the
  // endpoint's reader gives it rather than as raw members.
  const read = <E extends Endpoint>(endpoint: E) =>
    requestReading({ http: createNodeHttp(), baseUrl: () => server.baseUrl }, endpoint, valuesFor(endpoint));

  it('reads the answer once its texts are decoded', async () => {
    server.reply(
      'authentication({"success":"true","message":"%20Multiple","exhibitorID":[{"exhibitorID":"7"}],' +
        '"show_name":[{"name":"A%26B"}]})',
    );
    const outcome = await read(ENDPOINTS.login);
    if (outcome.kind !== 'answer') throw new Error(`expected an answer, got ${outcome.kind}`);
    // The message arrives as " Multiple", with its space escaped.
    expect(outcome.answer).toMatchObject({ accepted: true, severalShows: true });
    // The first entries of `exhibitorID` and `show_name` are joined into one show. Its logo and
    // status were not sent and read as empty texts, and 'A&B' shows that decoding came before
    // reading.
    expect(outcome.answer.shows).toEqual([{ value: '7', name: 'A&B', logo: '', status: '' }]);
  });

  it('reads the lead download as received', async () => {
    server.reply('download({"success":"true","leads":[{"lanyardID":"5","firstname":"Ann%20Lee"}]})');
    const outcome = await read(ENDPOINTS.download);
    if (outcome.kind !== 'answer') throw new Error(`expected an answer, got ${outcome.kind}`);
    expect(outcome.answer.leads?.[0]?.firstname).toBe('Ann%20Lee');
  });

  it.each([
    ['no answer', 'authentication(', { kind: 'failure', reason: 'form' }],
    ['a bad escape', 'authentication({"success":"true","message":"100%"})', { kind: 'dropped' }],
  ])('reads nothing of %s', async (_case, body, outcome) => {
    // Without an answer there is nothing for the reader to work on, so the outcome comes through
    // as it was.
    server.reply(body);
    expect(await read(ENDPOINTS.login)).toEqual(outcome);
  });
});

describe('overlapping requests', () => {
  it('gives each request its own answer when the second is answered first', async () => {
    // Responses are kept unanswered under the `maindbID` found in each request's document, so the
    // test decides which is answered first.
    const held = new Map<string, ServerResponse>();
    let bothArrived: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      // A promise's executor runs at once, so `bothArrived` already resolves `arrived` before the
      // handler below is installed.
      bothArrived = resolve;
    });
    server.handle((req, res) => {
      const document = JSON.parse(readQuery(req.url ?? '').params[0]?.[1] ?? '{}') as { maindbID: string };
      held.set(document.maindbID, res);
      if (held.size === 2) bothArrived();
    });
    const answerFor = (id: string) =>
      held.get(id)?.end(`answer({"success":"true","lanyardID":"L","maindbID":"${id}"})`);
    const settled: string[] = [];
    const request = (id: string) =>
      send(ENDPOINTS.answerUpload, { ...valuesFor(ENDPOINTS.answerUpload), maindbID: id }).then((outcome) => {
        settled.push(id);
        return outcome;
      });

    const first = request('1');
    const second = request('2');
    // Answering before both requests are in would not test an overlap, and `answerFor` does
    // nothing for an id not yet held.
    await arrived;
    answerFor('2');
    const secondOutcome = await second;
    // The first request is still held at this point; it must not have been settled by the other's
    // answer, though both use the same callback name.
    expect(settled).toEqual(['2']);
    answerFor('1');
    const firstOutcome = await first;

    expect(secondOutcome).toEqual({
      kind: 'answer',
      answer: { success: 'true', lanyardID: 'L', maindbID: '2' },
    });
    expect(firstOutcome).toEqual({
      kind: 'answer',
      answer: { success: 'true', lanyardID: 'L', maindbID: '1' },
    });
  });
});

// The network outcomes, for each HTTP client: the browser one runs here over Node's fetch, once
// as is and once with AbortSignal.any/timeout hidden to take its older-engine path.
describe.each([
  ['Node client', createNodeHttp, false],
  ['browser client', createBrowserHttp, false],
  ['browser client without AbortSignal.any', createBrowserHttp, true],
] as const)('%s', (_name, makeClient, hideSignalHelpers) => {
  const saved = {
    any: Object.getOwnPropertyDescriptor(AbortSignal, 'any'),
    timeout: Object.getOwnPropertyDescriptor(AbortSignal, 'timeout'),
  };
  beforeEach(() => {
    // Only the third run hides the helpers; `afterEach` puts them back so that other tests find
    // them intact.
    if (!hideSignalHelpers) return;
    Object.defineProperty(AbortSignal, 'any', { value: undefined, configurable: true });
    Object.defineProperty(AbortSignal, 'timeout', { value: undefined, configurable: true });
  });
  afterEach(() => {
    if (!hideSignalHelpers) return;
    if (saved.any) Object.defineProperty(AbortSignal, 'any', saved.any);
    if (saved.timeout) Object.defineProperty(AbortSignal, 'timeout', saved.timeout);
  });

  // The client is made inside the test, after `beforeEach` has hidden the helpers, so it meets
  // them missing however early it looks for them.
  const request = (options: RequestOptions = {}) =>
    send(ENDPOINTS.login, valuesFor(ENDPOINTS.login), options, makeClient());

  it('reads the body as UTF-8 whatever the declared charset', async () => {
    // The text goes out as UTF-8 while the header claims a one-byte charset. Trusting the header
    // would turn 'ë' into two characters.
    server.reply('authentication({"name":"Zoë € 😀"})', 200, {
      'content-type': 'text/javascript; charset=iso-8859-1',
    });
    expect(await request()).toEqual({ kind: 'answer', answer: { name: 'Zoë € 😀' } });
  });

  it.each([
    ['before the headers', () => {}],
    ['in the middle of the body', (res: ServerResponse) => res.writeHead(200).write('authentication({"succ')],
  ])('fails with a time-out when the server stalls %s', async (_case, stall) => {
    // The first stall sends nothing at all. The second sends the status and part of the body, so
    // the time-out must go on running after the headers have arrived.
    server.handle((_req, res) => stall(res));
    expect(await request({ timeoutMs: 150 })).toEqual({ kind: 'failure', reason: 'timeout' });
  });

  it('drops a request the caller gives up while it is pending', async () => {
    let received: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      received = resolve;
    });
    server.handle(() => received());
    const controller = new AbortController();
    const outcome = request({ signal: controller.signal });
    // Waiting for the server to have the request makes sure that the abort hits one in flight
    // rather than one not yet sent.
    await arrived;
    controller.abort();
    expect(await outcome).toEqual({ kind: 'dropped' });
  });

  it('does not send a request whose signal has already aborted', async () => {
    expect(await request({ signal: AbortSignal.abort() })).toEqual({ kind: 'dropped' });
    // The outcome alone would be the same for a request sent and then given up; the empty list
    // shows that none reached the server.
    expect(server.urls).toEqual([]);
  });

  it('fails with "network" when the connection is refused', async () => {
    const port = await closedPort();
    // Calls `serverRequest` directly, since `send` is tied to the running server's address.
    const outcome = await serverRequest(
      { http: makeClient(), baseUrl: () => `http://127.0.0.1:${port}/` },
      ENDPOINTS.login,
      valuesFor(ENDPOINTS.login),
    );
    expect(outcome).toEqual({ kind: 'failure', reason: 'network' });
  });

  it('rejects without quoting the address', async () => {
    // The address lacks its colon and cannot be parsed, a case in which error messages tend to
    // quote their input. Its query carries a password, which must not end up in an error text.
    // Success is mapped to null, so a request that went through would fail the check below.
    const error: unknown = await makeClient()
      .get('http//no-host/app/login.php?login_detail=%7B%22password%22%3A%22s3cret%22%7D', {
        timeoutMs: 1000,
      })
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).not.toContain('s3cret');
    // The `cause` is checked as well, because wrapping an error in a neutral message can still
    // carry the address along inside it.
    expect(String((error as Error).cause ?? '')).not.toContain('s3cret');
  });
});
