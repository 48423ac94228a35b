// Reloading the page at any moment of an upload pass, against the embedded demo server: a day's
// captures of every kind go in between the page's openings, the page is reloaded at a random
// moment of each pass (the server answering slowly), and in the end the server holds every record
// once and the device has nothing waiting.

import { resolve } from 'node:path';
import type { Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Statement, storeSql } from '../test-support/browser-store.ts';
import {
  clearFaults,
  demoStore,
  leadsReady,
  pollOnClock,
  setFaults,
  signIn,
  syncAtRest,
  WAITING_RECORDS_SQL,
} from './fixtures/app-driver.ts';
import { type AppSession, browserAvailable, startAppSession } from './harness.ts';

const enabled = browserAvailable('e2e/sync-reload.e2e.ts (reloads during upload passes)');

const SEED_FILE = resolve(import.meta.dirname, 'fixtures/sync-seed.json');

interface ExpectedLead {
  firstname: string;
  surname: string;
  company: string;
  position: string;
  email: string;
  mobile: string;
  landline: string;
  postal: string;
  notes: string;
}

interface ExpectedOrder {
  lanyardID: string;
  sku: string;
  qty: string;
  discount: string;
  price: string;
  description: string;
}

type DemoStore = ReturnType<typeof demoStore>;

function expectedOf(lead: ExpectedLead | undefined): ExpectedLead {
  if (!lead) throw new Error('the seed lead is missing');
  const { firstname, surname, company, position, email, mobile, landline, postal, notes } = lead;
  return { firstname, surname, company, position, email, mobile, landline, postal, notes };
}

/** Where the server's stand differs from what was captured: each lead once, answers, order lines. */
function serverMismatches(
  server: DemoStore,
  stand: number,
  leads: ReadonlyMap<string, ExpectedLead>,
  answers: ReadonlyMap<string, string>,
  orders: ReadonlyMap<string, ExpectedOrder>,
): string[] {
  const found: string[] = [];
  const stored = server.leads(stand);
  if (stored.length !== leads.size)
    found.push(`${stored.length} leads on the server, ${leads.size} captured`);
  for (const [key, expected] of leads) {
    const same = key.startsWith('hand:')
      ? stored.filter((l) => l.firstname === expected.firstname && l.surname === expected.surname)
      : stored.filter((l) => l.lanyardId === key);
    if (same.length !== 1) {
      found.push(`${key}: ${same.length} on the server`);
      continue;
    }
    const got = JSON.stringify(expectedOf(same[0]));
    if (got !== JSON.stringify(expected)) found.push(`${key}: ${got}`);
  }
  const badges = [...leads.keys()].filter((key) => !key.startsWith('hand:'));
  const storedAnswers = badges.flatMap((id) =>
    server.answers(stand, id).map((a) => `${id}/${a.maindbId}=${a.answer}`),
  );
  const capturedAnswers = [...answers].map(([key, text]) => `${key}=${text}`);
  if (JSON.stringify(storedAnswers.sort()) !== JSON.stringify(capturedAnswers.sort()))
    found.push(`answers ${JSON.stringify(storedAnswers)}`);
  const storedOrders = badges.flatMap((id) =>
    server.orders(stand, id).map((o) => JSON.stringify({ lanyardID: id, ...o })),
  );
  const capturedOrders = [...orders.values()].map((o) =>
    JSON.stringify({
      lanyardID: o.lanyardID,
      sku: o.sku,
      qty: o.qty,
      discount: o.discount,
      price: o.price,
      description: o.description,
    }),
  );
  if (JSON.stringify(storedOrders.sort()) !== JSON.stringify(capturedOrders.sort()))
    found.push(`orders ${JSON.stringify(storedOrders)}`);
  return found;
}

