// Badge and product scanning. One operation serves both kinds: a lead scan turns the first code it
// reads into a badge record and registers the lead; a product scan puts what it reads into the
// SKU field of the screen that has one.

import type { ScreenScope } from '../app/scope.ts';
import type { Vemo } from '../app/vemo.ts';
import { LINEAR_BARCODE_FORMATS } from '../platform/barcode-formats.ts';
import type { BarcodeFormat, Platform, ScanEntry, ScanResult } from '../platform/types.ts';
import { ENDED_SHOW_WARNING } from '../session/show-status.ts';
import { isAcceptedBadge, parseBadge, typedBadge } from './badge.ts';
import { readContactCard } from './contact-card.ts';
import { type RunStop, type ScanRun, type ScanRunDeps, startScanRun } from './keep-scanning.ts';
import { NOT_SAVED, type ScannedLead, storeScannedLead } from './register.ts';

/** Badges: two-dimensional codes only. */
export const leadBarcodeTypes: readonly BarcodeFormat[] = Object.freeze(['PDF417', 'QRCode']);
/** Products: the linear retail and industrial codes, and PDF417; not QR Code. */
export const productBarcodeTypes: readonly BarcodeFormat[] = Object.freeze([
  'PDF417',
  ...LINEAR_BARCODE_FORMATS,
]);

/** A lead scan reads a visitor's badge; a product scan reads a barcode into an order's SKU. */
export type ScanKind = 'lead' | 'product';

export const INVALID_BADGE = 'Please scan a valid VEMO QR code';
export const SCAN_FAILED = 'Please try again';

const LEAD_PROMPT = "Hold the badge's code inside the frame";
const PRODUCT_PROMPT = 'Hold the product barcode inside the frame';

/** A badge that will not read: its number typed in the scanner instead. */
const BADGE_NUMBER_ENTRY: ScanEntry = {
  label: 'Enter badge number',
  placeholder: 'Badge number',
  action: 'Add',
};

const isCodeResult = (result: ScanResult) => (result.kind ?? 'code') === 'code';

export type ScanDeps = { platform: Pick<Platform, 'scanner' | 'timers' | 'lifecycle'> } & ScanRunDeps &
  Partial<Pick<Vemo, 'openLead'>>;

export const OPEN_NEW_LEAD = 'Open';

/**
 * The note of a lead stored from a screen that stays as it is: the names from the badge, or its
 * number when it carries none (a number typed in).
 */
export function leadAddedMessage(lead: Pick<ScannedLead, 'lanyardID' | 'firstname' | 'surname'>): string {
  const name = [lead.firstname.trim(), lead.surname.trim()].filter((part) => part !== '').join(' ');
  return `${name === '' ? lead.lanyardID : name} added`;
}

/**
 * Tells the exhibitor on a screen that stays put (a lead's detail) that the scanned badge became
 * a lead, with a way to open it; the screen itself is left as it is.
 */
export function announceScannedLead(vemo: Pick<Vemo, 'gate' | 'openLead'>, lead: ScannedLead): void {
  void vemo.gate.notify(leadAddedMessage(lead), OPEN_NEW_LEAD).then((open) => {
    if (open) vemo.openLead(lead.lanyardID);
  });
}

/** What the screen that started the scan offers it. */
export interface ScanScreen {
  /** The screen's scope: leaving the screen closes the scanner, and a late completion is dropped. */
  scope?: ScreenScope;
  /** Runs once a new lead is stored (the list's row comes through the change feed). */
  onStored?: (lead: ScannedLead) => void;
  /** The add-order screen only: replaces the text of its SKU field. */
  setSku?: (text: string) => void;
  /**
   * A screen that stays put: tells of the lead a single scan stored (a run of badges says each
   * over the camera already).
   */
  onAnnounce?: (lead: ScannedLead) => void;
  /** The screen's scanning lock, so that a show found ended closes a scanner kept open. */
  watchLock?: (watcher: (running: boolean) => void) => () => void;
}

const STOP_MESSAGES: Record<RunStop, string> = { ended: ENDED_SHOW_WARNING, failed: NOT_SAVED };

/**
 * Starts the scanner for a badge ("lead") or a product barcode ("product") and returns at
 * once; the returned promise settles when everything the scan led to is over. Call it inside the
 * tap that asks for the scan, before anything is awaited: the scanner's sound and vibration are
 * allowed only there.
 */
