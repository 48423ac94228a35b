/*
 * Checks badge parsing by itself, then whole scans from the tap to a stored lead, a SKU text or an
 * alert. A scripted scanner takes the camera's place: it records its calls and requests and
 * answers with a prepared list, an error or a promise the test controls. `setup` puts it on the
 * platform, creates the app and empties the store; `run` then starts a scan, closes the alerts it
 * raises and returns their texts. What a scan did is read from those texts, the store's rows and
 * the callbacks.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { ModalGate } from '../app/gate.ts';
import { ScreenScope } from '../app/scope.ts';
import { createVemo } from '../app/vemo.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import type { CameraScanner, CodeResult, ScanRequest, ScanResult } from '../platform/types.ts';
import { resetStore } from '../records/reset.ts';
import { isAcceptedBadge, parseBadge } from './badge.ts';
import type { ScannedLead } from './register.ts';
import {
  INVALID_BADGE,
  leadBarcodeTypes,
  productBarcodeTypes,
  SCAN_FAILED,
  type ScanKind,
  startScan,
} from './scan.ts';

/**
 * Fields left out are empty text, as `parseBadge` gives them for a payload with fewer than six
 * fields.
 */
const record = (
  badgeNumber: string,
  firstName = '',
  surname = '',
  company = '',
  position = '',
  location = '',
) => ({ badgeNumber, firstName, surname, company, position, location });

describe('parseBadge', () => {
  it.each([
    [
      'trailing blanks of fields 2-6 go; the badge number and leading blanks stay',
      '1001 | Ann  |  Lee \t|Acme Pty  |Buyer |Hall 3   ',
      record('1001 ', ' Ann', '  Lee', 'Acme Pty', 'Buyer', 'Hall 3'),
    ],
    [
      'line breaks and other Unicode spaces at the end of a field go',
      '1002|Ann\u00a0|Lee\u3000|Co\u2028|Pos\u2003\u0085|Sydney\r\n\n',
      record('1002', 'Ann', 'Lee', 'Co', 'Pos', 'Sydney'),
    ],
    ['two fields: badge number and first name', '1003|Ann', record('1003', 'Ann')],
    ['one field', '1004', {}],
    ['empty payload', '', {}],
    [
      'a leading "|" leaves the badge number empty',
      '|Ann|Lee|Co|Pos|Loc',
      record('', 'Ann', 'Lee', 'Co', 'Pos', 'Loc'),
    ],
    ['a lone "|" gives six empty fields', '|', record('')],
    ['a seventh field and more are ignored', '1005|A|B|C|D|E|F|G', record('1005', 'A', 'B', 'C', 'D', 'E')],
    ['an empty middle field is empty text', '1006||Lee', record('1006', '', 'Lee')],
    [
      'SQL, HTML, emoji and right-to-left marks are kept exactly',
      '7\'; DROP TABLE leads;--|<img src=x onerror=alert(1)>|O\'Brien \u{1F600}|\u200Fشركة\u200E|"Boss" & co|x',
      record(
        "7'; DROP TABLE leads;--",
        '<img src=x onerror=alert(1)>',
        "O'Brien \u{1F600}",
        '\u200Fشركة\u200E',
        '"Boss" & co',
        'x',
      ),
    ],
  ])('%s', (_name, payload, expected) => {
    expect(parseBadge(payload)).toEqual(expected);
  });

  // What decides is a badge number that is not empty. A single blank is enough, since the badge
  // number is not trimmed; "1004" fails because without a "|" it yields no badge number at all.
  it.each([
    ['1003|Ann', true],
    ['1004', false],
    ['', false],
    ['|Ann|Lee', false],
    ['|', false],
    [' |Ann', true],
  ])('a lead scan of %j accepts it: %s', (payload, accepted) => {
    expect(isAcceptedBadge(parseBadge(payload))).toBe(accepted);
  });
});

/** A scanner whose every call is recorded, with a scripted outcome per scan. */
function scriptedScanner(outcome: ScanResult[] | Error | (() => Promise<ScanResult[]>)) {
  // `prime` and `scan` write to the same list, so it shows their order as well as their number.
  const calls: string[] = [];
  const requests: ScanRequest[] = [];
  const scanner: CameraScanner = {
    prime: () => void calls.push('prime'),
    scan: (request) => {
      calls.push('scan');
      requests.push(request);
      // A function lets a test hold the scan open and finish it at a moment of its choosing.
      if (typeof outcome === 'function') return outcome();
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    },
  };
  return { scanner, calls, requests };
}

const code = (text: string, format: CodeResult['format'] = 'QRCode'): ScanResult => ({
  kind: 'code',
  format,
  text,
});
/**
 * Differs from `code` in its kind alone, so a text that would make a good badge can still be one
 * the scan has to pass over.
 */
const other = (text: string): ScanResult => ({ kind: 'other', format: 'QRCode', text });

