import type { BackLayers } from '../app/router.ts';

// Ionic's overlays and menus as layers over the screen, so that the device's Back closes them
// before the screen: an alert or confirmation (Back is its Cancel), a drop-down's popover, a
// picker's alert, a modal, the side menu. Toasts and progress overlays are not closed by Back: a
// toast goes by itself, and a wait shows what is still running.

type Overlay = HTMLElement & {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  canDismiss?: boolean | (() => Promise<boolean>);
};
type Menu = HTMLElement & { close(animated?: boolean): Promise<boolean> };

/** The event that says an overlay is coming in, and the one that says it is going. */
const OVERLAY_EVENTS: ReadonlyArray<readonly [present: string, dismiss: string]> = [
  ['ionAlertWillPresent', 'ionAlertWillDismiss'],
  ['ionPopoverWillPresent', 'ionPopoverWillDismiss'],
  ['ionModalWillPresent', 'ionModalWillDismiss'],
  ['ionActionSheetWillPresent', 'ionActionSheetWillDismiss'],
];

/** Lays every Ionic overlay and menu of `doc` on `layers` while it is open. */
export function layIonicOverlays(doc: Document, layers: BackLayers): void {
  const laid = new WeakMap<EventTarget, () => void>();
  const lay = (element: HTMLElement, close: () => void) => {
    laid.get(element)?.();
    laid.set(
      element,
      // Taken away with its page, it counts as closed.
      layers.cover(close, () => element.isConnected),
    );
  };
  const lift = (event: Event) => {
    if (!event.target) return;
    laid.get(event.target)?.();
    laid.delete(event.target);
  };
  for (const [present, dismiss] of OVERLAY_EVENTS) {
    doc.addEventListener(
      present,
      (event) => {
        const overlay = event.target as Overlay;
        // One that refuses to go (the show picker, which must be answered) is not Back's to close.
        if (typeof overlay.dismiss !== 'function' || overlay.canDismiss === false) return;
        // "cancel" runs an alert's Cancel button, and a confirmation answers no.
        lay(overlay, () => void overlay.dismiss(undefined, 'cancel'));
      },
      true,
    );
    doc.addEventListener(dismiss, lift, true);
  }
  doc.addEventListener(
    'ionWillOpen',
    (event) => {
      const menu = event.target as Menu;
      if ((menu as Element).tagName !== 'ION-MENU') return;
      lay(menu, () => void menu.close());
    },
    true,
  );
  doc.addEventListener('ionWillClose', lift, true);
}