export function startScan(vemo: ScanDeps, kind: ScanKind, screen: ScanScreen = {}): Promise<void> {
  const lead = kind === 'lead';
  const { scanner } = vemo.platform;
  // Closed by the screen being left, or by a lead scan's run ending itself.
  const closing = new AbortController();
  const close = () => closing.abort();
  const detach = screen.scope ? follow(screen.scope.signal, close) : () => {};
  // Product scans are never kept open: each fills one SKU field.
  const run = lead ? startScanRun(vemo, close, screen.onStored) : undefined;
  const unwatch = run ? watchRun(vemo, run, screen, close) : () => {};
  let scanned: Promise<ScanResult[]>;
  try {
    scanner.prime?.();
    scanned = scanner.scan({
      formats: lead ? leadBarcodeTypes : productBarcodeTypes,
      prompt: lead ? LEAD_PROMPT : PRODUCT_PROMPT,
      // A product scan keeps every code in view; a lead scan needs only the first.
      multiple: !lead,
      signal: closing.signal,
      ...(run ? { keepScanning: run.keepScanning } : {}),
      ...(lead ? { entry: BADGE_NUMBER_ENTRY } : {}),
    });
  } catch (error) {
    scanned = Promise.reject(error);
  }
  // Whatever becomes of the screen, the scanner's end ends the watching.
  void scanned.then(detach, detach).finally(unwatch);
  const completed = screen.scope ? screen.scope.deliver(scanned) : scanned;
  return completed.then(
    async (results) => {
      // Every read of a run is stored and told before anything else.
      const stopped = await run?.finished();
      if (stopped) return vemo.gate.alert(STOP_MESSAGES[stopped]);
      return lead ? leadScanned(vemo, results, screen) : productScanned(results, screen);
    },
    async () => {
      await run?.finished();
      return vemo.gate.alert(SCAN_FAILED);
    },
  );
}

/** Runs `onAbort` once `signal` is aborted; gives the undo. */
function follow(signal: AbortSignal, onAbort: () => void): () => void {
  if (signal.aborted) {
    onAbort();
    return () => {};
  }
  signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}

/**
 * While the switch is on, a show found ended closes the scanner with the lock's warning, and the
 * app going to the background closes it (every lead read so far is stored all the same).
 */
function watchRun(vemo: ScanDeps, run: ScanRun, screen: ScanScreen, close: () => void): () => void {
  const unwatchLock = screen.watchLock?.((running) => {
    if (!running && run.isOn()) run.stop('ended');
  });
  const unwatchPause = vemo.platform.lifecycle.onPause(() => {
    if (run.isOn()) close();
  });
  return () => {
    unwatchLock?.();
    unwatchPause();
  };
}

export const scanLead = (vemo: ScanDeps, screen: ScanScreen = {}) => startScan(vemo, 'lead', screen);
export const scanProduct = (vemo: ScanDeps, screen: ScanScreen = {}) => startScan(vemo, 'product', screen);

/**
 * The first code result is the badge, whatever type the scanner named; later results are not
 * looked at. A typed badge number registers as a badge carrying only that number. A cancelled
 * scan, or one without a code result or a typed number, does nothing.
 */
async function leadScanned(
  vemo: ScanDeps,
  results: readonly ScanResult[],
  screen: ScanScreen,
): Promise<void> {
  const first = results.find((result) => result.kind === 'entered' || isCodeResult(result));
  if (!first) return;
  let record: ReturnType<typeof parseBadge>;
  if (first.kind === 'entered') {
    const typed = first.text.trim();
    if (typed === '') return;
    record = typedBadge(typed);
  } else {
    // A digital business card goes to manual entry, filled in; checked first, since a card's text
    // may hold a "|" and so pass for a badge.
    const card = readContactCard(first.text);
    if (card) {
      vemo.openManualEntry(card);
      return;
    }
    record = parseBadge(first.text);
  }
  if (!isAcceptedBadge(record)) {
    await vemo.gate.alert(INVALID_BADGE);
    return;
  }
  const opening = vemo.openStore('vemo', 1);
  const stamp = vemo.captureStampNow();
  let db: Awaited<typeof opening>;
  try {
    db = await opening;
  } catch {
    // The screen itself reports a store it cannot open.
    return;
  }
  await storeScannedLead(
    vemo,
    db,
    record,
    stamp,
    (stored) => {
      screen.onStored?.(stored);
      screen.onAnnounce?.(stored);
    },
    { onRepeat: () => vemo.platform.scanner.repeatRead?.() },
  );
}

/** Every code result (or typed text) in turn replaces the SKU field's text, so the last one stays. */
function productScanned(results: readonly ScanResult[], screen: ScanScreen): void {
  for (const result of results) {
    if (result.kind === 'entered' || isCodeResult(result)) screen.setSku?.(result.text);
  }
}
