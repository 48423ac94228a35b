// Upload synchronisation in the real app against the embedded demo server: leads added by hand go
// up greyed and come back under their server numbers (or go, when the server already has them or
// the show's period is over), records captured offline wait and go out by themselves once the
// connection is back, and reloading the page at any moment of a pass loses nothing and stores
// nothing twice.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FIELD, type FieldId } from '../src/capture/add-lead.ts';
import { type Statement, storeRows, storeSql } from '../test-support/browser-store.ts';
import {
  clearFaults,
  closeAlert,
  demoStore,
  holdRequests,
  leadRow,
  leadsReady,
  openAlerts,
  rowIds,
  setFaults,
  setting,
  signIn,
  syncAtRest,
  syncText,
  tapMenuItem,
  watchRequests,
} from './fixtures/app-driver.ts';
import { type AppSession, browserAvailable, startAppSession } from './harness.ts';

const enabled = browserAvailable('e2e/sync.e2e.ts (upload synchronisation)');

const SEED_FILE = resolve(import.meta.dirname, 'fixtures/sync-seed.json');
const OUT = join(import.meta.dirname, 'out');
// A pass comes about every 5 to 6 s while anything waits; a few passes at most.
const PASSES = 30_000;

const PENDING = `SELECT
  (SELECT COUNT(*) FROM leads WHERE is_down = 0) +
  (SELECT COUNT(*) FROM leads WHERE is_synced = 0 AND is_down = 1) +
  (SELECT COUNT(*) FROM answers WHERE synced = 0) +
  (SELECT COUNT(*) FROM orders WHERE synced = 0) AS n`;

/** Adds a lead by hand through the side menu's "Manually add lead", and waits for the list again. */
async function addLeadByHand(page: Page, entries: Partial<Record<FieldId, string>>): Promise<void> {
  await tapMenuItem(page, 'Manually add lead');
  await page.locator('[data-screen="add_lead"] form').waitFor();
  // The optional section starts shut.
  if (Object.keys(entries).some((id) => FIELD[id as FieldId].optional)) {
    await page.getByRole('button', { name: 'Show Optional Fields' }).click();
    await page.getByRole('button', { name: 'Hide Optional Fields' }).waitFor();
  }
  for (const [id, text] of Object.entries(entries)) {
    const input = page.locator(`ion-input#${id} input.native-input:not(.cloned-input)`);
    await input.fill(text);
    // Leaving the field applies the e-mail/mobile rule.
    await input.press('Tab');
  }
  await page.getByRole('button', { name: 'Add Lead' }).click();
  await page.locator('[data-screen="leads"]').waitFor();
  await leadsReady(page);
}

const rowNamed = (page: Page, name: string) =>
  page.locator('.vemo-lead').filter({ has: page.locator('.vemo-lead-name', { hasText: name }) });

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