async function setup(outcome: Parameters<typeof scriptedScanner>[0]) {
  const platform = createTestPlatform();
  const scripted = scriptedScanner(outcome);
  // Replaced before `createVemo` runs, so that the app cannot have picked up the platform's
  // original scanner.
  platform.scanner = scripted.scanner as typeof platform.scanner;
  const dialogs = createScriptedDialogs();
  const gate = new ModalGate(dialogs.presenter, platform.timers);
  const vemo = createVemo(platform, {
    config: { serverBaseUrl: 'http://127.0.0.1:9/', contactEmail: '' },
    gate,
    openScreen: () => {},
  });
  // Scans are given `vemo` and not this handle, so the tests see their rows because both use the
  // store of this name.
  const db = await vemo.openStore('vemo', 1);
  await resetStore(db);
  const leads = () => db.query('SELECT lanyardID, firstname FROM leads ORDER BY id');
  const stored: ScannedLead[] = [];
  /** Runs a scan, closing every alert it shows; gives the alert texts. */
  const run = async (kind: ScanKind, screen: Parameters<typeof startScan>[2] = {}) => {
    const shownBefore = dialogs.shown.length;
    // `screen` is spread last, so a test can replace `onStored` as well as add a scope or a SKU
    // setter.
    const done = startScan(vemo, kind, { onStored: (lead) => void stored.push(lead), ...screen });
    let settled = false;
    void done.finally(() => {
      settled = true;
    });
    // A scan that shows an alert waits for it to be closed, so the alerts are dismissed here while
    // the scan runs; the short timer gives it the chance to proceed.
    while (!settled) {
      if (dialogs.openCount > 0) dialogs.closeCurrent();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await done;
    return dialogs.shown.slice(shownBefore);
  };
  return { vemo, platform, scripted, dialogs, leads, stored, run };
}

describe('startScan', () => {
  it('primes and starts the scanner before it returns, inside the tap', async () => {
    const { vemo, scripted } = await setup([]);
    const done = startScan(vemo, 'lead');
    // Checked before anything is awaited: an `await` ahead of either call inside `startScan` would
    // leave it out of the list. Browsers tie some abilities, such as starting sound, to the
    // handling of a user's tap, so the calls must not slip to a later turn.
    expect(scripted.calls).toEqual(['prime', 'scan']);
    await done;
  });

  it.each([
    ['lead', leadBarcodeTypes, false],
    ['product', productBarcodeTypes, true],
  ] as const)('a %s scan asks for its code types', async (kind, formats, multiple) => {
    const { scripted, run } = await setup([]);
    await run(kind);
    expect(scripted.requests[0]?.formats).toEqual(formats);
    expect(scripted.requests[0]?.multiple).toBe(multiple);
  });

  it('registers the first code result of a lead scan and looks no further', async () => {
    // The first entry would parse as a badge but is not a code result, so it is skipped. 1001 is
    // then taken although its format is EAN13, and 1002 is left alone.
    const { run, leads, stored } = await setup([
      other('9|Not|A code'),
      code('1001|Ann|Lee|Acme|Buyer|Hall 3', 'EAN13'),
      code('1002|Bob|Ray'),
    ]);
    expect(await run('lead')).toEqual([]);
    expect(await leads()).toEqual([{ lanyardID: '1001', firstname: 'Ann' }]);
    expect(stored.map((lead) => lead.lanyardID)).toEqual(['1001']);
  });

  it('offers the badge-number entry on a lead scan only', async () => {
    const lead = await setup([]);
    await lead.run('lead');
    expect(lead.scripted.requests[0]?.entry).toEqual({
      label: 'Enter badge number',
      placeholder: 'Badge number',
      action: 'Add',
    });
    const product = await setup([]);
    await product.run('product');
    expect(product.scripted.requests[0]?.entry).toBeUndefined();
  });

  // A typed number is the lead a badge carrying only that number gives, row for row.
  it.each([
    ['a number', '1007', '1007|'],
    ['a number typed with blanks around it', '  1007 ', '1007|'],
    ['a number that is not digits', 'A-17', 'A-17|'],
  ])('registers %s as a scan of a badge carrying only it would', async (_name, typed, badge) => {
    const row = 'SELECT * FROM leads';
    // Two separate setups, so that the second lead is not refused as a repeat of the first. The
    // badge text needs its "|", because "1007" alone is not accepted as a badge.
    const scanned = await setup([code(badge)]);
    expect(await scanned.run('lead')).toEqual([]);
    const entered = await setup([{ kind: 'entered', text: typed }]);
    expect(await entered.run('lead')).toEqual([]);
    const [fromBadge] = await scanned.vemo.openStore('vemo', 1).then((db) => db.query(row));
    const [fromTyping] = await entered.vemo.openStore('vemo', 1).then((db) => db.query(row));
    // The two leads are captured in separate runs, so their capture times may differ and are left
    // out of the comparison.
    const capture = ['scanned_datetime', 'scanned_month', 'scanned_year'];
    const without = (r: Record<string, unknown> | undefined) =>
      Object.fromEntries(Object.entries(r ?? {}).filter(([k]) => !capture.includes(k)));
    // `without` turns a missing row into an empty object, so two missing rows would compare as
    // equal if this did not rule them out.
    expect(fromTyping).toBeDefined();
    expect(without(fromTyping)).toEqual(without(fromBadge));
    // Cutting off the last character removes the "|", giving "1007" from "1007|". Blanks around a
    // typed number are dropped, unlike those in a scanned badge number.
    expect(entered.stored).toEqual([
      expect.objectContaining({ lanyardID: badge.slice(0, -1), firstname: '' }),
    ]);
  });

  it('a typed number already stored is refused as a second scan of it is; an empty one does nothing', async () => {
    const twice = await setup([{ kind: 'entered', text: '1008' }]);
    expect(await twice.run('lead')).toEqual([]);
    // A typed lead has no name, so the message comes without one.
    expect(await twice.run('lead')).toEqual(['You have already scanned this lead']);
    expect(await twice.leads()).toEqual([{ lanyardID: '1008', firstname: '' }]);
    // Blanks alone come to nothing and pass silently, whereas a scanned code without a badge
    // number raises an alert.
    const blank = await setup([{ kind: 'entered', text: '   ' }]);
    expect(await blank.run('lead')).toEqual([]);
    expect(await blank.leads()).toEqual([]);
  });

  it('refuses a first code result without a badge number once, and ignores the rest', async () => {
    // "1001" has no "|" and so no badge number. The first code result settles the scan even when
    // it is refused: the good badge behind it is not tried.
    const { run, leads, stored } = await setup([code('1001'), code('1002|Bob|Ray')]);
    expect(await run('lead')).toEqual([INVALID_BADGE]);
    expect(await leads()).toEqual([]);
    expect(stored).toEqual([]);
  });

  it.each<[string, ScanKind, ScanResult[]]>([
    ['a cancelled lead scan', 'lead', []],
    ['a lead scan without a code result', 'lead', [other('1001|Ann')]],
    ['a cancelled product scan', 'product', []],
  ])('%s shows nothing and changes nothing', async (_name, kind, results) => {
    const { run, leads } = await setup(results);
    const sku: string[] = [];
    // The SKU setter is handed to the lead scans too, which shows that they leave it alone.
    expect(await run(kind, { setSku: (text) => void sku.push(text) })).toEqual([]);
    expect(await leads()).toEqual([]);
    expect(sku).toEqual([]);
  });

  it.each(['lead', 'product'] as const)(
    'a scanner error in a %s scan shows "Please try again"',
    async (kind) => {
      // The scanner's promise rejects with this error; its text does not reach the user, who sees
      // the same message for both kinds of scan.
      const { run, leads } = await setup(new Error('NotAllowedError'));
      expect(await run(kind)).toEqual([SCAN_FAILED]);
      expect(await leads()).toEqual([]);
    },
  );

  it('puts every code result of a product scan into the SKU field, so the last one stays', async () => {
    const { run, leads } = await setup([
      code('036000291452', 'UPCA'),
      other('x'),
      code('ABC-123', 'Code128'),
    ]);
    let field = 'typed before';
    const set: string[] = [];
    await run('product', {
      setSku: (text) => {
        field = text;
        set.push(text);
      },
    });
    // The setter runs once for each code result, in scan order, and "x" is passed over as it is
    // not one.
    expect(set).toEqual(['036000291452', 'ABC-123']);
    expect(field).toBe('ABC-123');
    expect(await leads()).toEqual([]);
  });

  it('a product scan on a screen without a SKU field changes nothing', async () => {
    // The text is a valid lead badge, so a product scan that registered leads by mistake would
    // leave a row.
    const { run, leads } = await setup([code('1001|Ann')]);
    expect(await run('product')).toEqual([]);
    expect(await leads()).toEqual([]);
  });

  it('closes the scanner when the screen is left, and a late completion does nothing', async () => {
    // Assigned inside the promise's executor, which runs when the scanner is called; the `!` tells
    // TypeScript that it will be set before use.
    let finish!: (results: ScanResult[]) => void;
    const { vemo, platform, scripted, leads, dialogs } = await setup(
      () => new Promise<ScanResult[]>((resolve) => (finish = resolve)),
    );
    const scope = new ScreenScope(platform.timers, vemo.gate);
    // Kept without awaiting, since the scan stays open until `finish` is called.
    const done = startScan(vemo, 'lead', { scope });
    const signal = scripted.requests[0]?.signal;
    expect(signal?.aborted).toBe(false);
    scope.dispose();
    expect(signal?.aborted).toBe(true);
    // The scanner answers after the abort, and with a good badge, so nothing but the disposed
    // scope keeps the lead from being stored.
    finish([code('1001|Ann')]);
    let settled = false;
    void done.then(() => {
      settled = true;
    });
    // Nothing is to follow the disposal: a few tasks in which a lead could wrongly be stored.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    // The scan's promise stays pending once the screen is left, so code waiting on it does not
    // run. That is why the test watches a flag: awaiting `done` would never return.
    expect(settled).toBe(false);
    expect(await leads()).toEqual([]);
    expect(dialogs.shown).toEqual([]);
  });
});
