/*
 * Breaks the demo server's answers on purpose and checks what a client then sees. The first group
 * writes faults straight into the running server's table, the second sends them through the admin
 * endpoint; both act on the same table, which is emptied after each test. Delays run on a
 * hand-operated sleep, so no test waits them out. The access checks build a separate app per case
 * instead, as they need their own settings and client address.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { answerList, callEndpoint, demoCredentials } from '../../test-support/demo-server.ts';
import { type DemoServer, startDemoServer } from '../app-server.ts';
import type { Sleep } from './faults.ts';
import { createDemoRegistration, isLoopback } from './registration.ts';

const harbour = { ...demoCredentials('harbour'), exhibitorID: '2001' };

/** A sleep that lasts until the test lets it end. */
function heldSleep() {
  // Sleeps queue up in the order they start, each with its length and the function that ends it.
  // The abort signal is ignored, so a sleep ends only when a test releases it.
  const held: { ms: number; release: () => void }[] = [];
  const sleep: Sleep = (ms) => new Promise((release) => held.push({ ms, release }));
  const next = async () => {
    // The request travels over a real connection, so the server may not have started its sleep
    // yet; this polls until it has.
    while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
    return held.shift() as { ms: number; release: () => void };
  };
  return { sleep, next };
}

const clock = heldSleep();
let server: DemoServer;

beforeAll(async () => {
  // `testControls` must be on for the second group: without it the admin endpoint answers 404.
  server = await startDemoServer({ sleep: clock.sleep, testControls: true });
});
afterAll(() => server.close());
// Stands outside both groups, so it runs after every test here; a fault left behind would spoil
// the next test's answers.
afterEach(() => {
  for (const path of Object.keys(server.demo.faults)) delete server.demo.faults[path];
});

const show = (options: { signal?: AbortSignal } = {}) => callEndpoint(server.url, 'show', harbour, options);