describe.skipIf(!enabled)('upload synchronisation in the browser', () => {
  let session: AppSession;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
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

  it('a lead added by hand shows greyed, is uploaded, and opens under the number the server gave it', async () => {
    const { page } = await session.open();
    await signIn(page, 'sync-hand', 'hand-2026');
    const STAND = 4001;
    const server = demoStore(session);
    const uploads = watchRequests(page, 'app/info_upload.php');
    // The uploads wait until the greyed rows have been looked at.
    const uploadsHeld = await holdRequests(page, '**/app/info_upload.php?*');

    await addLeadByHand(page, {
      first_name: 'Hana',
      surname: 'Walkin',
      organisation: 'Walk-in Pty',
      position: 'Buyer',
      email: 'hana@walkin.example',
      country_code: ' 61 ',
      area_code: '2',
      landline: '5550 9999',
      street_number_name: '1 Pier St',
      city: 'Pyrmont',
      postcode: '2009',
      country: 'Australia',
    });
    // The server knows this visitor by name and e-mail address…
    await addLeadByHand(page, {
      first_name: 'Ivy',
      surname: 'Registered',
      organisation: 'Known Visitors',
      email: 'ivy@registered.example',
    });
    // …and this one is already a lead of the stand, downloaded at sign-in.
    await addLeadByHand(page, {
      first_name: 'Eli',
      surname: 'Server',
      organisation: 'Kept Ltd',
      mobile: '0400 000 105',
    });

    const greyed = page.locator('.vemo-lead[data-greyed="true"]');
    await expect.poll(() => greyed.count()).toBe(3);
    const temporary = await greyed.evaluateAll((rows) =>
      rows.map((r) => r.getAttribute('data-lanyard-id') ?? ''),
    );
    expect(temporary.every((id) => id.startsWith('temp_id_'))).toBe(true);
    expect(temporary[2]).toMatch(/^temp_id_Hana_Walkin_.+_\d\d:\d\d:\d\d$/);
    for (const id of temporary) expect(await leadRow(page, id).isDisabled()).toBe(true);
    await page.screenshot({ path: join(OUT, 'sync-hand-added-greyed.png') });
    // A tap on a greyed row opens nothing.
    await rowNamed(page, 'Hana Walkin').click({ force: true });
    expect(await setting(page, 'lanyardID')).toBeNull();

    await expect.poll(() => uploads.length, { timeout: PASSES }).toBeGreaterThanOrEqual(3);
    // Sent with an empty badge number and the entries as typed, joined by "|", parts trimmed; in
    // the endpoint's field order (the password, left out here, comes second), without `notes`.
    const hana = uploads.find((doc) => doc.firstname === 'Hana');
    expect(Object.keys(hana ?? {})).toEqual([
      'username',
      'exhibitorID',
      'lanyardID',
      'firstname',
      'surname',
      'organisation',
      'landline',
      'mobile',
      'email',
      'scanned_day_month',
      'scanned_year',
      'postal',
      'position',
    ]);
    expect(hana).toEqual({
      username: 'sync-hand',
      exhibitorID: '4001',
      lanyardID: '',
      firstname: 'Hana',
      surname: 'Walkin',
      organisation: 'Walk-in Pty',
      landline: '61|2|5550 9999',
      mobile: '',
      email: 'hana@walkin.example',
      scanned_day_month: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2}$/),
      scanned_year: expect.stringMatching(/^\d{4}$/),
      postal: '1 Pier St||Pyrmont|2009|Australia',
      position: 'Buyer',
    });
    expect(uploadsHeld.held()).toBeGreaterThanOrEqual(3);
    uploadsHeld.release();

    // The lead already on the device: the hand-added row goes, with its alert.
    expect(await closeAlert(page, 'OK', PASSES)).toBe(
      'Lead manually added (Eli Server) has already been scanned. Please check your leads list.',
    );
    await expect.poll(() => rowNamed(page, 'Eli Server').count()).toBe(1);

    // The others are renumbered in place, lose their grey and open under their new number.
    const assigned = () => server.leads(STAND).find((lead) => lead.firstname === 'Hana')?.lanyardId;
    await expect.poll(assigned, { timeout: PASSES }).toMatch(/^\d+$/);
    const number = assigned() as string;
    await leadRow(page, number).waitFor({ timeout: PASSES });
    await leadRow(page, '610020').waitFor({ timeout: PASSES });
    // The rows keep their places: latest capture first.
    expect(await rowIds(page)).toEqual(['610020', number, '610005']);
    for (const id of [number, '610020']) {
      expect(await leadRow(page, id).getAttribute('data-greyed')).toBe('false');
      expect(await leadRow(page, id).isDisabled()).toBe(false);
    }
    expect(await openAlerts(page)).toBe(0);
    await page.screenshot({ path: join(OUT, 'sync-hand-added-numbered.png') });

    expect(server.lead(STAND, number)).toMatchObject({
      source: 'hand-added',
      firstname: 'Hana',
      surname: 'Walkin',
      company: 'Walk-in Pty',
      email: 'hana@walkin.example',
      landline: '61|2|5550 9999',
      postal: '1 Pier St||Pyrmont|2009|Australia',
      position: 'Buyer',
    });
    expect(server.lead(STAND, '610020')).toMatchObject({ source: 'hand-added', firstname: 'Ivy' });
    expect(server.leads(STAND)).toHaveLength(3);

    await leadRow(page, number).click();
    await page.locator('[data-screen="lead_info"]').waitFor();
    expect(await setting(page, 'lanyardID')).toBe(number);

    const local = await storeRows(
      page,
      session.server.url,
      'SELECT lanyardID, address1, phone_number, is_down, is_synced FROM leads ORDER BY lanyardID',
    );
    expect(local).toEqual([
      {
        lanyardID: '610005',
        address1: expect.any(String),
        phone_number: expect.any(String),
        is_down: 1,
        is_synced: 1,
      },
      { lanyardID: '610020', address1: '', phone_number: '', is_down: 1, is_synced: 1 },
      {
        lanyardID: number,
        address1: '1 Pier St, Pyrmont, 2009, Australia',
        phone_number: '61 2 5550 9999',
        is_down: 1,
        is_synced: 1,
      },
    ]);
  });

  it('a lead added by hand at a show past its open period is removed with its alert', async () => {
    const { page } = await session.open();
    await signIn(page, 'sync-expired', 'expired-2026');
    await addLeadByHand(page, {
      first_name: 'Olga',
      surname: 'Late',
      organisation: 'Late Sails',
      mobile: '0400 999 000',
    });
    await rowNamed(page, 'Olga Late').waitFor();
    expect(await closeAlert(page, 'OK', PASSES)).toBe(
      'Lead manually added (Olga Late) cannot be uploaded because this show has expired.',
    );
    await expect.poll(() => rowIds(page)).toEqual([]);
    expect(demoStore(session).leads(4005)).toEqual([]);
    expect(await storeRows(page, session.server.url, 'SELECT lanyardID FROM leads')).toEqual([]);
  });

  it('offline, waiting records stay waiting with "Syncing..." and go out by themselves once the connection is back', async () => {
    const { context, page } = await session.open();
    await signIn(page, 'sync-offline', 'offline-2026');
    const STAND = 4002;
    const server = demoStore(session);
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('_upload.php')) failed.push(path.split('/').at(-1) ?? '');
    });

    // What the screens would have written: a scanned lead with its details, a note on the
    // downloaded lead, an answer and an order line.
    await storeSql(
      page,
      session.server.url,
      [
        {
          sql: `INSERT INTO leads (lanyardID, firstname, surname, company, address1, address2, address3,
            phone_number, email, scanned_datetime, scanned_month, scanned_year, is_synced, is_down, mobile, position)
            VALUES (?, ?, ?, ?, ?, '', '', ?, ?, ?, ?, ?, 0, 1, ?, ?)`,
          params: [
            '610003',
            'Cora',
            'Lookup',
            'Found Ltd',
            '3 Dock Rd, Port Town',
            '02 9000 0103',
            'cora@lookup.example',
            '10:15:00',
            '23 Dec',
            '2026',
            '0400 000 103',
            'Buyer',
          ],
        },
        {
          sql: "UPDATE leads SET note = ?, is_synced = 0 WHERE lanyardID = '610005'",
          params: ['Call after lunch'],
        },
        {
          sql: `INSERT INTO answers (id_visitor, question, answer, synced, lastmodified, lanyardID, maindbID)
            VALUES ('610005', 1, 'No', 0, '', '610005', '901')`,
        },
        {
          sql: `INSERT INTO orders (id_visitor, sku, qty, description, price, discount, synced, lastmodified, deleted)
            VALUES ('610005', 'WINCH-1', '2', 'Winch', '99.00', 0, 0, '', 0)`,
        },
      ],
      { reopen: false },
    );
    await page.goto(session.server.url);
    await leadsReady(page);
    await context.setOffline(true);

    // Passes run and every request fails without a word; everything stays waiting.
    await expect.poll(() => new Set(failed).size, { timeout: PASSES }).toBe(3);
    await expect.poll(() => syncText(page)).toBe('Syncing...');
    expect(await openAlerts(page)).toBe(0);
    expect(server.lead(STAND, '610003')).toBeUndefined();
    expect(server.lead(STAND, '610005')?.notes).toBe('');
    expect(server.answers(STAND, '610005')).toEqual([]);
    expect(server.orders(STAND, '610005').map((o) => o.sku)).toEqual(['ROPE-10']);

    await context.setOffline(false);
    await expect
      .poll(() => server.orders(STAND, '610005').map((o) => o.sku), { timeout: PASSES })
      .toEqual(['ROPE-10', 'WINCH-1']);
    await expect
      .poll(() => server.answers(STAND, '610005'), { timeout: PASSES })
      .toEqual([{ maindbId: 901, question: 'Interest?', answer: 'No' }]);
    await expect
      .poll(() => server.lead(STAND, '610005')?.notes, { timeout: PASSES })
      .toBe('Call after lunch');
    await expect.poll(() => server.lead(STAND, '610003')?.source, { timeout: PASSES }).toBe('scan');
    expect(server.lead(STAND, '610003')).toMatchObject({
      firstname: 'Cora',
      company: 'Found Ltd',
      email: 'cora@lookup.example',
      landline: '02 9000 0103',
      postal: '3 Dock Rd, Port Town',
      position: 'Buyer',
    });
    expect(server.orders(STAND, '610005')[1]).toEqual({
      sku: 'WINCH-1',
      qty: '2',
      discount: '0',
      price: '99.00',
      description: 'Winch',
    });
    await syncAtRest(page);
    expect(await storeRows(page, session.server.url, PENDING)).toEqual([{ n: 0 }]);
  });

  it('nothing captured is lost when the page is reloaded at any moment of a pass', async () => {
    const STAND = 4003;
    const CYCLES = 22;
    const server = demoStore(session);
    const rng = random(20261223);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rng() * list.length)] as T;
    const url = session.server.url;

    const { context, page } = await session.open();
    await signIn(page, 'sync-reload', 'reload-2026');
    // The app's timers run on a clock the test moves on, so that a pass need not be waited for;
    // the server's slowness and the moments of the reloads stay real.
    await context.clock.install();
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
      for (let tick = 0; sent === before; tick++) {
        if (tick > 100) throw new Error('no pass started');
        await page.clock.fastForward(1000);
        await page.waitForTimeout(100);
      }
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
      // Anywhere from the pass's first request to after its last answer.
      await page.waitForTimeout(Math.floor(rng() * 2200));
      if (onTheWay.size > 0) cut += 1;
      await page.reload();
      await leadsReady(page);
    }
    // The reloads did cut passes short, not only fall between them.
    expect(cut).toBeGreaterThanOrEqual(CYCLES / 2);

    // Left alone, the app sends what still waits.
    const mismatches = () => serverMismatches(server, STAND, leads, answers, orders);
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(1000);
          return mismatches();
        },
        { timeout: 90_000, interval: 200 },
      )
      .toEqual([]);
    // Every hand-added visitor was registered once.
    const walkIns = server.visitors().filter((v) => v.firstname.startsWith('Walk'));
    expect(walkIns.map((v) => v.firstname).sort()).toEqual(
      [...leads.values()]
        .filter((l) => l.firstname.startsWith('Walk'))
        .map((l) => l.firstname)
        .sort(),
    );

    // And the device holds the same, with nothing waiting any more.
    for (let round = 0; ; round++) {
      const [pending] = await storeSql(page, url, [{ sql: PENDING }]);
      if (pending?.[0]?.n === 0) break;
      if (round >= 8) throw new Error(`still ${pending?.[0]?.n} waiting on the device`);
      await leadsReady(page);
      await untilPass();
      await expect.poll(() => onTheWay.size, { timeout: 20_000 }).toBe(0);
      await page.waitForTimeout(500);
    }
    const [localLeads, localAnswers, localOrders] = await storeSql(page, url, [
      { sql: 'SELECT lanyardID, firstname, note, is_down, is_synced FROM leads ORDER BY lanyardID' },
      { sql: 'SELECT lanyardID, maindbID, answer, synced FROM answers ORDER BY lanyardID, maindbID' },
      {
        sql: 'SELECT id_visitor, sku, qty, price, description, deleted, synced FROM orders ORDER BY id_visitor, sku',
      },
    ]);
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
