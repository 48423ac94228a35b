import type { StatusBar } from '../types.ts';

/**
 * A browser page cannot move the system status bar; what overlays the page is the area
 * outside the safe-area inset (a notch, or the status bar of an installed app with
 * viewport-fit=cover), so its height is that inset.
 */
export function createBrowserStatusBar(doc: Document = document): StatusBar {
  return {
    overlay: async () => {},
    height: async () => {
      const probe = doc.createElement('div');
      probe.style.cssText =
        'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)';
      doc.body.append(probe);
      try {
        const px = Number.parseFloat(getComputedStyle(probe).paddingTop);
        if (!Number.isFinite(px)) throw new Error('status bar height unavailable');
        return px;
      } finally {
        probe.remove();
      }
    },
  };
}
