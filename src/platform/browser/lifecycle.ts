import type { Lifecycle } from '../types.ts';

/**
 * Ready once the document has loaded; background and foreground from Page Visibility. A page hide
 * (a reload, a closed tab, the browser ending the page) counts as going to the background when the
 * page was still shown: a page left for good is often hidden without a visibility change.
 */
export function createBrowserLifecycle(doc: Document = document): Lifecycle {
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
  const onPause = (listener: () => void) => {
    let pausedAt: 'visibility' | undefined;
    const hidden = () => {
      if (doc.visibilityState !== 'hidden') return;
      pausedAt = 'visibility';
      listener();
    };
    const shown = () => {
      if (doc.visibilityState === 'visible') pausedAt = undefined;
    };
    // Hidden already by its visibility, the page is not paused twice by its hide.
    const pageHide = () => {
      if (pausedAt === undefined) listener();
    };
    const win = doc.defaultView;
    doc.addEventListener('visibilitychange', hidden);
    doc.addEventListener('visibilitychange', shown);
    win?.addEventListener('pagehide', pageHide);
    return () => {
      doc.removeEventListener('visibilitychange', hidden);
      doc.removeEventListener('visibilitychange', shown);
      win?.removeEventListener('pagehide', pageHide);
    };
  };
  return {
    ready: () => ready,
    onPause,
    onResume: (listener) => onVisibility('visible', listener),
  };
}
