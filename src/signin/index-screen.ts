import type { Screen } from '../app/router.ts';
import { reserveStatusBarRoom } from '../app/statusbar.ts';
import { storeHandleOf } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { resetStore } from '../records/reset.ts';
import type { IndexView, SignInHandlers } from './index-view.ts';
import { createSignIn, NOT_SECURE_MESSAGE } from './signin.ts';

/** Whether a kept session was resumed; a vault that cannot be read resumes nothing. */
async function resumeSession(vemo: Vemo): Promise<boolean> {
  try {
    return await vemo.resumeSession();
  } catch (error) {
    vemo.report('index.resumeSession', error);
    return false;
  }
}

export interface IndexScreenOptions {
  /** Settles once a fresh config.json has been taken up (or could not be had): the contact hint is redrawn. */
  configRefreshed?: Promise<unknown>;
}

/**
 * The sign-in screen and start-up routing: a signed-in exhibitor goes straight to the lead
 * list; anyone else starts from an empty store and signs in.
 */
export function indexScreen<Root>(
  vemo: Vemo,
  createView: (root: Root) => IndexView,
  options: IndexScreenOptions = {},
): Screen<Root> {
  return async ({ scope, view: root }) => {
    const view = createView(root);
    view.showStarting();
    void reserveStatusBarRoom(vemo.platform, (px) => view.setTopRoom(px));

    await scope.deliver(vemo.platform.lifecycle.ready());
    // Exactly "true" means signed in; anything else is signed out.
    if (vemo.getLoggedIn() === 'true') {
      // The lead list opens the same store (an open store is shared); starting it here lets the
      // store's worker load beside the list's code. A failure shows there, when the list opens it.
      vemo.openStore('vemo', 1).catch(() => {});
      vemo.openScreen('leads');
      return;
    }

    // Signed out: the form at once, while the store opens and is emptied (every sign-in starts
    // from an empty store). Sign-in works on the store as soon as it has been emptied: what it
    // stores meanwhile (the downloads after a login) waits for that, the rest (the connection
    // check, the login) does not.
    //
    // Unless a kept session is resumed: a vault that still holds one means a sign-in whose
    // settings were lost (a browser killed before they reached the disk). The store, and what it
    // holds for the server, is then kept and the lead list opens.
    const resumed = resumeSession(vemo);
    const emptied = (async () => {
      const opened = await scope.deliver(vemo.openStore('vemo', 1));
      if (await resumed) throw new Error('A resumed session keeps its store');
      await scope.deliver(resetStore(opened));
      return opened;
    })();
    emptied.catch(() => {});
    const db = storeHandleOf((body, onError, onComplete) => {
      emptied.then(
        (opened) => opened.transaction(body, onError, onComplete),
        () => onError?.({ code: 'SQLITE_CANTOPEN', message: 'The store could not be opened.' }),
      );
    });
    const signIn = createSignIn({ vemo, db, scope, view });
    const handlers: SignInHandlers = {
      onSignIn: () => void signIn.signInTapped(),
      onConfirmShow: (key) => void signIn.confirmShow(key),
    };
    if (!vemo.platform.security.isSecureContext()) view.setWarning?.(NOT_SECURE_MESSAGE);
    view.showSignIn(vemo.config.contactEmail, handlers);
    void options.configRefreshed?.then(() => {
      if (scope.alive) view.showSignIn(vemo.config.contactEmail, handlers);
    });
    if (await scope.deliver(resumed)) {
      vemo.openScreen('leads');
      return;
    }
    // A store that cannot be opened (held by another tab) ends the start here, as before the form.
    await emptied;
    view.setStoreReady?.();
  };
}
