// A signed-in `vemo` over any platform (the fake one in unit tests, Node's in the benches).
import { ModalGate } from '../src/app/gate.ts';
import { ScreenScope } from '../src/app/scope.ts';
import { createVemo } from '../src/app/vemo.ts';
import type { Platform } from '../src/platform/types.ts';
import { resetStore } from '../src/records/reset.ts';

export interface SignedInOptions {
  serverBaseUrl: string;
  username: string;
  password: string;
  /** How every confirmation is answered; yes by default. */
  confirm?: boolean;
}

/**
 * A `vemo` over the platform, signed in, with an emptied store and a screen scope; every alert
 * and confirmation is answered at once and its text kept in `dialogs`.
 */
export async function signedInVemo(platform: Platform, options: SignedInOptions) {
  const dialogs: string[] = [];
  const gate = new ModalGate(
    {
      alert: async (message) => {
        dialogs.push(message);
      },
      confirm: async (message) => {
        dialogs.push(message);
        return options.confirm ?? true;
      },
    },
    platform.timers,
  );
  const vemo = createVemo(platform, {
    config: { serverBaseUrl: options.serverBaseUrl, contactEmail: '' },
    gate,
    openScreen: () => {},
  });
  await vemo.setLoggedIn(true, options.username, options.password);
  const db = await vemo.openStore('vemo', 1);
  await resetStore(db);
  const scope = new ScreenScope(platform.timers, gate);
  return { vemo, db, scope, gate, dialogs };
}
