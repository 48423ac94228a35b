// The app checked as a new user meets it on a phone: axe-core on every screen and dialog, the
// size of every control a finger has to hit, the side menu's "Export leads" file, and the search
// finding names with and without accents and badge numbers.

import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type SeedRow, seedStore } from '../test-support/browser-store.ts';
import { leadsReady, tapMenuItem } from './fixtures/app-driver.ts';
import { type ControlBox, seriousViolations, visibleControls } from './fixtures/axe.ts';
import { type AppSession, browserAvailable, type CameraSession, startCameraSession } from './harness.ts';

/**
 * Worked out once, when the module loads, and handed to `describe.skipIf` below, so without a
 * usable browser the scenarios are reported as skipped rather than failed.
 */
const enabled = browserAvailable('e2e/access.e2e.ts (accessibility, tap targets, export, search)');

const SEED_FILE = resolve(import.meta.dirname, 'fixtures/access-seed.json');
const OUT = resolve(import.meta.dirname, 'out');
/**
 * Looked for in the picker, the list's heading, the menu and the export's file name. It goes into
 * a `RegExp` unescaped there, so it must hold no characters with a meaning in patterns, such as
 * brackets or a plus sign.
 */
const SHOW = 'Ωmega Trade Fair 2026';
const MIN_TARGET_PX = 44;

// A lead added by hand that the server has not numbered yet: its row is greyed.
const HAND_ADDED: SeedRow = {
  table: 'leads',
  values: {
    lanyardID: 'temp_id_1782892800000',
    firstname: 'Hand',
    surname: 'Added',
    company: 'Walk-in Pty',
    address1: '',
    address2: '',
    address3: '',
    phone_number: '',
    email: 'hand@walkin.example',
    scanned_datetime: '8:00:00',
    scanned_month: '1 Mar',
    scanned_year: '2026',
    is_synced: 0,
    is_down: 1,
    mobile: '',
    position: '',
  },
};

/**
 * Matches on the name element alone, so a company holding the same word does not select the row.
 * `hasText` takes any part of the text, and Playwright refuses to click when two rows match, so
 * the name given must fit one lead only.
 */
const row = (page: Page, name: string) =>
  page.locator('.vemo-lead').filter({ has: page.locator('.vemo-lead-name', { hasText: name }) });

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** Waits until Ionic's overlays have finished coming in or going out. */
async function overlaysSettled(page: Page) {
  // The function runs inside the page and is asked again until it gives true. With nothing
  // animating it gives true at once, so callers first wait for the overlay's element, or for the
  // menu's state, and only then call this.
  await page.waitForFunction(() => {
    // Ionic animates inside its elements' shadow roots, which the document's list leaves out.
    const roots: DocumentOrShadowRoot[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    // A spinner turns for as long as its wait lasts: it is no overlay coming in or going out.
    const endless = (a: Animation) => a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY;
    // Only a running animation with an end holds the wait up. One with `iterations` 1 is waited
    // for until it has finished, while one with infinite iterations is passed over, as it would
    // keep the wait going until it timed out.
    return roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running' || endless(a)));
  });
}

/** Taps "Menu" and waits until the side menu is open or closed, as asked. */
async function toggleMenu(page: Page, open: boolean) {
  // The button is clicked whatever state the menu is in. `open` does not steer the click, it only
  // says which state to wait for afterwards.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.waitForFunction(async (wanted) => {
    const menu = document.querySelector('ion-menu') as (HTMLElement & { isOpen(): Promise<boolean> }) | null;
    // Without an `ion-menu` on the page the left side is undefined, which equals neither true nor
    // false, so the wait goes on instead of passing. `wanted` comes in as an argument because the
    // function runs in the browser and cannot see this module's variables.
    return (await menu?.isOpen()) === wanted;
  }, open);
  await overlaysSettled(page);
}

/** The fields of one CSV text, records of RFC 4180 (quoted fields may hold commas, quotes, line breaks). */
function parseCsv(text: string): string[][] {
  // One pass over the text with three pieces of state: the finished records, the record being
  // filled and the field being filled. `quoted` decides whether a comma or line break is a
  // separator or plain content.
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      // A doubled quote must be tested before a closing one. For `"a ""b"""` the pairs each add
      // one quote and the last single quote closes the field, giving `a "b"`. Tested the other way
      // round, the pair would close and reopen the field and the quote would be lost.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      record.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // Only CR LF outside quotes ends a record. A lone line feed is kept as content, as is any
      // break inside quotes. The extra step of `i` skips the line feed, which would otherwise
      // become the first character of the next record's first field, here its badge number.
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      i += 1;
    } else field += c;
  }
  // Text ending in CR LF leaves nothing pending, so no empty record is added. Without that ending
  // the last record is still open: `a,b` stands here as the record `['a']` and the field `b`, and
  // `a,` still gives its empty second field.
  if (field !== '' || record.length > 0) records.push([...record, field]);
  return records;
}

