import type { Screen } from '../app/router.ts';
import { reserveStatusBarRoom } from '../app/statusbar.ts';
import type { Vemo } from '../app/vemo.ts';
import type { PrivacyView } from './privacy-view.ts';

/** The privacy policy: fixed text and "Back". It touches neither store and has no banner. */
export function privacyPolicyScreen<Root>(vemo: Vemo, createView: (root: Root) => PrivacyView): Screen<Root> {
  return ({ view: root }) => {
    const view = createView(root);
    view.showPolicy({ onBack: () => vemo.openScreen('leads') });
    void reserveStatusBarRoom(vemo.platform, (px) => view.setTopRoom(px));
  };
}