/** Seeded random numbers in [0, 1) (mulberry32): the same moments every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe.skipIf(!enabled)('reloads during upload passes in the browser', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await startAppSession([], { seedFile: SEED_FILE, storePage: true });
  });
  afterAll(async () => {
    await session?.close();
  });
  afterEach(async () => {
    if (!session) return;
    await session.closeContexts();
    await clearFaults(session);
  });

  it('nothing captured is lost when the page is reloaded at any moment of a pass', async () => {
    const STAND = 4003;
    const CYCLES = 22;
    const server = demoStore(session);
    const rng = random(20261223);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rng() * list.length)] as T;
    const url = session.server.url;

    // The app's timers run on a clock the test moves on, so that a pass need not be waited for;
    // the server's slowness and the moments of the reloads stay real.
    const { page } = await session.open({ clock: true });
    await signIn(page, 'sync-reload', 'reload-2026');
    await setFaults(session, {
      'app/qr_code.php': { delayMs: 700 },
      'app/info_upload.php': { delayMs: 1500 },
      'app/answer_upload.php': { delayMs: 900 },
      'app/orders_upload.php': { delayMs: 1200 },
    });

    // What has been captured, as the server must end up holding it.
    const leads = new Map<string, ExpectedLead>();
    for (const id of ['610005', '610006']) leads.set(id, expectedOf(server.lead(STAND, id)));
    const answers = new Map<string, string>([['610005/901', 'Yes']]);
    const orders = new Map<string, ExpectedOrder>();
    for (const order of server.orders(STAND, '610005'))
      orders.set(`610005/${order.sku}`, { lanyardID: '610005', ...order });
    const pool = [
      '610001',
      '610002',
      '610003',
      '610004',
      '610007',
      '610008',
      '610009',
      '610010',
      '610011',
      '610012',
    ];
    const badgeLeads = () => [...leads.keys()].filter((key) => !key.startsWith('hand:'));
    let hands = 0;
    let skus = 0;

    const capture = {
      scan(): Statement[] {
        const id = pool.shift();
        if (!id) return capture.answer();
        const visitor = server.visitor(id);
        if (!visitor) throw new Error(`no visitor ${id}`);
        const position = `Badge ${visitor.position}`;
        leads.set(id, {
          firstname: visitor.firstname,
          surname: visitor.surname,
          company: visitor.company,
          position,
          email: visitor.email,
          mobile: visitor.mobile,
          landline: visitor.landline,
          postal: visitor.postal,
          notes: '',
        });
        // Awaiting its lookup, with the names as the badge spells them.
        return [
          {
            sql: `INSERT INTO leads (lanyardID, firstname, surname, company, address1, address2, address3,
              phone_number, email, scanned_datetime, scanned_month, scanned_year, is_synced, is_down, mobile, position)
              VALUES (?, ?, ?, ?, '', '', '', '', '', '9:30:00', '23 Dec', '2026', 0, 0, '', ?)`,
            params: [
              id,
              visitor.firstname.toUpperCase(),
              visitor.surname.toUpperCase(),
              visitor.company,
              position,
            ],
          },
        ];
      },
      hand(): Statement[] {
        hands += 1;
        const firstname = `Walk${String.fromCharCode(64 + hands)}`;
        const lead = {
          firstname,
          surname: 'In',
          company: `Walk-in ${hands}`,
          position: 'Visitor',
          email: `walk${hands}@walkin.example`,
          mobile: '',
          landline: `61|2|5550 ${1000 + hands}`,
          postal: `${hands} Quay St||Port Town|2000|Australia`,
          notes: '',
        };
        leads.set(`hand:${firstname}`, lead);
        return [
          {
            sql: `INSERT INTO leads (lanyardID, firstname, surname, company, address1, address2, address3,
              phone_number, email, scanned_datetime, scanned_month, scanned_year, is_synced, is_down, mobile, position)
              VALUES (?, ?, ?, ?, ?, '', '', ?, ?, ?, '23 Dec', '2026', 0, 1, '', ?)`,
            params: [
              `temp_id_${firstname}_In_23/12/2026_10:00:${String(hands).padStart(2, '0')}`,
              firstname,
              lead.surname,
              lead.company,
              lead.postal,
              lead.landline,
              lead.email,
              `10:00:${String(hands).padStart(2, '0')}`,
              lead.position,
            ],
          },
        ];
      },
      note(): Statement[] {
        const id = pick(badgeLeads());
        const note = `Note ${hands}/${skus}/${id}: "call" & <b>soon</b>`;
        (leads.get(id) as ExpectedLead).notes = note;
        return [{ sql: 'UPDATE leads SET note = ?, is_synced = 0 WHERE lanyardID = ?', params: [note, id] }];
      },
      answer(): Statement[] {
        const id = pick(badgeLeads());
        const maindbID = pick(['901', '902']);
        const text =
          maindbID === '901'
            ? pick(['Yes', 'No', ''])
            : ['Rope', 'Sail', 'Winch'].filter(() => rng() < 0.5).join('|');
        const key = `${id}/${maindbID}`;
        const known = answers.has(key);
        answers.set(key, text);
        return known
          ? [
              {
                sql: 'UPDATE answers SET answer = ?, synced = 0 WHERE lanyardID = ? AND maindbID = ?',
                params: [text, id, maindbID],
              },
            ]
          : [
              {
                sql: `INSERT INTO answers (id_visitor, question, answer, synced, lastmodified, lanyardID, maindbID)
                  VALUES (?, ?, ?, 0, '', ?, ?)`,
                params: [id, maindbID === '901' ? 1 : 2, text, id, maindbID],
              },
            ];
      },
      addOrder(): Statement[] {
        skus += 1;
        const id = pick(badgeLeads());
        const line = {
          lanyardID: id,
          sku: `SKU-${skus}`,
          qty: String(1 + Math.floor(rng() * 9)),
          discount: '0',
          price: (10 + rng() * 90).toFixed(2),
          description: `Part ${skus} "large"`,
        };
        orders.set(`${id}/${line.sku}`, line);
        return [
          {
            sql: `INSERT INTO orders (id_visitor, sku, qty, description, price, discount, synced, lastmodified, deleted)
              VALUES (?, ?, ?, ?, ?, 0, 0, '', 0)`,
            params: [id, line.sku, line.qty, line.description, line.price],
          },
        ];
      },
      editOrder(): Statement[] {
        if (orders.size === 0) return capture.addOrder();
        const [key, line] = pick([...orders.entries()]);
        const qty = String(10 + Math.floor(rng() * 90));
        orders.set(key, { ...line, qty });
        return [
          {
            sql: 'UPDATE orders SET qty = ?, synced = 0 WHERE id_visitor = ? AND sku = ? AND deleted = 0',
            params: [qty, line.lanyardID, line.sku],
          },
        ];
      },
      deleteOrder(): Statement[] {
        if (orders.size === 0) return capture.addOrder();
        const [key, line] = pick([...orders.entries()]);
        orders.delete(key);
        return [
          {
            sql: 'UPDATE orders SET deleted = 1, synced = 0 WHERE id_visitor = ? AND sku = ? AND deleted = 0',
            params: [line.lanyardID, line.sku],
          },
        ];
      },
    };
    const KINDS = [
      'scan',
      'scan',
      'hand',
      'note',
      'answer',
      'answer',
      'addOrder',
      'editOrder',
      'deleteOrder',
    ] as const;

    // Requests of the passes: how many went, and which are still on their way.
    const PASS_ENDPOINTS = ['qr_code.php', 'info_upload.php', 'answer_upload.php', 'orders_upload.php'];
    const isPass = (request: Request) =>
      PASS_ENDPOINTS.some((e) => new URL(request.url()).pathname.endsWith(`/app/${e}`));
    let sent = 0;
    const onTheWay = new Set<Request>();
    page.on('request', (request) => {
      if (!isPass(request)) return;
      sent += 1;
      onTheWay.add(request);
    });
    page.on('requestfinished', (request) => onTheWay.delete(request));
    page.on('requestfailed', (request) => onTheWay.delete(request));

    /** Moves the app's clock on until a pass sends its first request. */
    const untilPass = async () => {
      const before = sent;
      await pollOnClock(page, () => sent).toBeGreaterThan(before);
    };

    // A first batch of every kind, then one or two captures more before each opening of the app.
    let statements = [
      ...capture.scan(),
      ...capture.scan(),
      ...capture.scan(),
      ...capture.hand(),
      ...capture.hand(),
      ...capture.answer(),
      ...capture.answer(),
      ...capture.addOrder(),
      ...capture.addOrder(),
      ...capture.note(),
      ...capture.editOrder(),
      ...capture.deleteOrder(),
    ];
    let cut = 0;
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const more = 1 + Math.floor(rng() * 2);
      for (let i = 0; i < more; i++) statements.push(...capture[pick(KINDS)]());
      await storeSql(page, url, statements, { reopen: false });
      statements = [];
      await page.goto(url);
      await leadsReady(page);
      await untilPass();
      // Anywhere from the pass's first request to after its last answer: this wait is the moment
      // of the reload, real time against the server's real slowness, not a wait for a result.
      await page.waitForTimeout(Math.floor(rng() * 2200));
      if (onTheWay.size > 0) cut += 1;
      await page.reload();
      await leadsReady(page);
    }
    // The reloads did cut passes short, not only fall between them.
    expect(cut).toBeGreaterThanOrEqual(CYCLES / 2);

    // Left alone, the app sends what still waits.
    const mismatches = () => serverMismatches(server, STAND, leads, answers, orders);
    await pollOnClock(page, mismatches, { timeout: 90_000 }).toEqual([]);
    // Every hand-added visitor was registered once.
    const walkIns = server.visitors().filter((v) => v.firstname.startsWith('Walk'));
    expect(walkIns.map((v) => v.firstname).sort()).toEqual(
      [...leads.values()]
        .filter((l) => l.firstname.startsWith('Walk'))
        .map((l) => l.firstname)
        .sort(),
    );

    // And the device holds the same, with nothing waiting any more. Answers that a reload cut off
    // leave their records waiting on the device though the server has them; the passes that
    // follow send them again, so the page is left to come to rest before its store is read.
    await syncAtRest(page, { timeout: 90_000 });
    const [pending, localLeads, localAnswers, localOrders] = await storeSql(page, url, [
      { sql: WAITING_RECORDS_SQL },
      { sql: 'SELECT lanyardID, firstname, note, is_down, is_synced FROM leads ORDER BY lanyardID' },
      { sql: 'SELECT lanyardID, maindbID, answer, synced FROM answers ORDER BY lanyardID, maindbID' },
      {
        sql: 'SELECT id_visitor, sku, qty, price, description, deleted, synced FROM orders ORDER BY id_visitor, sku',
      },
    ]);
    expect(pending).toEqual([{ n: 0 }]);
    expect(localLeads).toHaveLength(leads.size);
    expect(localLeads?.filter((l) => String(l.lanyardID).includes('temp_id_'))).toEqual([]);
    expect(localLeads?.every((l) => l.is_down === 1 && l.is_synced === 1)).toBe(true);
    expect(localAnswers?.map((a) => [`${a.lanyardID}/${a.maindbID}`, a.answer, a.synced])).toEqual(
      [...answers.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([key, text]) => [key, text, 1]),
    );
    expect(localOrders?.map((o) => `${o.id_visitor}/${o.sku}:${o.qty}:${o.deleted}:${o.synced}`)).toEqual(
      [...orders.values()]
        .sort((a, b) => (`${a.lanyardID}/${a.sku}` < `${b.lanyardID}/${b.sku}` ? -1 : 1))
        .map((o) => `${o.lanyardID}/${o.sku}:${o.qty}:0:1`),
    );
  });
});
