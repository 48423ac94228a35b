// A record whose request is still on its way is not sent again by the next pass: not while its
// answer is held, however many passes come; again once the request failed or timed out; and
// again from the next sync once the sync that sent it has ended.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DemoServer, startDemoServer } from '../../server/app-server.ts';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { eventually } from '../../test-support/eventually.ts';
import { signedInVemo } from '../../test-support/signed-in.ts';
import { ScreenScope } from '../app/scope.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import type { HttpClient } from '../platform/types.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { countPending } from '../records/pending.ts';
import { ANSWER_INSERT, LEAD_INSERT, ORDER_INSERT } from '../records/schema.ts';
import { InFlightRecords, RequestWindow, SYNC_REQUESTS_AT_ONCE } from './in-flight.ts';
import { registerLookup, runLookupPass, type VisitorLookup } from './lookup-pass.ts';
import { PASS_TIMER_MS, PENDING_CHECK_MS, startSync } from './timers.ts';
import { runUploadPass } from './upload-pass.ts';

const harbour = demoCredentials('harbour');
const STAND = 2001;
const LOOKUP = ENDPOINTS.qrcode.path;
const INFO = ENDPOINTS.infoUpload.path;
const ANSWER = ENDPOINTS.answerUpload.path;
const ORDERS = ENDPOINTS.ordersUpload.path;

