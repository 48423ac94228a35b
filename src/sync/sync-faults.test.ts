// The lookup and upload passes against a registration server that misbehaves the way a show floor
// makes it: slow, hanging, cut off, failing, behind a captive portal, answering under another
// callback, with 10 MB, absurd nesting or members named "__proto__". Whatever it does, nothing
// breaks, nothing waiting is marked done, and everything goes out once the server behaves again.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DemoServer, startDemoServer } from '../../server/app-server.ts';
import { type Fault, realSleep } from '../../server/demo/faults.ts';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { signedInVemo } from '../../test-support/signed-in.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { DEFAULT_TIMEOUT_MS } from '../app/transport.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import type { HttpClient } from '../platform/types.ts';
import { ENDPOINTS, type Endpoint } from '../protocol/endpoints.ts';
import type { RecordChange } from '../records/feed.ts';
import { countPending } from '../records/pending.ts';
import { changesOf } from '../records/records.ts';
import { ANSWER_INSERT, LEAD_INSERT, ORDER_INSERT } from '../records/schema.ts';
import { registerLookup, runLookupPass } from './lookup-pass.ts';
import { type SyncIndicatorState, startSync } from './timers.ts';
import { runUploadPass } from './upload-pass.ts';

const harbour = demoCredentials('harbour');
const STAND = 2001;
/** The endpoints the passes use; every fault below is set on all four. */
const PASS_ENDPOINTS = [
  ENDPOINTS.qrcode,
  ENDPOINTS.infoUpload,
  ENDPOINTS.answerUpload,
  ENDPOINTS.ordersUpload,
];
const HAND_ADDED = 'temp_id_1773480000000';

/** The demo server's delayed answers: how many it has begun to hold back, and how many it still holds. */
const delayed = { started: 0, pending: 0 };

