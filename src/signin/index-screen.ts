import type { Screen } from '../app/router.ts';
import { reserveStatusBarRoom } from '../app/statusbar.ts';
import type { Vemo } from '../app/vemo.ts';
import type { IndexView } from './index-view.ts';
import { createSignIn } from './signin.ts';

/**
 * The sign-in screen and start-up routing: a signed-in exhibitor goes straight to the lead
 * list; anyone else starts from an empty store and signs in.
 */
export function indexScreen<Root>(vemo: Vemo, createView: (root: Root) => IndexView): Screen<Root> {
  return async ({ scope, view: root }) => {
    const view = createView(root);
    view.showStarting();
    void reserveStatusBarRoom(vemo.platform, (px) => view.setTopRoom(px));

    // 1. Wait for the platform, 2. open the store.
    await scope.deliver(vemo.platform.lifecycle.ready());
    const db = await scope.deliver(vemo.openStore('vemo', 1));
    // 3. Exactly "true" means signed in; anything else is signed out.
    if (vemo.getLoggedIn() === 'true') {
      vemo.openScreen('leads');
      return;
    }
    // 4. Signed out: every sign-in starts from an empty store.
    await scope.deliver(vemo.resetStore(db));
    const signIn = createSignIn({ vemo, db, scope, view });
    view.showSignIn(vemo.config.contactEmail, {
      onSignIn: () => void signIn.signInTapped(),
      onConfirmShow: (key) => void signIn.confirmShow(key),
    });
  };
}
