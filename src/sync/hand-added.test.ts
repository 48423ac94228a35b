// Against the demo registration server: a hand-added lead's answers and order lines wait until the
// server has numbered it and then go up under that number, nothing ever under the temporary one;
// a refused badge number, corrected, is looked up again.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../server/app-server.ts';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { insertRows, rowsOf } from '../../test-support/node-store.ts';
import { leadRow, orderRow } from '../../test-support/rows.ts';
import { signedInVemo } from '../../test-support/signed-in.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import type { HttpClient } from '../platform/types.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { correctBadgeNumber } from '../records/rekey.ts';
import { registerLookup, runLookupPass } from './lookup-pass.ts';
import { runUploadPass } from './upload-pass.ts';

const harbour = demoCredentials('harbour');
const STAND = 2001;
/**
 * The lead, its answer and its order line are all stored under this key at first; the test later
 * searches the sent documents for its `temp_id_` prefix.
 */
const TEMP = 'temp_id_Nadia_Offline_14/3/26_10:00:00';

let server: DemoServer;
beforeEach(async () => {
  server = await startDemoServer({ log: false });
});
afterEach(async () => {
  await server.close();
});

/** A signed-in app over the demo server whose requests are kept: endpoint path and document. */
async function setUp() {
  const platform = createTestPlatform({ settings: { exhibitorID: String(STAND), showStatus: 'active' } });
  const sent: { path: string; document: Record<string, unknown> }[] = [];
  // Taken before `platform.http` is replaced below: a wrapper that read `platform.http` at call
  // time would call itself without end.
  const inner = platform.http;
  const http: HttpClient = {
    get(url, options) {
      const address = new URL(url);
      // An endpoint carries its JSON document in a query parameter of its own, so the path has to
      // be matched to its endpoint before the document can be read. An unmatched path is kept with
      // an empty document.
      const endpoint = Object.values(ENDPOINTS).find((e) => `/${e.path}` === address.pathname);
      const raw = endpoint ? address.searchParams.get(endpoint.param) : null;
      // Recorded before the request goes out, so the list keeps sending order and also holds
      // requests that fail.
      sent.push({ path: endpoint?.path ?? address.pathname, document: raw ? JSON.parse(raw) : {} });
      return inner.get(url, options);
    },
  };
  platform.http = http;
  const env = await signedInVemo(platform, {
    serverBaseUrl: server.url,
    username: harbour.username,
    password: harbour.password,
  });
  // Returning `answered` from the async function makes `await env.pass()` wait until each request
  // of the pass has settled, not just until they were sent. No `inFlight` is given, so the pass
  // skips nothing.
  const pass = async () => (await runUploadPass(env.vemo, env.db, { scope: env.scope })).answered;
  return { ...env, sent, pass };
}

describe('a hand-added lead qualified before the server numbered it', () => {
  it('sends its answers and lines only under the number the server gave it', async () => {
    const env = await setUp();
    await insertRows(env.db, 'leads', [
      leadRow(TEMP, {
        firstname: 'Nadia',
        surname: 'Offline',
        company: 'Basement Hall Ltd',
        mobile: '0400 555 999',
        scanned_month: '14 Mar',
        note: 'Wants the blue model',
        is_synced: 0,
      }),
    ]);
    await insertRows(env.db, 'answers', [
      {
        id_visitor: TEMP,
        lanyardID: TEMP,
        question: 1,
        answer: 'Storage',
        synced: 0,
        lastmodified: '',
        maindbID: '501',
      },
    ]);
    await insertRows(env.db, 'orders', [orderRow(TEMP, 'ORI-DESK-160', { qty: '2' })]);

    // The first pass sends the lead alone: its answer and line wait for its number.
    await env.pass();
    expect(env.sent.map((s) => s.path)).toEqual([ENDPOINTS.infoUpload.path]);
    const [stored] = await rowsOf(env.db, 'SELECT lanyardID, is_synced FROM leads');
    // A missing row would give the text 'undefined', which the next check lets through; the
    // `is_synced` check after it would then fail.
    const number = String(stored?.lanyardID);
    expect(number).not.toContain('temp_id_');
    expect(stored?.is_synced).toBe(1);

    await env.pass();
    // The list covers both passes: one request from the first, two from the second. The lead went
    // up with an empty `lanyardID` in place of its temporary key, and being synced it is not sent
    // again.
    expect(env.sent.map((s) => [s.path, s.document.lanyardID])).toEqual([
      [ENDPOINTS.infoUpload.path, ''],
      [ENDPOINTS.answerUpload.path, number],
      [ENDPOINTS.ordersUpload.path, number],
    ]);
    expect(server.demo.store.lead(STAND, number)).toMatchObject({
      firstname: 'Nadia',
      notes: 'Wants the blue model',
    });
    expect(server.demo.store.answers(STAND, number)).toMatchObject([{ maindbId: 501, answer: 'Storage' }]);
    expect(server.demo.store.orders(STAND, number)).toMatchObject([{ sku: 'ORI-DESK-160', qty: '2' }]);
    // Searches the documents whole, so the temporary key may not turn up in any other member
    // either.
    expect(JSON.stringify(env.sent)).not.toContain('temp_id_');
    // `UNION ALL` keeps both equal rows; a plain `UNION` would merge them into one and hide which
    // table was updated.
    expect(await rowsOf(env.db, 'SELECT synced FROM answers UNION ALL SELECT synced FROM orders')).toEqual([
      { synced: 1 },
      { synced: 1 },
    ]);
    expect(env.dialogs).toEqual([]);
  });
});

describe('a refused badge number corrected', () => {
  it('is looked up again under the corrected number and filled in', async () => {
    const env = await setUp();
    // `is_down` 0 marks the lead as awaiting its lookup.
    await insertRows(env.db, 'leads', [
      leadRow('12ab', {
        firstname: '',
        surname: '',
        company: '',
        scanned_month: '14 Mar',
        is_down: 0,
        is_synced: 0,
      }),
    ]);
    const lookup = registerLookup(env.vemo, { scope: env.scope });
    // The pass resolves once its lookups have started; the rows may be read only after `applied`
    // has settled. Those promises report a failed lookup instead of rejecting, so a failure would
    // show in the rows below.
    await Promise.all((await runLookupPass(env.vemo, env.db, lookup)).applied);
    // The join gives a row only when the lead and its refusal stand under the same number.
    expect(
      await rowsOf(env.db, 'SELECT l.is_down, r.reason FROM leads l JOIN refusals r USING (lanyardID)'),
    ).toEqual([{ is_down: 2, reason: 'Visitor not found' }]);

    expect(await correctBadgeNumber(env.db, '12ab', '100005')).toEqual({ kind: 'corrected' });
    await Promise.all((await runLookupPass(env.vemo, env.db, lookup)).applied);
    // Two lookups in all: the refused number is not asked for a second time.
    expect(env.sent.filter((s) => s.path === ENDPOINTS.qrcode.path).map((s) => s.document.lanyardID)).toEqual(
      ['12ab', '100005'],
    );
    // `is_down` has gone from 0 to 2 to 1, while `is_synced` stays 0 because no upload pass runs
    // here.
    expect(
      await rowsOf(env.db, 'SELECT lanyardID, firstname, surname, is_down, is_synced FROM leads'),
    ).toEqual([{ lanyardID: '100005', firstname: 'Mei', surname: 'Chen', is_down: 1, is_synced: 0 }]);
    expect(await rowsOf(env.db, 'SELECT * FROM refusals')).toEqual([]);
  });
});
