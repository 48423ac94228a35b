// The session's sync service over the demo server, on a fake clock: what it counts and publishes,
// what it sends and when, and that an alert a pass raises waits its turn at the modal gate while
// the other records keep moving.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DemoServer, startDemoServer } from '../../server/app-server.ts';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { insertStatement, leadRow, type Values } from '../../test-support/rows.ts';
import { syncPhone, until } from '../../test-support/sync-phone.ts';
import { type DialogPresenter, ModalGate } from '../app/gate.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { SERVER_MESSAGE } from '../protocol/messages.ts';
import { countPending } from '../records/pending.ts';
import { ANSWER_INSERT } from '../records/schema.ts';
import { createSyncService } from './service.ts';
import { PASS_TIMER_MS, PENDING_CHECK_MS } from './timers.ts';
import { closedShowMessage, unavailableMessage } from './visitor-lookup.ts';

const harbour = demoCredentials('harbour');
const STAND = 2001;
const LOOKUP = ENDPOINTS.qrcode.path;
const INFO = ENDPOINTS.infoUpload.path;
const ANSWER = ENDPOINTS.answerUpload.path;

let server: DemoServer;
beforeEach(async () => {
  server = await startDemoServer({ log: false });
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/** Alerts that stay open until the test closes them; the gate shows the next only then. */
function heldAlerts() {
  const open: Array<{ message: string; close: () => void }> = [];
  const shown: string[] = [];
  const presenter: DialogPresenter = {
    alert: (message) =>
      new Promise<void>((close) => {
        shown.push(message);
        open.push({ message, close });
      }),
    confirm: () => new Promise<boolean>(() => {}),
  };
  return {
    presenter,
    shown,
    /** Closes the alert that is open now. */
    closeOpen() {
      const alert = open.shift();
      if (!alert) throw new Error('no alert is open');
      alert.close();
    },
  };
}

/** A lead as captured at the show: details present and waiting for its upload, unless told otherwise. */
const waitingLead = (badgeNumber: string, fields: Values = {}) =>
  leadRow(badgeNumber, {
    firstname: 'Mei',
    surname: 'Chen',
    company: 'Harbourside Foods',
    scanned_month: '14 Mar',
    is_synced: 0,
    ...fields,
  });

async function setUp(leads: Values[] = []) {
  const env = await syncPhone({
    serverBaseUrl: server.url,
    ...harbour,
    // The stand's leads just downloaded, as at sign-in: no refresh comes before an upload here.
    settings: { exhibitorID: String(STAND), showStatus: 'active', standRefreshedAt: String(Date.now()) },
    leads,
  });
  const alerts = heldAlerts();
  const vemo = { ...env.vemo, gate: new ModalGate(alerts.presenter, env.platform.timers) };
  return {
    ...env,
    vemo,
    alerts,
    pendingCounts: () => env.changes.flatMap((c) => (c.kind === 'pending' ? [c.count] : [])),
  };
}

describe('the session sync service', () => {
  it('publishes the pending count at every check, takes a scanned lead from lookup to server in one pass, and sends nothing once stopped', async () => {
    const env = await setUp([waitingLead('100003', { is_down: 0 })]);
    const sync = createSyncService(env.vemo);
    sync.start();
    // A second start while it runs starts nothing more.
    sync.start();
    expect(sync.running).toBe(true);

    await vi.advanceTimersByTimeAsync(PENDING_CHECK_MS);
    await until(() => env.pendingCounts().length > 0);
    expect(env.pendingCounts()).toEqual([1]);
    expect(env.sent()).toEqual([]);

    // The check asked for the pass timer; its first tick looks the lead up, and the lead, filled
    // in, goes up at once, long before the next pass.
    await vi.advanceTimersByTimeAsync(PASS_TIMER_MS);
    await until(async () => server.demo.store.lead(STAND, '100003') !== undefined && env.allAnswered());
    await until(async () => (await countPending(env.db)) === 0);
    expect(env.sent()).toEqual([LOOKUP, INFO]);
    expect(server.demo.store.lead(STAND, '100003')?.email).toBe('zoe.mueller@werkstatt.example');
    expect(await env.lead('100003')).toMatchObject({ is_synced: 1, is_down: 1 });
    expect(env.changes.filter((c) => c.kind !== 'pending')).toEqual([
      { kind: 'updated', badgeNumbers: ['100003'] },
      { kind: 'updated', badgeNumbers: ['100003'] },
    ]);

    await vi.advanceTimersByTimeAsync(PENDING_CHECK_MS);
    await until(() => env.pendingCounts().at(-1) === 0);
    expect(env.pendingCounts()).toEqual([...Array(6).fill(1), 0]);

    sync.stop();
    expect(sync.running).toBe(false);
    const counted = env.pendingCounts().length;
    await env.db.run((tx) => {
      const { sql, params } = insertStatement('leads', waitingLead('100007'));
      tx.executeSql(sql, params);
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect([env.sent(), env.pendingCounts().length]).toEqual([[LOOKUP, INFO], counted]);
  });

  it('runs one upload pass a task after the app goes to the background and one after it comes back, until stopped', async () => {
    const env = await setUp();
    // Turned away, so the answer keeps waiting and each pass sends it again.
    server.demo.faults[ANSWER] = { status: 500 };
    const sync = createSyncService(env.vemo);
    sync.start();
    await vi.advanceTimersByTimeAsync(PENDING_CHECK_MS);
    await until(() => env.pendingCounts().length > 0);
    expect(env.pendingCounts()).toEqual([0]);

    // A screen saves on the same signal, after the sync heard it: the pass still sends what it saved.
    env.platform.lifecycle.onPause(() => {
      void env.db.run((tx) => tx.executeSql(ANSWER_INSERT, ['100003', 1, 'Storage', 0, '', '100003', '501']));
    });
    env.platform.lifecycle.pause();
    expect(env.sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    await until(() => env.sent().length === 1 && env.allAnswered());
    expect(env.sent()).toEqual([ANSWER]);

    // Coming back also downloads the stand's leads (stand-refresh.test.ts).
    env.platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => env.sent(ANSWER).length === 2 && env.allAnswered());
    expect(env.sent(ANSWER)).toEqual([ANSWER, ANSWER]);

    sync.stop();
    const sent = env.sent().length;
    env.platform.lifecycle.pause();
    env.platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(30_000);
    // A pass started now would have read the store first: let a read go by before looking.
    await countPending(env.db);
    expect(env.sent()).toHaveLength(sent);
    expect(env.sent(ANSWER)).toEqual([ANSWER, ANSWER]);
  });

  it('shows the alerts of refused lookups one at a time, while the ticks go on and the other leads are uploaded', async () => {
    const env = await setUp([
      waitingLead('100098', { is_down: 0 }),
      waitingLead('100099', { is_down: 0 }),
      waitingLead('100007'),
    ]);
    const sync = createSyncService(env.vemo);
    sync.start();
    await vi.advanceTimersByTimeAsync(PENDING_CHECK_MS + PASS_TIMER_MS);
    await until(() => env.sent().length === 3 && env.allAnswered() && env.alerts.shown.length > 0);
    await until(async () => (await env.lead('100007'))?.is_synced === 1);

    // One alert is open and never answered; the other waits behind it.
    const [first] = env.alerts.shown;
    const firstBadge = first?.includes('100098') ? '100098' : '100099';
    const secondBadge = firstBadge === '100098' ? '100099' : '100098';
    expect(env.alerts.shown).toEqual([unavailableMessage('Visitor not found', firstBadge)]);
    expect(server.demo.store.lead(STAND, '100007')?.firstname).toBe('Mei');

    // The checks go on behind the open alert and count the two unknown visitors; the passes do
    // not ask for them again while their alerts wait.
    const counted = env.pendingCounts().length;
    await vi.advanceTimersByTimeAsync(3 * (PENDING_CHECK_MS + PASS_TIMER_MS));
    await until(() => env.allAnswered());
    expect(env.pendingCounts().length).toBeGreaterThan(counted);
    expect(env.pendingCounts().at(-1)).toBe(2);
    expect(env.sent(LOOKUP)).toHaveLength(2);
    expect(env.alerts.shown).toHaveLength(1);

    // Closed, its lead is marked refused and the next alert comes.
    env.alerts.closeOpen();
    await until(async () => env.alerts.shown.length === 2 && (await env.lead(firstBadge))?.is_down === 2);
    expect(env.alerts.shown[1]).toBe(unavailableMessage('Visitor not found', secondBadge));
    expect(await env.lead(secondBadge)).toMatchObject({ is_synced: 0, is_down: 0 });
    env.alerts.closeOpen();
    await until(async () => (await env.lead(secondBadge))?.is_down === 2);
    expect(await countPending(env.db)).toBe(0);
    sync.stop();
  });

  it('keeps a lead of a show closed to new visitors as it is until its alert is closed, while the other leads move', async () => {
    const env = await setUp([
      waitingLead('100005', { scanned_year: '2019', is_down: 0 }),
      waitingLead('100007'),
    ]);
    const before = await env.lead('100005');
    const sync = createSyncService(env.vemo);
    sync.start();
    await vi.advanceTimersByTimeAsync(PENDING_CHECK_MS + PASS_TIMER_MS);
    await until(() => env.alerts.shown.length > 0);
    await until(async () => (await env.lead('100007'))?.is_synced === 1);

    expect(env.alerts.shown).toEqual([closedShowMessage('Mei', 'Chen', 'Harbourside Foods')]);
    expect(env.alerts.shown[0]).toContain("Please click 'Confirm' to remove this invalid lead");
    // Passes and checks come and go; the lead stays exactly as it was.
    await vi.advanceTimersByTimeAsync(2 * (PENDING_CHECK_MS + PASS_TIMER_MS));
    await until(() => env.allAnswered());
    expect(await env.lead('100005')).toEqual(before);
    expect(env.changes.filter((c) => c.kind !== 'pending')).toEqual([
      { kind: 'updated', badgeNumbers: ['100007'] },
    ]);

    env.alerts.closeOpen();
    await until(() => env.changes.some((c) => c.kind === 'removed'));
    expect(await env.lead('100005')).toBeUndefined();
    // Then why it could not be downloaded; closing that changes nothing more.
    await until(() => env.alerts.shown.length === 2);
    expect(env.alerts.shown[1]).toBe(unavailableMessage(SERVER_MESSAGE.closedShow, '100005'));
    env.alerts.closeOpen();
    await vi.advanceTimersByTimeAsync(PENDING_CHECK_MS);
    await until(() => env.pendingCounts().at(-1) === 0);
    expect(env.changes.filter((c) => c.kind !== 'pending')).toEqual([
      { kind: 'updated', badgeNumbers: ['100007'] },
      { kind: 'removed', badgeNumber: '100005' },
    ]);
    sync.stop();
  });
});
