// The one place where failures that the app deliberately does not show the user end up, so a
// developer can still see them: the last few are kept for the developer screen, and each goes to
// an optional sink (the browser's console). An entry names the place and the kind of failure only:
// a message could carry a request address, and every request address carries the password.

import type { DiagnosticEntry, Diagnostics } from './types.ts';

export const DIAGNOSTICS_KEPT = 50;

/** The kind of a failure: an Error's name, with an SQL error's code; never its message. */
export function failureName(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { name, code } = error as { name?: unknown; code?: unknown };
    const kind = typeof name === 'string' && name !== '' ? name : 'Error';
    return typeof code === 'string' && code !== '' ? `${kind} ${code}` : kind;
  }
  return typeof error;
}

export function createDiagnostics(
  options: { now?: () => number; sink?: (entry: DiagnosticEntry) => void; kept?: number } = {},
): Diagnostics {
  const { now = () => Date.now(), sink, kept = DIAGNOSTICS_KEPT } = options;
  const entries: DiagnosticEntry[] = [];
  return {
    report(place, error) {
      const entry: DiagnosticEntry = { place, failure: failureName(error), at: now() };
      entries.push(entry);
      if (entries.length > kept) entries.splice(0, entries.length - kept);
      try {
        sink?.(entry);
      } catch {
        // A broken sink must not turn a reported failure into a new one.
      }
    },
    recent: () => entries.slice().reverse(),
  };
}
