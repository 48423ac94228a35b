// The export file as a spreadsheet reads it, the card of a hand-added lead, and digital business
// cards: a vCard or MECARD in a QR code opens the manual-entry form filled in, in a single scan
// and in Keep scanning, which keeps the screen awake while it runs. Chromium's fake camera plays
// the codes; the share sheet and the wake lock are stand-ins that record what they are handed.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { badgePng } from '../server/demo/badges.ts';
import {
  BLANK_PICTURE,
  cameraFrame,
  decodePng,
  type GrayImage,
  showToCamera,
  swapCameraPicture,
} from './fake-camera.ts';
import { closeAlert, leadsReady, tapMenuItem, watchRequests } from './fixtures/app-driver.ts';
import { seriousViolations } from './fixtures/axe.ts';
import { type AppSession, browserAvailable, type CameraSession, startCameraSession } from './harness.ts';

const enabled = browserAvailable('e2e/export-cards.e2e.ts (export file and business cards)');

// Read only: its account has stands at two shows, so the sign-in learns the show's name.
const SEED_FILE = resolve(import.meta.dirname, 'fixtures/access-seed.json');
/**
 * The name goes unescaped into the pattern that checks the file name, so it must hold no
 * characters special to a regular expression. The same text picks the show at sign-in and is
 * expected in each record's Show cell.
 */
const SHOW = 'Ωmega Trade Fair 2026';
const STAND = '5101';
const OUT = join(import.meta.dirname, 'out');

/**
 * Each TEL goes its own way: the CELL number fills the mobile field as written, while "+61 2 5550
 * 1001" is split into country code 61, area code 2 and landline 55501001. In ADR the two leading
 * empty parts are skipped, and Pyrmont and NSW end up together in the city field. The empty last
 * entry gives END:VCARD its closing CRLF.
 */
const VCARD = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:Okafor;Grace;;;',
  'FN:Grace Okafor',
  'ORG:Harbourside Interiors',
  'TITLE:Head of Procurement',
  'EMAIL;TYPE=INTERNET,WORK:grace.okafor@harbourside.example',
  'TEL;TYPE=CELL:+61 400 555 123',
  'TEL;TYPE=WORK,VOICE:+61 2 5550 1001',
  'ADR;TYPE=WORK:;;1 Quay St;Pyrmont;NSW;2009;Australia',
  'END:VCARD',
  '',
].join('\r\n');
/**
 * N holds the surname first, so "Nguyen,Linh" has to come out as first name Linh and surname
 * Nguyen.
 */
const MECARD =
  'MECARD:N:Nguyen,Linh;ORG:Bright Spark Electrical;TEL:0412 555 101;EMAIL:linh@brightspark.example;;';

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * `hasText` matches part of the text, so the name must fit one row only; a click or wait on two
 * matches fails.
 */
const row = (page: Page, name: string) =>
  page.locator('.vemo-lead').filter({ has: page.locator('.vemo-lead-name', { hasText: name }) });
/**
 * The `:not(.cloned-input)` leaves out a second copy of the native input, which would make the
 * locator ambiguous.
 */
const field = (page: Page, id: string) =>
  page.locator(`ion-input#${id} input.native-input:not(.cloned-input)`);
const cardField = (page: Page, name: string) =>
  page.locator(`[data-screen="lead_info"] [data-field="${name}"]`);

/** A code as the camera sees it, in the middle of the picture. */
async function qrFrame(text: string): Promise<GrayImage> {
  // The frame has the size of `BLANK_PICTURE`, which `swapCameraPicture` needs to write over the
  // running video. The fixed seed gives the same noise on every run.
  return cameraFrame(decodePng(await badgePng(text, 'qr')), {
    width: 640,
    height: 480,
    tiltDeg: 1,
    noise: 2,
    seed: 5,
  });
}

/** RFC 4180 fields: quoted, quotes doubled, line breaks inside quotes; CRLF between records. */
function parseCsv(text: string): string[][] {
  // A record is added only when its CRLF is met, so the text must end in CRLF for the last record
  // to count.
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    if (quoted) {
      // This must be tested before the single quote, which ends the cell. In `"Vega chair,
      // ""ergonomic"" — grey"` each pair adds one quote and the extra `i++` steps over its second
      // half; the comma is kept because the cell is still quoted.
      if (c === '"' && text.charAt(i + 1) === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      record.push(cell);
      cell = '';
    } else if (c === '\r' && text.charAt(i + 1) === '\n') {
      // Reached only outside quotes. A bare line feed never ends a record, so an Orders cell with
      // two lines stays one cell.
      record.push(cell);
      records.push(record);
      record = [];
      cell = '';
      i++;
    } else cell += c;
  }
  return records;
}

