// A dialog presenter for tests that close each alert or confirmation themselves.
import type { DialogPresenter } from '../src/app/gate.ts';

/** A dialog presenter whose dialogs stay open until the test closes them. */
export function createScriptedDialogs() {
  const open: Array<{ kind: 'alert' | 'confirm'; message: string; close: (accept?: boolean) => void }> = [];
  const shown: string[] = [];
  /** Notes shown, with how the test answers them: the action taken or not. */
  const notes: Array<{ message: string; action: string; take: (taken: boolean) => void }> = [];
  const presenter: DialogPresenter = {
    toast: (message, action) => new Promise<boolean>((take) => notes.push({ message, action, take })),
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
    notes,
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
