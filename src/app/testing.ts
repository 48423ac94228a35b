// Small builders shared by the core's tests.
import { vi } from 'vitest';
import type { Platform } from '../platform/types.ts';
import { type DialogPresenter, ModalGate } from './gate.ts';
import { ScreenScope } from './scope.ts';
import { createVemo } from './vemo.ts';

/** A dialog presenter whose dialogs stay open until the test closes them. */
export function createScriptedDialogs() {
  const open: Array<{ kind: 'alert' | 'confirm'; message: string; close: (accept?: boolean) => void }> = [];
  const shown: string[] = [];
  const presenter: DialogPresenter = {
    alert: (message) =>
      new Promise<void>((resolve) => {
        shown.push(message);
        open.push({ kind: 'alert', message, close: () => resolve() });
      }),
    confirm: (message) =>
      new Promise<boolean>((resolve) => {
        shown.push(message);
        open.push({ kind: 'confirm', message, close: (accept = true) => resolve(accept) });
      }),
  };
  return {
    presenter,
    shown,
    /** Closes the dialog shown now. */
    closeCurrent(accept?: boolean) {
      const dialog = open.shift();
      if (!dialog) throw new Error('no dialog is open');
      dialog.close(accept);
    },
    get openCount() {
      return open.length;
    },
  };
}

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
  await vemo.resetStore(db);
  const scope = new ScreenScope(platform.timers, gate);
  return { vemo, db, scope, gate, dialogs };
}

/**
 * Retries a check until it passes. Ten seconds rather than vi.waitFor's one: a busy shared machine
 * can hold a real store or server that long, and a passing check returns as soon as it passes.
 */
export const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000 });