// The scenarios share one camera session and its server, started once, while each opens its own
// page and has its contexts closed after it. Offline mode and replaced `navigator` functions
// therefore end with the scenario that set them.
describe.skipIf(!enabled)('accessibility, tap targets, export and search in the browser', () => {
  let session: AppSession;
  // Stays undefined when starting the session fails, which is why the closing hook calls it with
  // `?.` and does not add a second error to the first.
  let cameraSession: CameraSession | undefined;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    // The camera sees no badge: the scanner stays open and running.
    cameraSession = await startCameraSession('vemo-access-camera-', { seedFile: SEED_FILE, storePage: true });
    session = cameraSession.session;
  });
  afterAll(async () => {
    await cameraSession?.close();
  });
  afterEach(async () => {
    await session?.closeContexts();
  });

  // `check` is called while the picker, and then its list, stand open and still, so the two
  // sweeping tests can look at them on the way through. Without it this only signs in. It returns
  // once a known row is showing, so callers can read the list straight away.
  async function signInThroughPicker(page: Page, check?: (what: string) => Promise<void>) {
    await page.locator('[data-state="signed-out"]').waitFor();
    // Ionic may place a copy of a field's input, marked `cloned-input`, beside the real one.
    // Leaving it out keeps the locator to the one input that takes the text.
    await page.locator('#username input.native-input:not(.cloned-input)').fill('access');
    await page.locator('#password input.native-input:not(.cloned-input)').fill('access-2026');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const picker = page.locator('ion-modal.vemo-show-picker');
    await picker.waitFor();
    await overlaysSettled(page);
    await check?.('show picker');
    await picker.locator('ion-select').click();
    await page.locator('ion-popover').waitFor();
    await overlaysSettled(page);
    await check?.("show picker's list");
    await page.locator('ion-popover').getByRole('radio', { name: SHOW }).click();
    // The list lies over the picker, so it has to be gone before "Confirm" is tapped.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await picker.getByRole('button', { name: 'Confirm' }).click();
    await leadsReady(page);
    await row(page, 'Zoë Ωmega').waitFor();
  }

  it('finds no serious or critical violation on any screen or dialog', async () => {
    const { page } = await session.open();
    // Findings are gathered by screen name and compared once at the end, so one run reports the
    // violations of all the screens it visited instead of stopping at the first.
    const found: Record<string, string[]> = {};
    const check = async (what: string) => {
      // Each run of characters other than letters becomes one hyphen: "show picker's list" is
      // saved as `access-show-picker-s-list.png`. Names that differ only in digits or punctuation
      // would overwrite each other's picture.
      await page.screenshot({ path: join(OUT, `access-${what.replace(/[^a-z]+/gi, '-')}.png`) });
      found[what] = (await seriousViolations(page)).map((v) => `${v.rule} at ${v.target}: ${v.summary}`);
    };

    await page.locator('[data-state="signed-out"]').waitFor();
    await check('sign-in');
    // A refused sign-in: an alert.
    await page.locator('#username input.native-input:not(.cloned-input)').fill('access');
    await page.locator('#password input.native-input:not(.cloned-input)').fill('wrong');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('ion-alert').waitFor();
    await overlaysSettled(page);
    await check('alert');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await signInThroughPicker(page, check);
    // Seeded after signing in, then the greyed row is waited for, so that the check of the list
    // covers the greyed look as well as the ordinary rows.
    await seedStore(page, session.server.url, [HAND_ADDED]);
    await leadsReady(page);
    await page.locator('.vemo-lead[data-greyed="true"]').waitFor();
    await check('lead list');

    await toggleMenu(page, true);
    await check('side menu');
    await tapMenuItem(page, 'Privacy Policy');
    await screen(page, 'privacy_policy').waitFor();
    await check('privacy policy');
    // The text's region takes focus, so the keyboard scrolls it.
    const policy = page.getByRole('region', { name: 'Privacy Policy' });
    await policy.focus();
    await page.keyboard.press('End');
    // Scrolling may take several frames, so the position is polled. A value above 0 shows both
    // that the region took the focus and that its text is longer than its box.
    await expect.poll(() => policy.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.getByRole('link', { name: 'Back' }).click();
    await leadsReady(page);

    await tapMenuItem(page, 'Manually add lead');
    await screen(page, 'add_lead').waitFor();
    await page.locator('ion-input').first().waitFor();
    await check('manual entry');
    await page.getByRole('link', { name: 'Back' }).click();
    await leadsReady(page);

    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await page.locator('.vemo-scanner video').waitFor();
    // A `readyState` of 4 means the video has enough data to play, so the picture and the check
    // are taken with the camera image showing. While the element is missing the comparison is
    // false and the wait continues.
    await page.waitForFunction(
      () => (document.querySelector('.vemo-scanner video') as HTMLVideoElement | null)?.readyState === 4,
    );
    await check('scanner');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.vemo-scanner').waitFor({ state: 'detached' });

    await row(page, 'Zoë Ωmega').click();
    await screen(page, 'lead_info').waitFor();
    await page.locator('.vemo-question').first().waitFor();
    await page.locator('.vemo-order').first().waitFor();
    await check('lead detail');

    // The order of the seeded questions matters: the first select opens an alert for several
    // answers, the second, further down, a popover for one. Both are left without choosing.
    await page.locator('.vemo-question ion-select').nth(0).click();
    await page.locator('ion-alert').waitFor();
    await overlaysSettled(page);
    await check('multiple-choice question');
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await page.locator('.vemo-question ion-select').nth(1).click();
    await page.locator('ion-popover').waitFor();
    await overlaysSettled(page);
    await check('single-choice question');
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Delete' }).first().click();
    await page.locator('ion-alert').waitFor();
    await overlaysSettled(page);
    await check('confirmation');
    // Cancelled, not confirmed, because the steps that follow still wait for an order line and
    // press its "Edit".
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Add Order' }).click();
    await screen(page, 'add_order').waitFor();
    await page.locator('.vemo-order').first().waitFor();
    await check('add order');
    await page.getByRole('button', { name: 'Edit' }).first().click();
    await screen(page, 'edit_order').waitFor();
    await page.locator('.vemo-order').first().waitFor();
    await check('edit order');
    await page.getByRole('link', { name: 'Back' }).click();
    await screen(page, 'add_order').waitFor();
    await page.getByRole('link', { name: 'Back' }).click();
    await screen(page, 'lead_info').waitFor();

    await page.locator('.vemo-note-button').click();
    await screen(page, 'edit_note').waitFor();
    await page.locator('#note textarea').waitFor();
    await check('note');

    // The expected object is built from the names gathered, each with an empty list. A violation
    // on the alert alone gives `{ alert: ['…'], note: [] }` against `{ alert: [], note: [] }`, so
    // the failure message names the screen and the rule.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((what) => [what, []])));
  });

  it('gives every button a box of at least 44 by 44 pixels on every screen, the running scanner included', async () => {
    const { page } = await session.open();
    const small: Record<string, string[]> = {};
    const measure = async (what: string) => {
      const boxes: ControlBox[] = await visibleControls(page);
      // An empty list of controls would pass the size filter without anything having been
      // measured, so finding none is a failure of its own.
      expect(boxes.length, `${what}: controls found`).toBeGreaterThan(0);
      // A control is reported when either side falls short: 44×43 is listed, 44×44 is not.
      small[what] = boxes
        .filter((box) => box.width < MIN_TARGET_PX || box.height < MIN_TARGET_PX)
        .map((box) => `${box.control} ${box.width}×${box.height}`);
    };

    await page.locator('[data-state="signed-out"]').waitFor();
    await measure('sign-in');
    await signInThroughPicker(page, measure);
    await measure('lead list');
    // Typed text brings the search field's clear button.
    await page.locator('ion-searchbar input').fill('zoe');
    await page.locator('ion-searchbar .searchbar-clear-button').waitFor();
    await measure('lead list, searching');
    // Emptied again because the search narrows the list, and the later steps start from the full
    // one.
    await page.locator('ion-searchbar input').fill('');
    await toggleMenu(page, true);
    await measure('side menu');
    await tapMenuItem(page, 'Manually add lead');
    await screen(page, 'add_lead').waitFor();
    await page.locator('ion-input').first().waitFor();
    await measure('manual entry');
    await page.getByRole('link', { name: 'Back' }).click();
    await leadsReady(page);
    await tapMenuItem(page, 'Privacy Policy');
    await screen(page, 'privacy_policy').waitFor();
    await measure('privacy policy');
    await page.getByRole('link', { name: 'Back' }).click();
    await leadsReady(page);

    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await page.locator('.vemo-scanner video').waitFor();
    await measure('scanner');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.vemo-scanner').waitFor({ state: 'detached' });

    await row(page, 'Zoë Ωmega').click();
    await screen(page, 'lead_info').waitFor();
    await page.locator('.vemo-order').first().waitFor();
    await measure('lead detail');
    await page.getByRole('button', { name: 'Add Order' }).click();
    await screen(page, 'add_order').waitFor();
    await page.locator('.vemo-order').first().waitFor();
    await measure('add order');
    // An alert's own buttons are tapped as often as any: "ADD" with nothing typed gives one.
    await page.getByRole('button', { name: 'ADD', exact: true }).click();
    await page.locator('ion-alert .alert-button').first().waitFor();
    await measure('alert');
    await page.locator('ion-alert .alert-button').first().click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Edit' }).first().click();
    await screen(page, 'edit_order').waitFor();
    await page.locator('.vemo-order').first().waitFor();
    await measure('edit order');
    await page.getByRole('link', { name: 'Back' }).click();
    await screen(page, 'add_order').waitFor();
    await page.getByRole('link', { name: 'Back' }).click();
    await screen(page, 'lead_info').waitFor();
    await page.locator('.vemo-note-button').click();
    await screen(page, 'edit_note').waitFor();
    await measure('note');

    expect(small).toEqual(Object.fromEntries(Object.keys(small).map((what) => [what, []])));
  });

  /**
   * Presses Tab until focus comes back round (or `limit` stops), and gives each stop's name and
   * whether a focus ring is drawn on it or on the control it is part of.
   */
  async function tabStops(page: Page, limit = 40) {
    // Stops are kept in the order Tab reaches them, and the round ends when the first stop's name
    // turns up again: Menu, Scan, Search leads, Menu gives three stops. The comparison is by name,
    // so the first control's name must not be shared by a later one.
    const stops: { name: string; ring: boolean }[] = [];
    for (let i = 0; i < limit; i += 1) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        let el: Element | null = document.activeElement;
        // For a focused element inside a shadow root, `document.activeElement` gives only the
        // outer host. The loop goes down root by root to the element that really has the focus.
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        // Focus on the body means Tab has left the page's controls for the moment. Such a press is
        // no stop, though it still counts towards `limit`.
        if (!el || el === document.body) return null;
        // Holds the focused element and up to five elements around it, nearest first. At the top
        // of a shadow root `parentNode` is null, so the walk goes on from its host. The root
        // itself is not an element and is not counted.
        const chain: Element[] = [];
        for (
          let n: Node | null = el;
          n && chain.length < 6;
          n = n.parentNode ?? (n as ShadowRoot).host ?? null
        ) {
          if (n instanceof Element) chain.push(n);
        }
        // An outline on any element of the chain counts, since a component may draw the ring on
        // its host and not on the inner input. It must be at least 2 pixels wide, so a 1 pixel
        // outline is taken as no ring.
        const ring = chain.some((node) => {
          const style = getComputedStyle(node);
          return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
        });
        // The name as the focused element or the control it is part of gives it.
        const named = chain.find(
          (node) => node.getAttribute('aria-label') || (node.textContent ?? '').trim() !== '',
        );
        // `aria-label` wins over text and is given whole, while text has its spaces collapsed and
        // is cut to 30 characters. A lead's row may therefore come out shortened, and the tests
        // compare only how its name starts.
        const name =
          named?.getAttribute('aria-label') ||
          (named?.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
        return { name, ring };
      });
      if (!stop) continue;
      // Round again at the first stop.
      if (stops.length > 0 && stops[0]?.name === stop.name) break;
      stops.push({ name: stop.name, ring: stop.ring });
    }
    return stops;
  }

  it('reaches every control of the list and the lead by keyboard, each with a visible focus ring', async () => {
    const { page } = await session.open();
    await signInThroughPicker(page);
    const listStops = await tabStops(page);
    expect(listStops.filter((stop) => !stop.ring)).toEqual([]);
    const names = listStops.map((stop) => stop.name);
    for (const control of ['Menu', 'Scan', 'Search leads']) expect(names).toContain(control);
    expect(names.some((name) => name.startsWith('Zoë Ωmega'))).toBe(true);

    // The scanner over the whole screen: focus goes in, Tab stays among its own controls (never on
    // to the list hidden behind), and Escape brings focus back to "Scan".
    await page.getByRole('button', { name: 'Scan', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.vemo-scanner video').waitFor();
    const scannerStops = await tabStops(page);
    expect(scannerStops.filter((stop) => !stop.ring)).toEqual([]);
    // "Torch" may appear but need not, so two checks follow: no stop may lie outside this list,
    // and the other three must be among the stops.
    const scannerControls = ['Keep scanning', 'Enter badge number', 'Cancel', 'Torch'];
    expect(scannerStops.map((stop) => stop.name).filter((name) => !scannerControls.includes(name))).toEqual(
      [],
    );
    expect(scannerStops.map((stop) => stop.name)).toEqual(
      expect.arrayContaining(['Keep scanning', 'Enter badge number', 'Cancel']),
    );
    // Round the other way too: Shift+Tab from the first control goes to the last, still inside.
    await page.getByRole('switch', { name: 'Keep scanning' }).focus();
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.vemo-scanner') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.vemo-scanner').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Scan');

    // A row opens its lead with the keyboard alone.
    await page.locator('.vemo-lead', { hasText: 'Zoë Ωmega' }).focus();
    await page.keyboard.press('Enter');
    await screen(page, 'lead_info').waitFor();
    await page.locator('.vemo-order').first().waitFor();
    const leadStops = await tabStops(page);
    expect(leadStops.filter((stop) => !stop.ring)).toEqual([]);
    const leadNames = leadStops.map((stop) => stop.name);
    for (const control of [
      'Scan new visitor',
      'View my leads',
      'Call',
      'Email',
      'Which products?',
      'Interest level?',
      'Edit',
      'Delete',
    ]) {
      // A picker's name goes on with what it holds ("Interest level?, High").
      expect(
        leadNames.some((name) => name === control || name.startsWith(`${control}, `)),
        `${control} in ${leadNames.join(' | ')}`,
      ).toBe(true);
    }
  });

  /** The file's records by badge number, each as header → cell. */
  function recordsOf(csv: string) {
    // The first record gives the column names, and each cell is filed under the name at its
    // position, so the tests depend on no column order beyond the badge number coming first.
    const [header, ...records] = parseCsv(csv);
    return new Map(
      records.map((record) => [
        record[0] ?? '',
        Object.fromEntries(record.map((cell, i) => [header?.[i] ?? '', cell])),
      ]),
    );
  }

  const shownBadges = (page: Page) =>
    page
      .locator('.vemo-lead')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-lanyard-id') ?? ''));

  it('names the show, counts the leads, and shares them offline as a CSV file with one row per lead', async () => {
    const { context, page } = await session.open();
    // A phone's share sheet: the file handed to it is kept for the scenario to read.
    await context.addInitScript(() => {
      // Kept on `window` as plain numbers and strings, which `evaluate` can carry back to the
      // test. The first three bytes are stored apart because `file.text()` drops a byte order mark
      // while decoding, so the text alone could not show it.
      const shared: { name: string; type: string; bytes: number[]; text: string }[] = [];
      (window as unknown as { sharedFiles: typeof shared }).sharedFiles = shared;
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => Array.isArray(data.files),
        share: async (data: { files: File[] }) => {
          for (const file of data.files) {
            const bytes = [...new Uint8Array(await file.arrayBuffer())];
            shared.push({
              name: file.name,
              type: file.type,
              bytes: bytes.slice(0, 3),
              text: await file.text(),
            });
          }
        },
      });
    });
    // An init script takes effect only on pages loaded after it was added, so the page opened
    // above has to be loaded again.
    await page.reload();
    await signInThroughPicker(page);

    const badges = await shownBadges(page);
    await expect.poll(() => page.locator('.vemo-leads-count').textContent()).toBe(`${badges.length} leads`);
    expect(await page.locator('.vemo-leads-show').textContent()).toBe(SHOW);
    await toggleMenu(page, true);
    expect(await page.locator('.vemo-menu-show').textContent()).toBe(SHOW);

    // The file comes from the device alone: no connection needed once the app is installed.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A worker that is ready need not control this page yet, and only a controlled page has its
    // requests answered by the worker. Both waits must come before the connection is cut.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await tapMenuItem(page, 'Export leads');
    const sharedFiles = () =>
      page.evaluate(
        () =>
          (
            window as unknown as {
              sharedFiles: { name: string; type: string; bytes: number[]; text: string }[];
            }
          ).sharedFiles,
      );
    await expect.poll(async () => (await sharedFiles()).length).toBe(1);
    const [file] = await sharedFiles();
    expect(file?.name).toMatch(new RegExp(`^${SHOW} – leads \\d{4}-\\d{2}-\\d{2}\\.csv$`));
    expect(file?.type).toBe('text/csv;charset=utf-8');
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding and show accented letters correctly.
    expect(file?.bytes).toEqual([0xef, 0xbb, 0xbf]);

    const records = recordsOf(file?.text ?? '');
    expect([...records.keys()].sort()).toEqual([...badges].sort());
    // The total is 2 × 549.00 + 3 × 20 = 1098 + 60 = 1158.00. The line break in the orders and the
    // quotes in the note come back intact only if the export quoted those cells. Columns not named
    // here are not compared.
    expect(records.get('810001')).toMatchObject({
      'First name': 'Zoë',
      Surname: 'Ωmega',
      Company: 'Ωmega Labs',
      'On the server': 'Yes',
      'Which products?': 'Desks; Lamps',
      'Interest level?': 'High',
      Orders: 'DESK-160 × 2 @ 549.00 — Desk 160 cm\nLAMP-1 × 3 @ 20 — Lamp',
      'Order total': '1158.00',
      Note: 'Wants a quote; "urgent"',
    });
    // The apostrophe in front makes a spreadsheet take the company as text instead of working it
    // out as a formula. Its comma and inner quotes also put the quoting to use.
    expect(records.get('810002')).toMatchObject({
      Company: `'=HYPERLINK("http://x.example","open")`,
      'Interest level?': 'Low',
      'Which products?': '',
      Orders: '',
    });
  });

  // Each function is sent to the browser as source text, so it may use nothing from this module.
  // In the first case sharing files is denied beforehand; in the second it is promised but `share`
  // rejects, and the download has to follow from that failure.
  it.each([
    ['cannot share files', () => Object.assign(navigator, { canShare: () => false })],
    [
      'refuses the share (no tap left to allow it)',
      () =>
        Object.assign(navigator, {
          canShare: () => true,
          share: () => Promise.reject(new DOMException('needs a tap', 'NotAllowedError')),
        }),
    ],
  ])('downloads the file where the browser %s', async (_label, browserShare) => {
    const { context, page } = await session.open();
    await context.addInitScript(browserShare);
    await page.reload();
    await signInThroughPicker(page);
    const badges = await shownBadges(page);

    // The wait is set up before the tap and awaited after it, since a download starting at once
    // could otherwise be missed.
    const download = page.waitForEvent('download');
    await tapMenuItem(page, 'Export leads');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(new RegExp(`^${SHOW} – leads .*\\.csv$`));
    const bytes = readFileSync(await file.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is cut off first because Node's decoding keeps it, and it would stick to the first
    // column's name.
    const records = recordsOf(bytes.subarray(3).toString('utf8'));
    expect([...records.keys()].sort()).toEqual([...badges].sort());
    expect(records.get('810003')).toMatchObject({
      'First name': 'Jörg',
      Surname: 'Müller',
      Company: 'Straße AG',
    });
  });

  it('finds a name typed without its accents, and a lead by its badge number alone', async () => {
    const { page } = await session.open();
    await signInThroughPicker(page);
    const search = page.locator('ion-searchbar input');
    const shownNames = () => page.locator('.vemo-lead-name').allTextContents();

    // The expected list is complete, so this also shows that the other leads are hidden. It is
    // polled because the rows change some time after the typing.
    await search.fill('zoe');
    await expect.poll(shownNames).toEqual(['Zoë Ωmega']);
    // Capitals and a missing umlaut together: neither case nor accent may keep "Jörg Müller" from
    // being found.
    await search.fill('MULLER');
    await expect.poll(shownNames).toEqual(['Jörg Müller']);
    await search.fill('810002');
    await expect.poll(shownNames).toEqual(['Eve Formula']);
    // With the field empty the filter is gone, and at least three leads must be back, more than
    // any of the searches above left.
    await search.fill('');
    await expect.poll(async () => (await shownNames()).length).toBeGreaterThan(2);
  });
});
