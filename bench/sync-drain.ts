// How the lead list drains a backlog: 1,000 waiting leads, each with two answers and one order
// line (4,000 records), uploaded to the demo registration server on loopback by the lead list's
// own timers (the 1 s pending check and the 5 s pass timer, real time). Prints the passes needed,
// the requests sent per record against the one request each record needs, and the wall time
// against the pass rhythm's own wait before the first pass.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServer } from '../server/app-server.ts';
import { ScreenScope } from '../src/app/scope.ts';
import { ANSWER_INSERT, LEAD_INSERT, ORDER_INSERT } from '../src/app/store/schema.ts';
import { createTestPlatform } from '../src/platform/fake/platform.ts';
import { ENDPOINTS } from '../src/protocol/endpoints.ts';
import { countPending } from '../src/sync/pending-count.ts';
import { PASS_TIMER_MS, PENDING_CHECK_MS, startSync } from '../src/sync/timers.ts';
import { demoCredentials } from '../test-support/demo-server.ts';
import { signedInVemo } from '../test-support/signed-in.ts';

export const name = 'upload sync: draining 1,000 waiting leads with answers and order lines';

const LEADS = 1_000;
const STAND = 2001;
const MAINDB_IDS = ['501', '502'];
/** Gives up when the backlog has not drained by then. */
const LIMIT_MS = 180_000;
const POLL_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<void> {
  const harbour = demoCredentials('harbour');
  const server = await startDemoServer({ log: false });
  const dir = await mkdtemp(join(tmpdir(), 'vemo-sync-bench-'));
  let scope: ScreenScope | undefined;
  try {
    const platform = createTestPlatform({
      sql: { dir },
      settings: { exhibitorID: String(STAND), showStatus: 'active' },
    });
    const byEndpoint = new Map<string, number>();
    const http = platform.http;
    platform.http = {
      get(url, options) {
        const path = new URL(url).pathname.slice(1);
        byEndpoint.set(path, (byEndpoint.get(path) ?? 0) + 1);
        return http.get(url, options);
      },
    };
    const {
      vemo,
      db,
      gate,
      dialogs: alerts,
    } = await signedInVemo(platform, { serverBaseUrl: server.url, ...harbour, confirm: false });

    // The backlog: leads looked up and awaiting upload, each answered twice and with one line.
    await db.run((tx) => {
      for (let i = 0; i < LEADS; i++) {
        const id = String(900_001 + i);
        tx.executeSql(LEAD_INSERT, [
          id,
          `First${i}`,
          `Last${i}`,
          `Company ${i % 97}`,
          `${i} Example St, Sydney NSW 2000`,
          '',
          '',
          `+61 2 5550 ${String(i).padStart(4, '0')}`,
          `visitor${i}@mail.example`,
          '10:00:00',
          '14 Mar',
          '2026',
          i % 3 === 0 ? `Note ${i}` : null,
          0,
          1,
          `0400 ${String(i).padStart(6, '0')}`,
          'Buyer',
        ]);
        MAINDB_IDS.forEach((maindbID, q) => {
          tx.executeSql(ANSWER_INSERT, [id, q + 1, `Answer ${i % 4}`, 0, '', id, maindbID]);
        });
        tx.executeSql(ORDER_INSERT, [id, `SKU-${i % 50}`, '2', 'Orion desk', '549.00', 0, 0, '', 0]);
      }
    });
    const records = await countPending(db);
    if (records !== LEADS * (1 + MAINDB_IDS.length + 1))
      throw new Error(`expected a backlog, found ${records}`);

    let passes = 0;
    let firstPassAt: number | undefined;
    scope = new ScreenScope(platform.timers, gate);
    const started = performance.now();
    startSync(vemo, {
      db,
      scope,
      indicator: () => {},
      list: {
        removeLead: () => false,
        rekeyLead: () => false,
        // Called once at the end of every timed pass.
        refreshRows: async () => {
          passes += 1;
        },
      },
    });
    const poll = async () => {
      for (;;) {
        await sleep(POLL_MS);
        if (firstPassAt === undefined && (byEndpoint.get(ENDPOINTS.infoUpload.path) ?? 0) > 0) {
          firstPassAt = performance.now();
        }
        if ((await countPending(db)) === 0) return performance.now();
        if (performance.now() - started > LIMIT_MS) throw new Error(`not drained after ${LIMIT_MS / 1000} s`);
      }
    };
    const drainedAt = await poll();
    scope.dispose();

    if (alerts.length > 0) throw new Error(`the server refused uploads: ${alerts[0]}`);
    const onServer = server.demo.store.leads(STAND).filter((lead) => Number(lead.lanyardId) > 900_000);
    if (onServer.length !== LEADS) throw new Error(`the server holds ${onServer.length} of ${LEADS} leads`);

    const requests = [...byEndpoint.values()].reduce((a, b) => a + b, 0);
    const wall = drainedAt - started;
    const rhythm = PENDING_CHECK_MS + PASS_TIMER_MS;
    const afterFirstPass = drainedAt - (firstPassAt ?? drainedAt);
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `  backlog: ${LEADS} leads, ${LEADS * MAINDB_IDS.length} answers, ${LEADS} order lines (${records} records)`,
    );
    console.log(`  passes needed: ${passes}`);
    console.log(
      `  requests sent: ${requests} (${[...byEndpoint].map(([path, n]) => `${path} ${n}`).join(', ')})`,
    );
    console.log(`  requests per record: ${(requests / records).toFixed(3)} (1.000 = each record sent once)`);
    console.log(
      `  wall time to drain: ${s(wall)}, ${(wall / rhythm).toFixed(2)}x the ${s(rhythm)} wait before the first pass`,
    );
    console.log(
      `  of which after the first pass went out: ${s(afterFirstPass)} (polled every ${POLL_MS} ms)`,
    );
  } finally {
    scope?.dispose();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
