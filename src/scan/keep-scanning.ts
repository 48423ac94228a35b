// A run of badge reads with the camera kept on, for a queue of visitors at the stand. Every read
// goes through the registration a single scan uses, one after the other, and is told over the
// camera instead of in a dialog. The run ends by Done, by leaving the screen, by the app going to
// the background, or by itself when the show is found ended or a lead cannot be stored.

import { KEY } from '../app/settings.ts';
import type { Vemo } from '../app/vemo.ts';
import type { KeepScanning, Platform, ScanOverlay, ScanResult } from '../platform/types.ts';
import { isShowRunning } from '../session/show-status.ts';
import { type BadgeRecord, isAcceptedBadge, parseBadge, typedBadge } from './badge.ts';
import { readContactCard } from './contact-card.ts';
import { ALREADY_AT_STAND, type ScannedLead, storeScannedLead } from './register.ts';

/** A code read again within this time of its last read is the same badge still in view. */
export const SAME_BADGE_GAP_MS = 1000;

export const NOT_A_BADGE = 'Not a badge code';
export const addedText = (name: string) => `${name} added`;
export const repeatText = (name: string) => `${name}: already scanned`;
/** A colleague's visitor (the stand's server copy brought the lead). */
export const atStandText = (name: string) => `${ALREADY_AT_STAND}: ${name}`;

/** Why a run ended before its user closed it. */
export type RunStop = 'ended' | 'failed';

export type ScanRunDeps = { platform: Pick<Platform, 'timers'> } & Pick<
  Vemo,
  'gate' | 'openStore' | 'captureStampNow' | 'read' | 'write' | 'openManualEntry'
>;

export interface ScanRun {
  /** What the scanner is handed: the switch and where its reads go. */
  readonly keepScanning: KeepScanning;
  /** Whether the switch is on now. */
  isOn(): boolean;
  /** Settles once every read of the run is stored and told; with why it stopped early, if it did. */
  finished(): Promise<RunStop | null>;
  /** Closes the scanner; what was read is still stored. */
  stop(why: RunStop): void;
}

/** "First Last" as the list row shows it; a badge without names by its number. */
function nameOf(record: BadgeRecord): string {
  const name = `${record.firstName} ${record.surname}`;
  return name.trim() === '' ? record.badgeNumber : name;
}

/**
 * A run over one opening of the scanner. `close` closes the scanner (the run stops itself through
 * it); `onStored` is the screen's, as for a single scan.
 */
export function startScanRun(
  vemo: ScanRunDeps,
  close: () => void,
  onStored?: (lead: ScannedLead) => void,
): ScanRun {
  let on = vemo.read(KEY.keepScanning) === 'true';
  // The last time each code was read, to tell a badge held still from one shown again.
  const lastRead = new Map<string, number>();
  let added = 0;
  let stopped: RunStop | null = null;
  // Reads are stored one after the other, each once the previous one is told.
  let queue: Promise<void> = Promise.resolve();

  const stop = (why: RunStop) => {
    stopped ??= why;
    close();
  };

  const showRuns = () => {
    const status = vemo.read(KEY.showStatus);
    // As the lock reads it: no status stored yet leaves capture on.
    return status === null || status === '' || isShowRunning(status);
  };

  const register = async (
    record: ReturnType<typeof parseBadge>,
    stamp: ReturnType<ScanRunDeps['captureStampNow']>,
    overlay: ScanOverlay,
  ) => {
    if (stopped) return;
    if (!isAcceptedBadge(record)) {
      overlay.say(NOT_A_BADGE, 'refused');
      return;
    }
    if (!showRuns()) {
      stop('ended');
      return;
    }
    let outcome: Awaited<ReturnType<typeof storeScannedLead>>;
    try {
      const db = await vemo.openStore('vemo', 1);
      outcome = await storeScannedLead(vemo, db, record, stamp, onStored, { quiet: true });
    } catch {
      outcome = 'failed';
    }
    if (outcome === 'stored') {
      added += 1;
      overlay.setAdded(added);
      overlay.say(addedText(nameOf(record)), 'added');
    } else if (outcome === 'duplicate') {
      overlay.say(repeatText(nameOf(record)), 'repeat');
    } else if (outcome === 'at-stand') {
      overlay.say(atStandText(nameOf(record)), 'repeat');
    } else {
      // The visitor is still at the stand: better to stop and say so than to read on into a store
      // that keeps nothing.
      stop('failed');
    }
  };

  return {
    isOn: () => on,
    stop,
    finished: () => queue.then(() => stopped),
    keepScanning: {
      on,
      onToggle(next) {
        on = next;
        vemo.write(KEY.keepScanning, next ? 'true' : 'false');
      },
      onCodes(codes: ScanResult[], overlay) {
        if (stopped) return;
        const typed = codes.find((code) => code.kind === 'entered');
        const first = typed ?? codes.find((code) => (code.kind ?? 'code') === 'code');
        if (!first) return;
        let record: ReturnType<typeof parseBadge>;
        if (typed) {
          // Typed on purpose, once: no badge in view to tell apart from the same one held still.
          const badgeNumber = typed.text.trim();
          if (badgeNumber === '') return;
          record = typedBadge(badgeNumber);
        } else {
          const now = vemo.platform.timers.now().getTime();
          const last = lastRead.get(first.text);
          lastRead.set(first.text, now);
          // Still in view since its last read (a clock set back counts as a new showing).
          if (last !== undefined && now >= last && now - last < SAME_BADGE_GAP_MS) return;
          const card = readContactCard(first.text);
          if (card) {
            // The reads before it are stored first; then the scanner closes for the filled-in form.
            queue = queue.then(() => {
              if (stopped) return;
              close();
              vemo.openManualEntry(card);
            });
            return;
          }
          record = parseBadge(first.text);
        }
        // Taken at the read, not when the queue comes to it.
        const stamp = vemo.captureStampNow();
        queue = queue.then(() => register(record, stamp, overlay)).catch(() => stop('failed'));
      },
    },
  };
}
