// Texts a show floor brings, from badges and from the registration server: markup, SQL, emoji,
// right-to-left marks, JSON and padding syntax, stray percent signs, and 4 KB of text. Each one
// travels from the badge or the server's answer into the local store and on to the server again
// byte for byte, and none of it is ever run.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../server/app-server.ts';
import { encodeAnswerTexts, paddedAnswer } from '../../server/demo/padded.ts';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { signedInVemo } from '../../test-support/signed-in.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { LEAD_INSERT } from '../records/schema.ts';
import { type BadgeRecord, parseBadge } from '../scan/badge.ts';
import { storeScannedLead } from '../scan/register.ts';
import { downloadLeads, downloadQuestions } from '../signin/downloads.ts';
import { registerLookup, runLookupPass } from '../sync/lookup-pass.ts';
import { runUploadPass } from '../sync/upload-pass.ts';

const harbour = demoCredentials('harbour');
const STAND = 2001;

/** 4096 characters, mostly Latin with accents and markup, ending in a character that is no space. */
const FOUR_KB = 'Level 3, 101 Collins St <Suite & Co> "Grüße" 50% off; '
  .repeat(80)
  .slice(0, 4095)
  .concat('.');

const HOSTILE: Array<[string, string]> = [
  [
    'HTML and script',
    '<img src=x onerror="globalThis.hostileRan=1"><script>globalThis.hostileRan=1</script>&amp; &lt;b&gt;',
  ],
  ['SQL', `x'); DROP TABLE leads;-- " OR '1'='1' /* ; */`],
  ['emoji', '🦘 👩🏽‍💻 🇦🇺 ❤️‍🔥 𝔘𝔫𝔦'],
  ['right-to-left marks', '\u202Etxt.exe\u202C \u200Fشركة النور\u200E \u2067עברית\u2069 \u061C!'],
  ['JSON and padding syntax', 'x"}); alert(1); qrcode({"success":"true"}) \\u0041 \\'],
  ['percent escapes and plus signs', '100% %41%42 %zz %E2%82 + a+b %2B'],
  ['white space inside', 'line one\nline two\ttab\r\nend'],
  ['4 KB of text', FOUR_KB],
];

let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer({ log: false });
});
afterAll(() => server.close());
afterEach(() => {
  for (const path of Object.keys(server.demo.faults)) delete server.demo.faults[path];
  expect((globalThis as Record<string, unknown>).hostileRan).toBeUndefined();
});

async function setUp() {
  const platform = createTestPlatform({ settings: { exhibitorID: String(STAND), showStatus: 'active' } });
  const { vemo, db, scope, dialogs } = await signedInVemo(platform, {
    serverBaseUrl: server.url,
    ...harbour,
  });
  return { vemo, db, scope, dialogs };
}

/** The text as a short field holds it: the long one cut where it stays whole. */
const short = (text: string) => (text.length > 256 ? text.slice(0, 256) : text);