let server: DemoServer;
beforeEach(async () => {
  delayed.started = 0;
  delayed.pending = 0;
  server = await startDemoServer({
    log: false,
    sleep: (ms, signal) => {
      delayed.started++;
      delayed.pending++;
      return realSleep(ms, signal).finally(() => {
        delayed.pending--;
      });
    },
  });
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/**
 * The Node client, with a short deadline when one is given so that a hanging server fails in a
 * blink of real time; it keeps what the transport asked for and every request still on its way.
 */
function createWire(inner: HttpClient, timeoutMs: number | undefined) {
  const asked: Array<number | undefined> = [];
  const inFlight = new Set<Promise<unknown>>();
  const http: HttpClient = {
    get(url, options = {}) {
      asked.push(options.timeoutMs);
      const request = inner.get(url, timeoutMs === undefined ? options : { ...options, timeoutMs });
      const settled: Promise<unknown> = request.then(
        () => inFlight.delete(settled),
        () => inFlight.delete(settled),
      );
      inFlight.add(settled);
      return request;
    },
  };
  return {
    http,
    asked,
    inFlight: () => inFlight.size,
    settled: () => Promise.all([...inFlight]),
  };
}

async function setUp({ timeoutMs }: { timeoutMs?: number } = { timeoutMs: 2_000 }) {
  const platform = createTestPlatform({ settings: { exhibitorID: String(STAND), showStatus: 'active' } });
  const wire = createWire(platform.http, timeoutMs);
  platform.http = wire.http;
  const { vemo, db, scope, dialogs } = await signedInVemo(platform, {
    serverBaseUrl: server.url,
    ...harbour,
  });
  await seed(db);
  // What the lead list and the card would hear.
  const changes: RecordChange[] = [];
  scope.own(changesOf(db).subscribe((change) => changes.push(change)));
  return { vemo, db, scope, wire, dialogs, changes };
}

/** The changes published besides the leads brought up to date, and the leads brought up to date. */
function published(changes: readonly RecordChange[]) {
  return {
    other: changes.filter((c) => c.kind !== 'updated'),
    updated: [...new Set(changes.flatMap((c) => (c.kind === 'updated' ? c.badgeNumbers : [])))].sort(),
  };
}

type Env = Awaited<ReturnType<typeof setUp>>;

/**
 * What a show morning leaves waiting: a badge scanned and not yet looked up, a looked-up lead
 * with a note, a lead typed in by hand, an answer, an order line and a deleted order line.
 */
async function seed(db: StoreHandle) {
  const lead = (lanyardID: string, fields: Record<string, string | number | null>) => [
    lanyardID,
    fields.firstname ?? '',
    fields.surname ?? '',
    fields.company ?? '',
    fields.address1 ?? '',
    '',
    '',
    fields.phone_number ?? '',
    fields.email ?? '',
    '10:15:00',
    '14 Mar',
    '2026',
    fields.note ?? null,
    fields.is_synced ?? 0,
    fields.is_down ?? 1,
    fields.mobile ?? '',
    fields.position ?? '',
  ];
  await db.run((tx) => {
    tx.executeSql(LEAD_INSERT, lead('100003', { firstname: 'Zoë', surname: 'Müller', is_down: 0 }));
    tx.executeSql(
      LEAD_INSERT,
      lead('100007', {
        firstname: 'Grace',
        surname: 'Okafor',
        company: 'Okafor Logistics',
        email: 'grace@okafor.example',
        note: 'Wants 40 lockers before June',
      }),
    );
    tx.executeSql(
      LEAD_INSERT,
      lead(HAND_ADDED, {
        firstname: 'Ana',
        surname: 'Lima',
        company: 'Walk-in Pty',
        address1: '1 Pier St||Hobart|7000|Australia',
        phone_number: '61|3|55501234',
        email: 'ana.lima@walkin.example',
      }),
    );
    tx.executeSql(ANSWER_INSERT, ['100007', 1, 'Storage', 0, '', '100007', '501']);
    tx.executeSql(ORDER_INSERT, ['100007', 'ATL-LOCK-40', '40', 'Atlas locker', '120.00', 0, 0, '', 0]);
    tx.executeSql(ORDER_INSERT, ['100007', 'NOV-LAMP', '2', 'Nova lamp', '35.00', 0, 0, '', 1]);
  });
}

/** Every row of the three tables the passes change, in a fixed order. */
async function snapshot(db: StoreHandle) {
  return {
    leads: await db.query('SELECT * FROM leads ORDER BY id'),
    answers: await db.query('SELECT * FROM answers ORDER BY id_answers'),
    orders: await db.query('SELECT * FROM orders ORDER BY id_orders'),
  };
}

/** One lookup pass and one upload pass, as the pass timer runs them, settled once every answer is applied. */
async function passes(env: Env) {
  const lookup = await runLookupPass(env.vemo, env.db, registerLookup(env.vemo, env));
  const upload = await runUploadPass(env.vemo, env.db, env);
  await Promise.all([...lookup.applied, upload.answered]);
}

function setFault(make: (endpoint: Endpoint) => Fault) {
  for (const endpoint of PASS_ENDPOINTS) server.demo.faults[endpoint.path] = make(endpoint);
}
const clearFaults = () => {
  for (const endpoint of PASS_ENDPOINTS) delete server.demo.faults[endpoint.path];
};

/** An answer that would confirm every record, were its "__proto__" member to become its prototype. */
const confirmingEverything = {
  success: 'true',
  message: 'OK',
  lanyardID: '100007',
  maindbID: '501',
  sku: 'ATL-LOCK-40',
  firstname: 'Injected',
  polluted: 'yes',
};

const PORTAL_PAGE =
  '<!DOCTYPE html><html><head><title>Welcome to Expo Wi-Fi</title>' +
  '<script>globalThis.portalScriptRan = true; window.location = "/login";</script></head>' +
  '<body><form action="/accept"><button>Accept and connect</button></form></body></html>';

interface FaultCase {
  fault: (endpoint: Endpoint) => Fault;
  /** What the exhibitor is told over the two passes: an answer that is read is handled by its own rules. */
  dialogs?: string[];
}

const FAULTS: Array<[string, FaultCase]> = [
  ['hangs', { fault: () => ({ hang: true }) }],
  ['closes the connection in the middle of the answer', { fault: () => ({ drop: true }) }],
  ['answers 500', { fault: () => ({ status: 500 }) }],
  ['answers 200 with an HTML captive-portal page', { fault: () => ({ body: PORTAL_PAGE }) }],
  ['answers under another callback', { fault: () => ({ callback: 'alert' }) }],
  ['pads its answer to 10 MB', { fault: () => ({ bigBody: 10 * 1024 * 1024 }) }],
  [
    'nests its answer 100,000 deep',
    {
      fault: (e) => ({
        body: `${e.callback}({"success":"true","x":${'['.repeat(100_000)}${']'.repeat(100_000)}})`,
      }),
    },
  ],
  [
    'answers with "__proto__" members, plain and percent-encoded',
    {
      fault: (e) => ({
        body:
          `${e.callback}({"__proto__":${JSON.stringify(confirmingEverything)},` +
          `"%5F%5Fproto%5F%5F":${JSON.stringify(confirmingEverything)},` +
          `"constructor":{"prototype":${JSON.stringify(confirmingEverything)}}})`,
      }),
      // Read as an answer without `success` of its own: an answer upload shows its (missing)
      // message once per pass; every other record is left alone.
      dialogs: ['', ''],
    },
  ],
];

function expectNoPollution() {
  const probe: Record<string, unknown> = {};
  for (const member of ['polluted', 'success', 'lanyardID', 'firstname']) {
    expect(probe[member]).toBeUndefined();
    expect(Object.hasOwn(Object.prototype, member)).toBe(false);
  }
  expect(([] as unknown as Record<string, unknown>).polluted).toBeUndefined();
  expect((globalThis as Record<string, unknown>).portalScriptRan).toBeUndefined();
}

/** Passes until nothing waits; the lookup comes first, so the looked-up lead needs one more pass. */
async function drain(env: Env) {
  for (let i = 0; i < 4 && (await countPending(env.db)) > 0; i++) await passes(env);
}

describe('while the registration server misbehaves', () => {
  it.each(FAULTS)(
    'when it %s, every record stays waiting as it was and goes out once it behaves',
    async (_case, { fault, dialogs = [] }) => {
      const env = await setUp();
      const before = await snapshot(env.db);
      expect(await countPending(env.db)).toBe(6);

      setFault(fault);
      await passes(env);
      await passes(env);

      // Nothing crashed, nothing changed.
      expect(await snapshot(env.db)).toEqual(before);
      expect([env.dialogs, env.changes]).toEqual([dialogs, []]);
      expectNoPollution();

      clearFaults();
      await drain(env);
      await env.wire.settled();

      expect(await countPending(env.db)).toBe(0);
      const leads = await env.db.query(
        'SELECT lanyardID, firstname, is_synced, is_down FROM leads ORDER BY id',
      );
      const numbered = String(leads[2]?.lanyardID);
      expect(leads).toEqual([
        { lanyardID: '100003', firstname: 'Zoë', is_synced: 1, is_down: 1 },
        { lanyardID: '100007', firstname: 'Grace', is_synced: 1, is_down: 1 },
        { lanyardID: numbered, firstname: 'Ana', is_synced: 1, is_down: 1 },
      ]);
      expect(numbered).not.toContain('temp_id_');
      expect(published(env.changes)).toEqual({
        other: [{ kind: 'rekeyed', from: HAND_ADDED, to: numbered }],
        updated: ['100003', '100007'],
      });
      expect(await env.db.query('SELECT sku, synced FROM orders')).toEqual([
        { sku: 'ATL-LOCK-40', synced: 1 },
      ]);

      // The server holds each record once, as the device holds it.
      const store = server.demo.store;
      expect(store.lead(STAND, '100003')?.email).toBe('zoe.mueller@werkstatt.example');
      expect(store.lead(STAND, '100007')?.notes).toBe('Wants 40 lockers before June');
      expect(store.leads(STAND).filter((l) => l.firstname === 'Ana')).toHaveLength(1);
      expect(store.lead(STAND, numbered)?.surname).toBe('Lima');
      expect(store.answers(STAND, '100007').map((a) => [a.maindbId, a.answer])).toEqual([[501, 'Storage']]);
      expect(store.orders(STAND, '100007').map((o) => [o.sku, o.qty])).toEqual([['ATL-LOCK-40', '40']]);
      expect(env.dialogs).toEqual(dialogs);
      expectNoPollution();
    },
  );

  it('gives a hanging request up after the default time-out of the transport', async () => {
    const env = await setUp();
    setFault(() => ({ hang: true }));
    await passes(env);
    // One lookup and five uploads, each asked with the transport's own deadline.
    expect(env.wire.asked).toEqual(Array(6).fill(DEFAULT_TIMEOUT_MS));
  });
});

describe('a registration server that answers slowly', () => {
  /**
   * Lets the real network catch up with the fake clock: returns once every request on its way is
   * one that the demo server is still holding back, then lets the answers that came in be applied.
   */
  async function networkCaughtUp(env: Env) {
    for (let turn = 0; turn < 5_000; turn++) {
      if (env.wire.asked.length === delayed.started && env.wire.inFlight() === delayed.pending) {
        for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
        return;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    throw new Error('the network did not settle');
  }

  it('has its late answers applied once, and the passes meanwhile send no record again', async () => {
    // The transport's own deadline: the answers come well inside it.
    const env = await setUp({});
    // Longer than the pass rhythm, so the next passes come while every first request is on its
    // way. The demo server holds its answers on the fake clock as well.
    setFault(() => ({ delayMs: 8_000 }));
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout'] });
    const states: SyncIndicatorState[] = [];
    startSync(env.vemo, { db: env.db, scope: env.scope, indicator: (s) => states.push(s) });

    for (let second = 0; second < 60 && (await countPending(env.db)) > 0; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await networkCaughtUp(env);
    }

    expect(await countPending(env.db)).toBe(0);
    // The next check finds nothing waiting.
    await vi.advanceTimersByTimeAsync(1_000);
    // Each record went once: one lookup, the five uploads, then the looked-up lead's upload.
    expect(env.wire.asked).toHaveLength(7);
    expect(states).toContain('waiting');
    expect(states.at(-1)).toBe('complete');
    expect(env.dialogs).toEqual([]);
    // The hand-added lead was numbered once, and the server holds it once.
    const [numbered] = await env.db.query('SELECT lanyardID FROM leads WHERE firstname = ?', ['Ana']);
    expect(published(env.changes)).toEqual({
      other: [{ kind: 'rekeyed', from: HAND_ADDED, to: String(numbered?.lanyardID) }],
      updated: ['100003', '100007'],
    });
    expect(server.demo.store.leads(STAND).filter((l) => l.firstname === 'Ana')).toHaveLength(1);
    expect(server.demo.store.lead(STAND, '100003')?.email).toBe('zoe.mueller@werkstatt.example');
    expect(server.demo.store.orders(STAND, '100007').map((o) => o.sku)).toEqual(['ATL-LOCK-40']);
    env.scope.dispose();
    // Nothing is left on its way for the next test.
    await vi.advanceTimersByTimeAsync(10_000);
    await env.wire.settled();
  });
});
