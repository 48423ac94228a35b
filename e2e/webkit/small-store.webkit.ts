// The small store of a browser without OPFS (WebKitGTK under automation): SQLite's localStorage
// store. How many leads it holds, each with answers, an order line and a 200-character note; and
// that a full store refuses the next lead with the full-storage message while everything already
// stored stays, across a reload too.

import type { WebDriver } from 'selenium-webdriver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { insertStatement, leadRow, orderRow } from '../../test-support/rows.ts';
import { startScenarioServer } from '../harness.ts';
import {
  closeAlert,
  fieldCss,
  find,
  leadsReady,
  type StoreStatement,
  screenshot,
  signIn,
  storeSql,
  tap,
  tapButton,
  tapMenuItem,
  texts,
  typeInto,
  waitUntil,
} from './app-driver.ts';
import { startWebKit, type WebKit, webkitAvailable } from './webkit.ts';

const enabled = webkitAvailable('e2e/webkit/small-store.webkit.ts (the small store in WebKit)');

const NOT_SAVED =
  'This lead could not be saved on the device. The device storage may be full: free some space, then add the lead again.';
const NOTE_LENGTH = 200;
const COUNTS = `SELECT
  (SELECT COUNT(*) FROM leads) AS leads,
  (SELECT COUNT(*) FROM leads WHERE length(note) = ${NOTE_LENGTH}) AS notes,
  (SELECT COUNT(*) FROM answers) AS answers,
  (SELECT COUNT(*) FROM orders) AS orders`;

/** One lead as a stand worker leaves it: two answers, an order line and a full note; all uploaded. */
function leadWithEverything(n: number) {
  const badgeNumber = String(300000 + n);
  const note = `Lead ${n}: ${'asked about delivery times and a trade discount; '.repeat(5)}`.slice(
    0,
    NOTE_LENGTH,
  );
  return [
    insertStatement('leads', leadRow(badgeNumber, { firstname: `Visitor${n}`, note })),
    ...[1, 2].map((question) =>
      insertStatement('answers', {
        id_visitor: badgeNumber,
        question,
        answer: question === 1 ? 'Yes' : 'Within the next quarter',
        synced: 1,
        lastmodified: '',
        lanyardID: badgeNumber,
        maindbID: String(question),
      }),
    ),
    insertStatement('orders', orderRow(badgeNumber, `SKU-${n}`, { synced: 1 })),
  ];
}

describe.skipIf(!enabled)('the small store in WebKit', () => {
  let webkit: WebKit;
  let app: Awaited<ReturnType<typeof startScenarioServer>>;
  let driver: WebDriver;

  beforeAll(async () => {
    webkit = await startWebKit();
    app = await startScenarioServer({ storePage: true });
    driver = await webkit.session();
  });
  afterAll(async () => {
    await webkit?.close();
    await app?.close();
  });

  it('holds a measured number of leads, then refuses the next one with the full-storage message and keeps them all', async () => {
    const url = app.server.url;
    await driver.get(url);
    const harbour = demoCredentials('harbour');
    await signIn(driver, harbour.username, harbour.password);
    // Nothing of the sign-in's own left to write.
    await find(driver, '.vemo-sync[data-state="complete"]', 60_000);

    // Filled in batches, then one lead at a time once a batch no longer fits.
    let added = 0;
    let refusal: { code: string; message: string } | undefined;
    const fill = async (batches: number[], lead: (n: number) => StoreStatement[]) => {
      let count = 0;
      for (const batch of batches) {
        for (;;) {
          const statements = Array.from({ length: batch }, (_, i) => lead(added + count + i)).flat();
          const outcome = await storeSql(driver, url, statements, { fresh: refusal !== undefined });
          if (!outcome.ok) {
            refusal = outcome;
            break;
          }
          refusal = undefined;
          count += batch;
        }
      }
      return count;
    };
    added = await fill([500, 50, 5, 1], leadWithEverything);
    const measured = added;
    // Then the room left in the last pages, down to the smallest lead.
    added += await fill([10, 1], (n) => [insertStatement('leads', { lanyardID: String(300000 + n) })]);
    expect(refusal?.code).toBe('SQLITE_FULL');
    const full = await storeSql(driver, url, [{ sql: COUNTS }], { fresh: true });
    if (!full.ok) throw new Error(`the full store could not be read: ${full.message}`);
    const [before] = full.rows[0] ?? [];
    // The sign-in's own downloads are there besides the leads added here.
    expect(before).toMatchObject({ notes: measured });
    console.info(
      `small store: full after ${measured} leads with two answers, an order line and a ${NOTE_LENGTH}-character note each ` +
        `(${JSON.stringify(before)} in all)`,
    );

    // The app on the full store: the next lead is refused with the full-storage message.
    await driver.get(url);
    await leadsReady(driver);
    await tapMenuItem(driver, 'Manually add lead');
    await find(driver, '[data-screen="add_lead"] form');
    const entries = {
      first_name: 'Finn',
      surname: 'Full',
      organisation: 'No Room Ltd',
      mobile: '0400 555 011',
    };
    for (const [id, text] of Object.entries(entries))
      await typeInto(driver, fieldCss(id), text, { leave: true });
    await tapButton(driver, 'Add Lead', '[data-screen="add_lead"]');
    await find(driver, 'ion-alert:not(.overlay-hidden) .alert-message', 60_000);
    await screenshot(driver, 'webkit-store-full.png');
    expect(await closeAlert(driver)).toBe(NOT_SAVED);
    // The form keeps what was typed, for a try once there is room.
    expect(await driver.executeScript("return document.querySelector('#first_name').value")).toBe('Finn');

    // Everything stored before is still there, also after the app is started again.
    await driver.get(url);
    await leadsReady(driver);
    await expect
      .poll(async () => (await texts(driver, '.vemo-lead .vemo-lead-name')).length)
      .toBeGreaterThan(0);
    // A full store still opens a lead: the settings it writes on the way have room of their own.
    await typeInto(driver, 'ion-searchbar input', 'Visitor0 Lovelace');
    await expect.poll(() => texts(driver, '.vemo-lead .vemo-lead-name')).toEqual(['Visitor0 Lovelace']);
    await tap(driver, '.vemo-lead[data-lanyard-id="300000"]');
    await find(driver, '[data-screen="lead_info"] .vemo-note-button');
    await waitUntil(
      driver,
      "return document.querySelector('.vemo-note-button').textContent.includes('Lead 0: asked about delivery')",
    );
    const after = await storeSql(driver, url, [
      { sql: COUNTS },
      { sql: "SELECT COUNT(*) AS n FROM leads WHERE firstname = 'Finn'" },
    ]);
    if (!after.ok) throw new Error(`the store could not be read again: ${after.message}`);
    expect(after.rows[0]?.[0]).toEqual(before);
    expect(after.rows[1]?.[0]).toEqual({ n: 0 });
  });
});