/** The records by "First name Surname", each as header → cell. */
function recordsByName(csv: string) {
  const [header = [], ...records] = parseCsv(csv);
  return {
    header,
    byName: new Map(
      records.map((record) => {
        // Cells beyond the header's length would gather under the empty key instead of failing
        // here.
        const cells = Object.fromEntries(record.map((cell, i) => [header[i] ?? '', cell]));
        // Two records with the same full name would collapse into one entry, so the map's size
        // counts distinct names, not records.
        return [`${cells['First name']} ${cells.Surname}`, cells];
      }),
    ),
  };
}

describe.skipIf(!enabled)('the export file and digital business cards', () => {
  let session: AppSession;
  // Kept apart from `session` and possibly undefined, so that `afterAll` still runs when the
  // start-up failed.
  let cameraSession: CameraSession | undefined;
  let camera: string;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    cameraSession = await startCameraSession('vemo-export-cards-', { seedFile: SEED_FILE });
    ({ session, camera } = cameraSession);
  });
  afterAll(async () => {
    await cameraSession?.close();
  });
  afterEach(async () => {
    // The contexts close first, so no page is still filming when the blank picture comes. Without
    // the blank, the next scan could read the code this test left behind.
    await session?.closeContexts();
    showToCamera(camera, BLANK_PICTURE);
  });

  // Unlike the shared driver's sign-in, this one goes through the show picker, which this account
  // gets because it has stands at two shows.
  async function signIn(page: Page) {
    await page.locator('[data-state="signed-out"]').waitFor();
    await page.locator('#username input.native-input:not(.cloned-input)').fill('access');
    await page.locator('#password input.native-input:not(.cloned-input)').fill('access-2026');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const picker = page.locator('ion-modal.vemo-show-picker');
    await picker.waitFor();
    await picker.locator('ion-select').click();
    await page.locator('ion-popover').getByRole('radio', { name: SHOW }).click();
    // The popover has to be gone before Confirm is clicked, as it lies over the picker and would
    // take the click.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await picker.getByRole('button', { name: 'Confirm' }).click();
    await leadsReady(page);
    await row(page, 'Zoë Ωmega').waitFor();
  }

  // The keys of `entries` are the ids of the form's inputs. `first_name` and `surname` are
  // required, because the last step waits for the row with that name.
  async function addLeadByHand(page: Page, entries: Record<string, string>) {
    await tapMenuItem(page, 'Manually add lead');
    await screen(page, 'add_lead').locator('form').waitFor();
    for (const [id, text] of Object.entries(entries)) {
      await field(page, id).fill(text);
      // Tab leaves the field, so whatever the form does on blur has run before the next one is
      // filled.
      await field(page, id).press('Tab');
    }
    await page.getByRole('button', { name: 'Add Lead' }).click();
    await screen(page, 'leads').waitFor();
    await leadsReady(page);
    await row(page, `${entries.first_name} ${entries.surname}`).waitFor();
  }

  /** A share sheet that keeps the files it is handed, for the scenario to read. */
  async function recordShares(context: BrowserContext) {
    // An init script runs only in documents loaded after it is added, so the caller must reload
    // the page. Each load also starts with an empty list.
    await context.addInitScript(() => {
      const shared: { name: string; text: string }[] = [];
      (window as unknown as { sharedFiles: typeof shared }).sharedFiles = shared;
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => Array.isArray(data.files),
        share: async (data: { files: File[] }) => {
          for (const file of data.files) shared.push({ name: file.name, text: await file.text() });
        },
      });
    });
  }
  // Returns a copy of the list as it is at the moment of the call, so waiting for a file means
  // calling it again.
  const sharedFiles = (page: Page) =>
    page.evaluate(() => (window as unknown as { sharedFiles: { name: string; text: string }[] }).sharedFiles);

  it('exports every order line with its description, the show and the stand, and phone numbers as typed', async () => {
    const { context, page } = await session.open();
    await recordShares(context);
    await page.reload();
    await signIn(page);

    // The leading plus is the point here: a spreadsheet guard against formulas would put an
    // apostrophe before it, which the check for "'+61" at the end rules out.
    await addLeadByHand(page, {
      first_name: 'Rosa',
      surname: 'Quayle',
      organisation: 'Quayle Marine',
      mobile: '+61 2 5550 1001',
    });
    await addLeadByHand(page, {
      first_name: 'Ivo',
      surname: 'Emailonly',
      organisation: 'Exceedingly Long Company',
      position: 'Buyer',
      email: 'ivo.featherstonehaugh@exceedingly-long-company-name.example',
    });

    // The card of a hand-added lead whose landline and address were left empty.
    await row(page, 'Ivo Emailonly').click();
    await screen(page, 'lead_info').waitFor();
    await expect.poll(() => cardField(page, 'name').textContent()).toBe('Ivo Emailonly');
    expect(await cardField(page, 'position').textContent()).toBe('Buyer');
    expect(await cardField(page, 'address1').textContent()).toBe('');
    expect(await cardField(page, 'phone').textContent()).toBe('');
    // Call is disabled because this lead has neither mobile nor landline; Email stays enabled
    // because it has an address.
    expect(await page.getByRole('button', { name: 'Call' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Email' }).isDisabled()).toBe(false);
    // `textContent` ignores the break elements, so the address reads whole. It has one "@" and two
    // dots, hence the three breaks counted next.
    expect(await cardField(page, 'email').textContent()).toBe(
      'ivo.featherstonehaugh@exceedingly-long-company-name.example',
    );
    // A break is offered after the "@" and each dot, nowhere else.
    expect(await cardField(page, 'email').locator('wbr').count()).toBe(3);
    await page.setViewportSize({ width: 360, height: 740 });
    await page.screenshot({ path: join(OUT, 'export-cards-card.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'View my leads' }).click();
    await screen(page, 'leads').waitFor();

    // An order line with a description full of punctuation.
    await row(page, 'Jörg Müller').click();
    await screen(page, 'lead_info').waitFor();
    await page.getByRole('button', { name: 'Add Order' }).click();
    await screen(page, 'add_order').waitFor();
    for (const [id, value] of Object.entries({
      sku: 'VEGA-1',
      qty: '2',
      price: '349',
      description: 'Vega chair, "ergonomic" — grey',
    })) {
      await page.locator(`#${id} input.native-input:not(.cloned-input)`).fill(value);
    }
    await page.getByRole('button', { name: 'ADD' }).click();
    await screen(page, 'lead_info').waitFor();
    await page.getByRole('button', { name: 'View my leads' }).click();
    await screen(page, 'leads').waitFor();
    await leadsReady(page);

    await tapMenuItem(page, 'Export leads');
    await expect.poll(async () => (await sharedFiles(page)).length).toBe(1);
    const [file] = await sharedFiles(page);
    expect(file?.name).toMatch(new RegExp(`^${SHOW} – leads \\d{4}-\\d{2}-\\d{2}\\.csv$`));
    // A leading byte order mark would otherwise become part of the first column's name.
    const { header, byName } = recordsByName((file?.text ?? '').replace(/^\uFEFF/, ''));
    expect(header).toEqual(expect.arrayContaining(['Show', 'Stand', 'Orders']));
    // The two leads added above and three that the stand already had.
    expect(byName.size).toBe(5);
    for (const cells of byName.values()) expect(cells).toMatchObject({ Show: SHOW, Stand: STAND });
    // Both order lines share one quoted cell, parted by a line feed. Prices keep the form they
    // were entered in: 549.00 keeps its decimals and 20 gets none.
    expect(byName.get('Zoë Ωmega')).toMatchObject({
      Orders: 'DESK-160 × 2 @ 549.00 — Desk 160 cm\nLAMP-1 × 3 @ 20 — Lamp',
    });
    expect(byName.get('Jörg Müller')).toMatchObject({
      Orders: 'VEGA-1 × 2 @ 349 — Vega chair, "ergonomic" — grey',
    });
    expect(byName.get('Rosa Quayle')).toMatchObject({ Mobile: '+61 2 5550 1001', Phone: '', Address: '' });
    expect(byName.get('Ivo Emailonly')).toMatchObject({ Phone: '', Address: '' });
    expect(file?.text).not.toContain('||');
    expect(file?.text).not.toContain("'+61");

    await page.locator('ion-toast').getByText('5 leads exported').waitFor();
  });

  it('a vCard opens the form filled in, sends nothing until "Add Lead", and a code of plain text is still refused', async () => {
    const { page } = await session.open();
    await signIn(page);
    // The list keeps filling as requests go out. It is started after sign-in, so only later
    // uploads are counted.
    const uploads = watchRequests(page, 'app/info_upload.php');

    // The picture is changed before Scan is pressed, since the browser opens the video file when
    // capture starts.
    showToCamera(camera, await qrFrame('hello world'));
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    expect(await closeAlert(page)).toBe('Please scan a valid VEMO QR code');

    showToCamera(camera, await qrFrame(VCARD));
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await screen(page, 'add_lead').locator('form').waitFor();
    const expected = {
      first_name: 'Grace',
      surname: 'Okafor',
      organisation: 'Harbourside Interiors',
      position: 'Head of Procurement',
      mobile: '+61 400 555 123',
      email: 'grace.okafor@harbourside.example',
      country_code: '61',
      area_code: '2',
      landline: '55501001',
      street_number_name: '1 Quay St',
      city: 'Pyrmont NSW',
      postcode: '2009',
      country: 'Australia',
    };
    for (const [id, value] of Object.entries(expected)) {
      // Polled because the form can be on screen before the card's values are in its fields.
      await expect.poll(() => field(page, id).inputValue()).toBe(value);
    }
    await page.screenshot({ path: join(OUT, 'export-cards-vcard-form.png') });
    expect(await seriousViolations(page)).toEqual([]);
    // This has to come before "Add Lead" is pressed, which is the step that may send the lead.
    expect(uploads).toEqual([]);

    await page.getByRole('button', { name: 'Add Lead' }).click();
    await screen(page, 'leads').waitFor();
    await row(page, 'Grace Okafor').waitFor();
  });

  it('a MECARD read while Keep scanning runs closes the scanner into the filled-in form; the screen stays awake only while the run is on', async () => {
    const { context, page } = await session.open();
    // A wake lock that records what it is asked for and when it is let go.
    await context.addInitScript(() => {
      const log: string[] = [];
      (window as unknown as { wakeLog: string[] }).wakeLog = log;
      const wakeLock = {
        request: async (type: string) => {
          log.push(`request ${type}`);
          const listeners: (() => void)[] = [];
          const sentinel = {
            released: false,
            type,
            async release() {
              // A second release of the same lock is not logged, so each "release" in the log
              // stands for one lock let go.
              if (sentinel.released) return;
              sentinel.released = true;
              log.push('release');
              for (const listener of listeners) listener();
            },
            addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
            removeEventListener: () => {},
          };
          return sentinel;
        },
      };
      // `wakeLock` is a getter without a setter on the prototype, so plain assignment, as used for
      // the share sheet, would not replace it.
      Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock });
    });
    await page.reload();
    await signIn(page);
    const wakeLog = () => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog);

    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    const toggle = page.getByRole('switch', { name: 'Keep scanning' });
    await toggle.waitFor();
    // The switch may already be on. Clicking only when it is off leads to exactly one request
    // either way.
    if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
    await expect.poll(wakeLog).toEqual(['request screen']);
    // Off and on again: let go, then asked for again.
    await toggle.click();
    await expect.poll(wakeLog).toEqual(['request screen', 'release']);
    await toggle.click();
    await expect.poll(wakeLog).toEqual(['request screen', 'release', 'request screen']);
    // Swapping works only on a file the browser already has open, so the video must be playing
    // first.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.vemo-scanner-video');
      return video !== null && video.srcObject instanceof MediaStream && !video.paused;
    });

    // `showToCamera` would not do here: it renames a new file into place, while the running
    // capture goes on reading the old one.
    swapCameraPicture(camera, await qrFrame(MECARD));
    await screen(page, 'add_lead').locator('form').waitFor({ timeout: 30_000 });
    // The closing log check reads once without polling, so the scanner must be gone by then.
    await page.locator('.vemo-scanner').waitFor({ state: 'detached' });
    for (const [id, value] of Object.entries({
      first_name: 'Linh',
      surname: 'Nguyen',
      organisation: 'Bright Spark Electrical',
      mobile: '0412 555 101',
      email: 'linh@brightspark.example',
    })) {
      await expect.poll(() => field(page, id).inputValue()).toBe(value);
    }
    // Each request is matched by a release, the last one coming from the scanner closing by
    // itself, so no lock is left held.
    expect(await wakeLog()).toEqual(['request screen', 'release', 'request screen', 'release']);
  });
});