let server: DemoServer;
beforeEach(async () => {
  server = await startDemoServer({ log: false });
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

type Release = 'answer' | 'fail';

interface Held {
  path: string;
  /** The request document without the password. */
  document: Record<string, unknown>;
  release(how: Release): void;
  /** Settles once the client has given the transport its response or its error. */
  done: Promise<void>;
}

/**
 * An HTTP client around the Node one that holds every request at the device until the test lets
 * it go: to the demo server ('answer', with `deadlineMs` as its time-out when set) or failed as a
 * connection that could not be made ('fail'). A request given up by its scope ends at once.
 */
function holdingWire(inner: HttpClient) {
  const requests: Held[] = [];
  const control: { deadlineMs?: number } = {};
  const http: HttpClient = {
    get(url, options = {}) {
      const address = new URL(url);
      const endpoint = Object.values(ENDPOINTS).find((e) => `/${e.path}` === address.pathname);
      const { password: _left, ...document } = JSON.parse(
        address.searchParams.get(endpoint?.param ?? '') ?? '{}',
      ) as Record<string, unknown>;
      let release!: (how: Release) => void;
      const chosen = new Promise<Release>((resolve) => {
        release = resolve;
      });
      const response = new Promise<Awaited<ReturnType<HttpClient['get']>>>((resolve, reject) => {
        options.signal?.addEventListener('abort', () => reject(options.signal?.reason), { once: true });
        void chosen.then((how) => {
          if (how === 'fail') reject(new TypeError('The request could not be completed.'));
          else {
            const deadline = control.deadlineMs === undefined ? {} : { timeoutMs: control.deadlineMs };
            inner.get(url, { ...options, ...deadline }).then(resolve, reject);
          }
        });
      });
      requests.push({
        path: endpoint?.path ?? address.pathname,
        document,
        release,
        done: response.then(
          () => undefined,
          () => undefined,
        ),
      });
      return response;
    },
  };
  return {
    http,
    control,
    requests,
    paths: () => requests.map((r) => r.path),
    /** Lets every request sent so far go, and waits until the client has answered each. */
    async releaseAll(how: Release) {
      for (const request of requests) request.release(how);
      await Promise.all(requests.map((r) => r.done));
    },
  };
}

async function setUp() {
  const platform = createTestPlatform({ settings: { exhibitorID: String(STAND), showStatus: 'active' } });
  const wire = holdingWire(platform.http);
  platform.http = wire.http;
  const env = await signedInVemo(platform, { serverBaseUrl: server.url, ...harbour });
  return { ...env, platform, wire };
}

type Env = Awaited<ReturnType<typeof setUp>>;

/** A lead looked up and waiting for its upload (or, with `is_down` 0, awaiting its lookup). */
function insertLead(db: StoreHandle, lanyardID: string, { note = null as string | null, is_down = 1 } = {}) {
  return db.run((tx) =>
    tx.executeSql(LEAD_INSERT, [
      lanyardID,
      'Grace',
      'Okafor',
      'Okafor Logistics',
      '',
      '',
      '',
      '',
      'grace@okafor.example',
      '10:15:00',
      '14 Mar',
      '2026',
      note,
      0,
      is_down,
      '',
      'Buyer',
    ]),
  );
}
const insertAnswer = (db: StoreHandle, lanyardID: string, question: number, maindbID: string) =>
  db.run((tx) => tx.executeSql(ANSWER_INSERT, [lanyardID, question, 'Storage', 0, '', lanyardID, maindbID]));
const insertOrderLine = (db: StoreHandle, lanyardID: string, sku: string) =>
  db.run((tx) => tx.executeSql(ORDER_INSERT, [lanyardID, sku, '4', 'Atlas locker', '120.00', 0, 0, '', 0]));

/**
 * One lookup pass and one upload pass over the sync's in-flight records, as the pass timer runs
 * them. Resolves once both have read the store and sent their requests.
 */
async function pass(env: Env, inFlight: InFlightRecords) {
  const lookup = await runLookupPass(env.vemo, env.db, registerLookup(env.vemo, env), inFlight);
  const upload = await runUploadPass(env.vemo, env.db, { scope: env.scope, inFlight });
  return { answered: Promise.all([...lookup.applied, upload.answered]) };
}

/** What each request was for: endpoint and the member that names its record. */
const sentFor = (env: Env, from = 0, to?: number) =>
  env.wire.requests.slice(from, to).map(({ path, document: d }) => {
    const name = path === ANSWER ? d.maindbID : path === ORDERS ? d.sku : '';
    return `${path} ${d.lanyardID}${name === '' ? '' : ` ${name}`}`;
  });

describe('a pass while requests are on their way', () => {
  it('sends only the records without one, and a record changed meanwhile goes again after its answer', async () => {
    const env = await setUp();
    await insertLead(env.db, '100003', { is_down: 0 });
    await insertLead(env.db, '100007', { note: 'first note' });
    await insertAnswer(env.db, '100007', 1, '501');
    await insertOrderLine(env.db, '100007', 'ATL-LOCK-40');
    const inFlight = new InFlightRecords();

    const first = await pass(env, inFlight);
    expect(env.wire.requests).toHaveLength(4);
    expect(inFlight.size).toBe(4);

    // The exhibitor works on while nothing has come back: a note, a new answer, a new line.
    await env.db.run((tx) =>
      tx.executeSql("UPDATE leads SET note = 'second note', is_synced = 0 WHERE lanyardID = '100007'"),
    );
    await insertAnswer(env.db, '100007', 2, '502');
    await insertOrderLine(env.db, '100007', 'NOV-LAMP');
    await pass(env, inFlight);
    await pass(env, inFlight);
    // The two passes sent only the new records, and the second one nothing at all.
    expect(sentFor(env, 4)).toEqual([`${ANSWER} 100007 502`, `${ORDERS} 100007 NOV-LAMP`]);
    expect(sentFor(env, 0, 4)).toEqual([
      `${LOOKUP} 100003`,
      `${INFO} 100007`,
      `${ANSWER} 100007 501`,
      `${ORDERS} 100007 ATL-LOCK-40`,
    ]);

    await env.wire.releaseAll('answer');
    await first.answered;
    await eventually(() => expect(inFlight.size).toBe(0));
    // The looked-up lead waits for its upload; the lead with the newer note still waits.
    expect(await countPending(env.db)).toBe(2);

    const before = env.wire.requests.length;
    const next = await pass(env, inFlight);
    expect(sentFor(env, before)).toEqual([`${INFO} 100003`, `${INFO} 100007`]);
    expect(env.wire.requests.at(-1)?.document.notes).toBe('second note');
    await env.wire.releaseAll('answer');
    await next.answered;

    expect(await countPending(env.db)).toBe(0);
    expect(server.demo.store.lead(STAND, '100007')?.notes).toBe('second note');
    expect(server.demo.store.answers(STAND, '100007').map((a) => a.maindbId)).toEqual([501, 502]);
    expect(server.demo.store.orders(STAND, '100007').map((o) => o.sku)).toEqual(['ATL-LOCK-40', 'NOV-LAMP']);
    expect(env.dialogs).toEqual([]);
  });

  it.each([
    ['the connection fails', (env: Env) => env.wire.releaseAll('fail')],
    [
      'the server answers 500',
      (env: Env) => {
        for (const path of [LOOKUP, INFO, ANSWER, ORDERS]) server.demo.faults[path] = { status: 500 };
        return env.wire.releaseAll('answer');
      },
    ],
    [
      'the request times out',
      (env: Env) => {
        for (const path of [LOOKUP, INFO, ANSWER, ORDERS]) server.demo.faults[path] = { hang: true };
        env.wire.control.deadlineMs = 200;
        return env.wire.releaseAll('answer');
      },
    ],
  ])('sends each record again once %s, and not before', async (_, settle) => {
    const env = await setUp();
    await insertLead(env.db, '100003', { is_down: 0 });
    await insertLead(env.db, '100007');
    await insertAnswer(env.db, '100007', 1, '501');
    await insertOrderLine(env.db, '100007', 'ATL-LOCK-40');
    const inFlight = new InFlightRecords();

    const first = await pass(env, inFlight);
    await pass(env, inFlight);
    expect(env.wire.requests).toHaveLength(4);

    await settle(env);
    await first.answered;
    expect(inFlight.size).toBe(0);
    expect(await countPending(env.db)).toBe(4);

    for (const path of [LOOKUP, INFO, ANSWER, ORDERS]) delete server.demo.faults[path];
    env.wire.control.deadlineMs = undefined;
    const again = await pass(env, inFlight);
    expect(sentFor(env, 4)).toEqual(sentFor(env, 0, 4));
    await env.wire.releaseAll('answer');
    await again.answered;
    // Only the looked-up lead's own upload is left.
    expect(await countPending(env.db)).toBe(1);
  });
});

describe('the sync timers while answers are held', () => {
  const noLookup: VisitorLookup = { lookUpVisitor: () => {}, markLeadRefused: () => {} };

  it('send each record once over several passes; a sync that ends leaves nothing stuck for the next one', async () => {
    const env = await setUp();
    await insertLead(env.db, '100007');
    await insertAnswer(env.db, '100007', 1, '501');
    await insertOrderLine(env.db, '100007', 'ATL-LOCK-40');
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout'] });
    // Each upload pass reads what waits in one transaction of its own (`run`); the pending
    // check and the lookup pass read with `query`, the answers are recorded with `commit`.
    let passes = 0;
    const db: StoreHandle = {
      ...env.db,
      run: (body, onCommit) => {
        passes += 1;
        return env.db.run(body, onCommit);
      },
    };
    const sync = startSync(env.vemo, { db, scope: env.scope, indicator: () => {}, lookup: noLookup });

    // The first pass comes 5 s after the first check; then three more while nothing comes back.
    await vi.advanceTimersByTimeAsync(PENDING_CHECK_MS + PASS_TIMER_MS);
    expect(env.wire.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(3 * (PENDING_CHECK_MS + PASS_TIMER_MS));
    expect(passes).toBeGreaterThanOrEqual(3);
    expect(env.wire.requests).toHaveLength(3);
    expect(sync.inFlight.size).toBe(3);

    // The sync ends with its three requests on their way, and another one starts.
    env.scope.dispose();
    const scope = new ScreenScope(env.platform.timers, env.gate);
    startSync(env.vemo, { db: env.db, scope, indicator: () => {}, lookup: noLookup });
    await vi.advanceTimersByTimeAsync(PENDING_CHECK_MS + PASS_TIMER_MS);
    expect(sentFor(env, 3)).toEqual(sentFor(env, 0, 3));

    // The first sync's requests were given up; the new sync's answers are recorded.
    await env.wire.releaseAll('answer');
    for (let i = 0; i < 500 && (await countPending(env.db)) > 0; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await countPending(env.db)).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * (PENDING_CHECK_MS + PASS_TIMER_MS));
    expect(env.wire.requests).toHaveLength(6);
    expect(server.demo.store.orders(STAND, '100007').map((o) => [o.sku, o.qty])).toEqual([
      ['ATL-LOCK-40', '4'],
    ]);
    scope.dispose();
  });
});

describe('the in-flight records', () => {
  it.each([
    ['resolves', () => Promise.resolve()],
    ['rejects (a store that failed while the answer was applied)', () => Promise.reject(new Error('gone'))],
    [
      'throws before it sends',
      () => {
        throw new Error('no request');
      },
    ],
  ])('hold a record while its request is on its way and free it when it %s', async (_, outcome) => {
    const inFlight = new InFlightRecords();
    let end!: () => void;
    const held = inFlight.send('lead', '100007', () => new Promise<void>((resolve) => (end = resolve)));
    // The same record is skipped; another kind under the same key is another record.
    expect(inFlight.send('lead', '100007', outcome)).toBeUndefined();
    expect(inFlight.has('answer', '100007')).toBe(false);
    end();
    await held;
    expect(inFlight.size).toBe(0);

    const sent = inFlight.send('lead', '100007', outcome);
    expect(sent).toBeDefined();
    await sent?.catch(() => undefined);
    expect([inFlight.has('lead', '100007'), inFlight.size]).toEqual([false, 0]);
  });
});

describe('the sending window', () => {
  it('lets at most its size go at once and starts the others in order as places free, however they end', async () => {
    const requests = new RequestWindow(2);
    const started: number[] = [];
    const ends: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
    const results = [0, 1, 2, 3].map((i) =>
      requests.run(
        () =>
          new Promise<void>((resolve, reject) => {
            started.push(i);
            ends[i] = { resolve, reject };
          }),
      ),
    );
    expect([started, requests.running, requests.waiting]).toEqual([[0, 1], 2, 2]);

    ends[1]?.reject(new Error('failed'));
    await expect(results[1]).rejects.toThrow('failed');
    expect(started).toEqual([0, 1, 2]);
    ends[0]?.resolve();
    await results[0];
    expect([started, requests.running, requests.waiting]).toEqual([[0, 1, 2, 3], 2, 0]);
    ends[2]?.resolve();
    ends[3]?.resolve();
    await Promise.all([results[2], results[3]]);
    expect(requests.running).toBe(0);
  });

  it(`keeps the sync to ${SYNC_REQUESTS_AT_ONCE} requests at once, and sends none still waiting once it has ended`, async () => {
    const env = await setUp();
    for (const id of ['100001', '100002', '100004']) {
      await insertLead(env.db, id);
      await insertAnswer(env.db, id, 1, '501');
    }
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout'] });
    const noLookup: VisitorLookup = { lookUpVisitor: () => {}, markLeadRefused: () => {} };
    const sync = startSync(env.vemo, { db: env.db, scope: env.scope, indicator: () => {}, lookup: noLookup });

    await vi.advanceTimersByTimeAsync(3 * (PENDING_CHECK_MS + PASS_TIMER_MS));
    // Six records taken by the first pass; four of them on the wire, two waiting their turn.
    expect(sync.inFlight.size).toBe(6);
    expect(sentFor(env)).toEqual([
      `${INFO} 100001`,
      `${INFO} 100002`,
      `${INFO} 100004`,
      `${ANSWER} 100001 501`,
    ]);

    // One answer in: the next in line goes, and no more.
    env.wire.requests[0]?.release('answer');
    for (let i = 0; i < 500 && env.wire.requests.length < 5; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(sentFor(env, 4)).toEqual([`${ANSWER} 100002 501`]);

    // The sync ends: the answers on their way are dropped, the last record never goes.
    env.scope.dispose();
    await env.wire.releaseAll('answer');
    await vi.advanceTimersByTimeAsync(PENDING_CHECK_MS + PASS_TIMER_MS);
    expect(env.wire.requests).toHaveLength(5);
  });
});