describe.each(HOSTILE)('%s', (_case, text) => {
  it('goes from the badge and from the visitor lookup into the store unchanged', async () => {
    const { vemo, db, scope, dialogs } = await setUp();
    // Badge number 100003 is a registered visitor; every other badge field holds the text.
    const badge = parseBadge(`100003|${text}|${text}|${text}|${text}|${text}`) as BadgeRecord;
    await storeScannedLead(vemo, db, badge, {
      scanned_datetime: '9:05:07',
      scanned_month: '14 Mar',
      scanned_year: '2026',
    });
    expect(await db.query('SELECT firstname, surname, company, position FROM leads')).toEqual([
      { firstname: text, surname: text, company: text, position: text },
    ]);

    // The registration server knows the visitor by the same texts.
    const visitor = {
      success: 'true',
      message: 'OK',
      lanyardID: '100003',
      firstname: text,
      surname: text,
      organisation: text,
      landline: text,
      email: text,
      postal: text,
      mobile: text,
    };
    server.demo.faults[ENDPOINTS.qrcode.path] = { body: paddedAnswer('qrcode', visitor, true) };
    const { applied } = await runLookupPass(vemo, db, registerLookup(vemo, { scope }));
    await Promise.all(applied);
    expect(
      await db.query(
        `SELECT firstname, surname, company, phone_number, email, address1, mobile, position, is_down
         FROM leads`,
      ),
    ).toEqual([
      {
        firstname: text,
        surname: text,
        company: text,
        phone_number: text,
        email: text,
        address1: text,
        mobile: text,
        position: text,
        is_down: 1,
      },
    ]);
    expect(dialogs).toEqual([]);
  });

  it('goes from the store to the server unchanged', async () => {
    const { db, vemo, scope, dialogs } = await setUp();
    // The whole lead travels in the request address: every field at once, the long text too.
    const details = text;
    await db.run((tx) =>
      tx.executeSql(LEAD_INSERT, [
        '100003',
        details,
        details,
        details,
        details,
        '',
        '',
        details,
        details,
        '9:05:07',
        '14 Mar',
        '2026',
        text,
        0,
        1,
        details,
        details,
      ]),
    );
    await (await runUploadPass(vemo, db, { scope })).answered;
    expect(await db.query('SELECT is_synced, is_down FROM leads')).toEqual([{ is_synced: 1, is_down: 1 }]);
    expect(server.demo.store.lead(STAND, '100003')).toMatchObject({
      firstname: details,
      surname: details,
      company: details,
      landline: details,
      email: details,
      postal: details,
      mobile: details,
      position: details,
      notes: text,
    });
    expect(dialogs).toEqual([]);
  });

  it('comes down with the questions and the stand’s leads into the store unchanged', async () => {
    const { vemo, db, dialogs } = await setUp();
    const question: Record<string, string> = { maindbID: '501', question: text, multi_select: 'yes' };
    for (let i = 1; i <= 10; i++) question[`option${i}`] = `${i} ${short(text)}`;
    server.demo.faults[ENDPOINTS.questions.path] = {
      body: paddedAnswer('questions', { success: 'true', message: 'OK', questions: [question] }, true),
    };
    // The lead download is used as received: its texts come as they are.
    const record = {
      lanyardID: '100001',
      firstname: short(text),
      last_name: short(text),
      company: text,
      address1: text,
      phone: short(text),
      email: short(text),
      scanned_datetime: '2026-03-14 09:05:07',
      notes: text,
      mobile: short(text),
      position: short(text),
      questions: [{ maindbID: '501', answer: text }],
      orders: [{ sku: short(text), qty: '1', description: text, price: short(text) }],
    };
    server.demo.faults[ENDPOINTS.download.path] = {
      body: `download(${JSON.stringify({ success: 'true', message: 'OK', leads: [record] })})`,
    };
    await downloadQuestions(vemo, harbour.username, harbour.password, String(STAND), db, () =>
      downloadLeads(vemo, harbour.username, harbour.password, String(STAND), db),
    );

    const [storedQuestion] = await db.query('SELECT * FROM questions');
    expect(storedQuestion).toMatchObject(question);
    expect(await db.query('SELECT * FROM leads')).toEqual([
      expect.objectContaining({
        lanyardID: '100001',
        firstname: record.firstname,
        surname: record.last_name,
        company: record.company,
        address1: record.address1,
        phone_number: record.phone,
        email: record.email,
        note: record.notes,
        mobile: record.mobile,
        position: record.position,
      }),
    ]);
    expect(await db.query('SELECT answer FROM answers')).toEqual([{ answer: text }]);
    expect(await db.query('SELECT sku, description, price FROM orders')).toEqual([
      { sku: record.orders[0]?.sku, description: text, price: record.orders[0]?.price },
    ]);
    expect(dialogs).toEqual([]);
  });
});

it('checks that the texts are what they claim to be', () => {
  // The long text is 4 KB; the percent-encoded answer of a decoded endpoint carries it intact.
  expect(FOUR_KB).toHaveLength(4096);
  const encoded = encodeAnswerTexts({ text: FOUR_KB }) as Record<string, string>;
  expect(decodeURIComponent(encoded.text ?? '')).toBe(FOUR_KB);
  for (const [, text] of HOSTILE) expect(text.trimEnd()).toBe(text);
});
