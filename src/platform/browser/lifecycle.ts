/*
 * Turns document events into the app's lifecycle signals: a single ready promise shared by its
 * callers, and pause and resume listeners that each put their own handler on visibilitychange.
 */
import type { Lifecycle } from '../types.ts';

/** Ready once the document has loaded; background and foreground from Page Visibility. */
export function createBrowserLifecycle(doc: Document = document): Lifecycle {
  // The state is checked first because DOMContentLoaded does not fire again for a document already
  // parsed.
  const ready = new Promise<void>((resolve) => {
    if (doc.readyState === 'loading')
      doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    else resolve();
  });
  const onVisibility = (wanted: 'hidden' | 'visible', listener: () => void) => {
    const handler = () => {
      if (doc.visibilityState === wanted) listener();
    };
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  };
  return {
    ready: () => ready,
    onPause: (listener) => onVisibility('hidden', listener),
    onResume: (listener) => onVisibility('visible', listener),
  };
}