describe('faults set in-process', () => {
  it('answers with the HTTP status given, the answer unchanged', async () => {
    server.demo.faults['app/show.php'] = { status: 503 };
    const { status, answer } = await show();
    expect(status).toBe(503);
    expect(answer).toMatchObject({ success: 'true', show_status: 'active' });
  });

  it('sends a raw body instead of the answer', async () => {
    server.demo.faults['app/show.php'] = { body: 'showdates({"success":' };
    expect((await show()).body).toBe('showdates({"success":');
  });

  it('wraps the answer in another callback name', async () => {
    server.demo.faults['app/show.php'] = { callback: 'somethingElse' };
    const { body, answer } = await show();
    expect(body).toMatch(/^somethingElse\(\{"success":"true"/);
    expect(answer).toBeUndefined();
  });

  it('pads the answer to a big body that still parses', async () => {
    server.demo.faults['app/show.php'] = { bigBody: 2_000_000 };
    const { body, answer } = await show();
    // The padding alone is 2,000,000 characters, and the callback and other members come on top.
    // `toMatchObject` then ignores the extra `padding` member.
    expect(body.length).toBeGreaterThan(2_000_000);
    expect(answer).toMatchObject({ success: 'true', show_status: 'active' });
  });

  it('acts on its own endpoint only', async () => {
    server.demo.faults['app/show.php'] = { status: 500 };
    expect((await callEndpoint(server.url, 'login', harbour)).status).toBe(200);
  });

  it('drops the connection mid-answer, after the upload was stored', async () => {
    server.demo.faults['app/orders_upload.php'] = { drop: true };
    const line = {
      ...harbour,
      lanyardID: '100006',
      sku: 'DROP-1',
      qty: '1',
      discount: 0,
      price: '1',
      description: 'x',
      delete: 0,
    };
    // The headers announce the full length but only half the bytes follow, 50 of 101 for example,
    // before the socket is destroyed, so the client's read fails.
    await expect(callEndpoint(server.url, 'ordersUpload', line)).rejects.toThrow();
    const { answer } = await callEndpoint(server.url, 'download', { ...harbour, exhibitorID: 2001 });
    const lead = answerList<{ lanyardID: string; orders?: { sku: string }[] }>(answer, 'leads').find(
      (l) => l.lanyardID === '100006',
    );
    // The fault sits on the upload path only, so the download works normally and shows the order
    // stored exactly once.
    expect(lead?.orders?.map((o) => o.sku)).toEqual(['DROP-1']);
  });

  it('never answers a hanging request, while others are answered', async () => {
    server.demo.faults['app/show.php'] = { hang: true };
    const abort = new AbortController();
    let settled = false;
    const hanging = show({ signal: abort.signal }).finally(() => {
      settled = true;
    });
    // A complete round trip to another endpoint gives the hanging request time to settle wrongly
    // before the flag is checked.
    expect((await callEndpoint(server.url, 'login', harbour)).status).toBe(200);
    expect(settled).toBe(false);
    // Nothing else would end this request, as the server never answers it.
    abort.abort();
    await expect(hanging).rejects.toThrow(/abort/i);
  });

  it('holds the answer back for the delay, then sends it whole', async () => {
    server.demo.faults['app/show.php'] = { delayMs: 1500 };
    let settled = false;
    const delayed = show().finally(() => {
      settled = true;
    });
    // Returns once the server has reached its sleep, so the check that nothing has settled tests
    // the delay and not just a slow start. The 1500 ms are never really waited.
    const held = await clock.next();
    expect(held.ms).toBe(1500);
    expect(settled).toBe(false);
    held.release();
    expect((await delayed).answer).toMatchObject({ success: 'true', show_status: 'active' });
  });
});

describe('faults set through the admin endpoint', () => {
  // Sends the JSON content type only along with a body, since Fastify refuses an empty body
  // labelled as JSON.
  const admin = (method: string, body?: unknown) =>
    fetch(`${server.url}__demo/faults`, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });

  it('sets, shows and clears faults', async () => {
    expect(
      (await admin('POST', { 'app/show.php': { status: 502 }, 'app/login.php': { callback: 'x' } })).status,
    ).toBe(200);
    expect((await show()).status).toBe(502);
    expect(await (await admin('GET')).json()).toEqual({
      'app/show.php': { status: 502 },
      'app/login.php': { callback: 'x' },
    });
    // Null clears this one path; the fault on the login path stays until the DELETE below empties
    // the table.
    await admin('POST', { 'app/show.php': null });
    expect((await show()).status).toBe(200);
    await admin('DELETE');
    expect(server.demo.faults).toEqual({});
  });

  // Each body breaks one rule: 1000 lies above the highest status, 599, and the text '5' is
  // refused, not converted to a number.
  it.each([
    ['an unknown path', { 'app/nothing.php': { status: 500 } }],
    ['an unknown member', { 'app/show.php': { explode: true } }],
    ['a status out of range', { 'app/show.php': { status: 1000 } }],
    ['a delay that is no number', { 'app/show.php': { delayMs: '5' } }],
    ['a list', [1]],
  ])('refuses %s', async (_case, body) => {
    expect((await admin('POST', body)).status).toBe(400);
    expect(server.demo.faults).toEqual({});
  });

  it('refuses a body that is not JSON', async () => {
    // `fetch` labels a string body as plain text, so it is turned down for its content type with
    // 415, not for its content with 400 as above.
    const response = await fetch(`${server.url}__demo/faults`, { method: 'POST', body: 'status=500' });
    expect(response.status).toBe(415);
  });

  // Behind a proxy on this machine every client arrives from 127.0.0.1: the Host and the proxy's
  // headers tell them apart.
  it.each([
    ['a client on this machine', true, '127.0.0.1', 'localhost:8080', {}, 200],
    ['a client by [::1]', true, '::1', '[::1]:8080', {}, 200],
    ['a server started without them', false, '127.0.0.1', '127.0.0.1:8080', {}, 404],
    ['another machine', true, '192.0.2.10', '127.0.0.1:8080', {}, 403],
    ['a public Host', true, '127.0.0.1', 'leads.example.org', {}, 403],
    ['a proxied client', true, '127.0.0.1', '127.0.0.1:8080', { 'x-forwarded-for': '203.0.113.5' }, 403],
    ['a proxied scheme', true, '127.0.0.1', 'localhost', { 'x-forwarded-proto': 'https' }, 403],
    ['a standard proxy header', true, '127.0.0.1', 'localhost', { forwarded: 'for=203.0.113.5' }, 403],
  ])(
    'the test controls answer %s with %s',
    async (_case, testControls, remoteAddress, host, more, status) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'vemo-demo-'));
      const demo = createDemoRegistration({ dataDir, testControls });
      const app = Fastify();
      demo.register(app);
      try {
        // `inject` hands the request to the app without a network connection, which lets each case
        // choose the client address it seems to come from.
        const faults = await app.inject({
          method: 'POST',
          url: '/__demo/faults',
          remoteAddress,
          headers: { host, ...more },
          payload: { 'app/show.php': { status: 500 } },
        });
        const showStatus = await app.inject({
          method: 'POST',
          url: '/__demo/show-status',
          remoteAddress,
          headers: { host, ...more },
          payload: { show: 1, status: 'inactive' },
        });
        // Both test controls must follow the same access rule, so each case expects one status
        // from the two.
        expect([faults.statusCode, showStatus.statusCode]).toEqual([status, status]);
        // A refused request must also leave the table untouched, not merely answer with an error.
        expect(demo.faults).toEqual(status === 200 ? { 'app/show.php': { status: 500 } } : {});
      } finally {
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );

  // The whole 127.x.x.x range counts, not just 127.0.0.1. An IPv4 address written in IPv6 form is
  // judged by the IPv4 part, and an unknown address does not count.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
