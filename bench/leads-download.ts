// What storing the lead download costs: 5,000 records with 15,000 answers and order lines stored
// through downloadLeads, against a plain bulk insert of the same rows in one transaction, both
// over the Node store (better-sqlite3, a temporary database file with the driver's default
// settings). Three rounds, each on fresh stores; the budget is the median of the rounds' ratios,
// so a busy moment of the machine weighs on one round only.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MONTHS } from '../src/app/datetime.ts';
import { ModalGate } from '../src/app/gate.ts';
import type { StoreHandle } from '../src/app/store/queue.ts';
import { createVemo } from '../src/app/vemo.ts';
import { createTestPlatform } from '../src/platform/fake/platform.ts';
import type { SqlValue } from '../src/platform/sql/types.ts';
import { ENDPOINTS } from '../src/protocol/endpoints.ts';
import { resetStore } from '../src/records/reset.ts';
import { ANSWER_INSERT, insertSql, LEAD_INSERT, ORDER_INSERT } from '../src/records/schema.ts';
import { downloadLeads } from '../src/signin/downloads.ts';
import { budget } from './support/budget.ts';

export const name = 'lead download: 5,000 records stored in batches vs one bulk transaction';

const RECORDS = 5_000;
const ROUNDS = 3;
const MAINDB_IDS = ['501', '502', '503'];

interface Order {
  sku: string;
  qty: string;
  description: string;
  price: string;
}

interface LeadRecord {
  lanyardID: string;
  firstname: string;
  last_name: string;
  company: string;
  address1: string;
  phone: string;
  email: string;
  scanned_datetime: string;
  notes: string;
  mobile: string;
  position: string;
  questions: Array<{ maindbID: string; answer: string }>;
  orders: Order[];
}

/** A show day's worth of earlier leads: each with two answers and one order line. */
function leadRecords(count: number): LeadRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    const two = (v: number) => String(v).padStart(2, '0');
    return {
      lanyardID: String(100_000 + n),
      firstname: `First${n}`,
      last_name: `Last${n}`,
      company: n % 10 === 0 ? '' : `Company ${n % 97}`,
      address1: `${n} Example St, Sydney NSW 2000, Australia`,
      phone: `+61 2 5550 ${String(n % 10_000).padStart(4, '0')}`,
      email: `visitor${n}@example.test`,
      scanned_datetime: `2026-03-${two(14 + (n % 3))} ${two(8 + (n % 10))}:${two(n % 60)}:${two((n * 7) % 60)}`,
      notes: n % 4 === 0 ? `Call back about quote ${n}` : '',
      mobile: `0400 555 ${String(n % 1000).padStart(3, '0')}`,
      position: 'Buyer',
      questions: [
        { maindbID: MAINDB_IDS[n % 3] as string, answer: 'Within 3 months' },
        { maindbID: MAINDB_IDS[(n + 1) % 3] as string, answer: 'Orion desks|Vega chairs' },
      ],
      orders: [
        {
          sku: `SKU-${n % 250}`,
          qty: String(1 + (n % 12)),
          description: 'Orion desk 160 cm',
          price: '549.00',
        },
      ],
    };
  });
}

/** Serves the records as the registration server's lead download answer, on 127.0.0.1 with a free port. */
async function serve(records: readonly LeadRecord[]): Promise<{ url: string; server: Server }> {
  const body = `${ENDPOINTS.download.callback}(${JSON.stringify({ success: 'true', leads: records })})`;
  const server = createServer((request, response) => {
    if (!request.url?.startsWith(`/${ENDPOINTS.download.path}?`)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

const QUESTION_INSERT = insertSql('questions', [
  'id',
  'maindbID',
  'question',
  'multi_select',
  'notes',
  'synced',
  'lastmodified',
]);

async function addQuestions(db: StoreHandle): Promise<void> {
  await db.run((tx) => {
    MAINDB_IDS.forEach((maindbID, i) => {
      tx.executeSql(QUESTION_INSERT, [i + 1, maindbID, `Question ${maindbID}`, 'no', '', 0, '']);
    });
  });
}

/** The same rows as the download stores, all in one transaction without handlers (one round trip). */
async function bulkInsert(db: StoreHandle, records: readonly LeadRecord[]): Promise<void> {
  const questionId = new Map(MAINDB_IDS.map((id, i) => [id, i + 1]));
  await db.run((tx) => {
    for (const r of records) {
      const [date = '', time = ''] = r.scanned_datetime.split(' ');
      const [year = '', month = '', day = ''] = date.split('-');
      const [hh = '', mm = '', ss = ''] = time.split(':');
      const lead: SqlValue[] = [
        r.lanyardID,
        r.firstname,
        r.last_name,
        r.company === '' ? '&nbsp;' : r.company,
        r.address1,
        '',
        '',
        r.phone,
        r.email,
        `${Number(hh)}:${mm}:${ss}`,
        `${Number(day)} ${MONTHS[Number(month) - 1]}`,
        year,
        r.notes,
        1,
        1,
        r.mobile,
        r.position,
      ];
      tx.executeSql(LEAD_INSERT, lead);
      for (const a of r.questions) {
        tx.executeSql(ANSWER_INSERT, [
          r.lanyardID,
          questionId.get(a.maindbID) ?? null,
          a.answer,
          1,
          '',
          r.lanyardID,
          a.maindbID,
        ]);
      }
      for (const o of r.orders) {
        tx.executeSql(ORDER_INSERT, [r.lanyardID, o.sku, o.qty, o.description, o.price, 0, 1, '', 0]);
      }
    }
  });
}

/** A fresh store in a database file of its own, with a vemo that talks to `serverBaseUrl`. */
async function freshStore(dir: string, serverBaseUrl: string, openScreen: (screen: string) => void) {
  const platform = createTestPlatform({ sql: { dir } });
  const vemo = createVemo(platform, {
    config: { serverBaseUrl, contactEmail: '' },
    gate: new ModalGate(
      {
        // The benchmark's answer shows no message; one would mean the download went another way.
        alert: async (message) => {
          throw new Error(`unexpected alert: ${message}`);
        },
        confirm: async () => false,
      },
      platform.timers,
    ),
    openScreen,
  });
  const db = await vemo.openStore('vemo', 1);
  await resetStore(db);
  await addQuestions(db);
  const close = async () =>
    (await platform.sql.openDatabase({ name: 'vemo', version: '1', size: 0 })).close();
  return { platform, vemo, db, close };
}

async function tableRows(db: StoreHandle): Promise<string> {
  const parts = await Promise.all(
    ['leads', 'answers', 'orders'].map((table) => db.query(`SELECT * FROM ${table} ORDER BY rowid`)),
  );
  return JSON.stringify(parts);
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

interface Round {
  wholeMs: number;
  storingMs: number;
  bulkMs: number;
  progressReports: number;
}

/** One download and one bulk insert of the same records, each on a fresh store; their rows must match. */
async function round(url: string, records: readonly LeadRecord[]): Promise<Round> {
  const dirs = await Promise.all([
    mkdtemp(join(tmpdir(), 'vemo-bench-a-')),
    mkdtemp(join(tmpdir(), 'vemo-bench-b-')),
  ]);
  try {
    // The download: answer fetched from the local server, then stored as the sign-in stores it.
    let opened = '';
    const a = await freshStore(dirs[0] as string, url, (screen) => {
      opened = screen;
    });
    let storingFrom = 0;
    let progressReports = 0;
    const started = performance.now();
    await downloadLeads(a.vemo, 'bench', 'bench', '1', a.db, {
      onProgress: (done) => {
        progressReports += 1;
        if (done === 0) storingFrom = performance.now();
      },
    });
    const ended = performance.now();
    if (opened !== 'leads') throw new Error('the download did not end on the lead list');
    // A batch that failed would have been stored lead by lead: that is not what is measured here.
    const reported = a.platform.diagnostics.recent();
    if (reported.length > 0) throw new Error(`the download reported ${reported[0]?.place}`);

    // The baseline: the same rows in one transaction, on a store of its own.
    const b = await freshStore(dirs[1] as string, url, () => {});
    const bulkStarted = performance.now();
    await bulkInsert(b.db, records);
    const bulkMs = performance.now() - bulkStarted;

    if ((await tableRows(a.db)) !== (await tableRows(b.db))) {
      throw new Error('the download and the bulk insert stored different rows');
    }
    await Promise.all([a.close(), b.close()]);
    return { wholeMs: ended - started, storingMs: ended - storingFrom, bulkMs, progressReports };
  } finally {
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

export async function run(options: { records?: number; rounds?: number } = {}): Promise<void> {
  const count = options.records ?? RECORDS;
  const records = leadRecords(count);
  const rows = count + records.reduce((n, r) => n + r.questions.length + r.orders.length, 0);
  const { url, server } = await serve(records);
  try {
    const rounds: Round[] = [];
    for (let i = 0; i < (options.rounds ?? ROUNDS); i++) rounds.push(await round(url, records));

    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const n = (v: number) => v.toLocaleString('en-US');
    const line = (label: string, value: string) => console.log(`  ${label.padEnd(30)}${value}`);
    const each = (pick: (r: Round) => number, show: (v: number) => string) =>
      `${show(median(rounds.map(pick)))} (rounds: ${rounds.map((r) => show(pick(r))).join(', ')})`;
    const ratio = median(rounds.map((r) => r.storingMs / r.bulkMs));
    console.log(
      `  ${n(count)} records, ${n(rows)} rows (leads, answers, order lines); files, driver defaults; medians of ${rounds.length} rounds`,
    );
    line(
      'download, whole:',
      each((r) => r.wholeMs, ms),
    );
    line(
      'download, storing:',
      each((r) => r.storingMs, ms),
    );
    line('  per row:', `${((median(rounds.map((r) => r.storingMs)) / rows) * 1000).toFixed(1)} µs`);
    line('  progress reports:', String(median(rounds.map((r) => r.progressReports))));
    line(
      'bulk insert, one transaction:',
      each((r) => r.bulkMs, ms),
    );
    line(
      'ratio storing / bulk:',
      each(
        (r) => r.storingMs / r.bulkMs,
        (v) => `${v.toFixed(2)}×`,
      ),
    );
    budget('lead download vs one bulk transaction', ratio, 3, { unit: '×' });
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
