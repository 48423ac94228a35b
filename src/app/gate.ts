import type { Timers } from '../platform/types.ts';

/** Shows dialogs; the browser's is built on ion-alert, tests use a scripted one. */
export interface DialogPresenter {
  alert(message: string): Promise<void>;
  confirm(message: string, choices: { accept: string; cancel: string }): Promise<boolean>;
  /**
   * A passing note with one action, not modal; resolves true when the action was taken, false
   * once it has gone without. A presenter without notes shows none.
   */
  toast?(message: string, action: string): Promise<boolean>;
}

/**
 * The modal gate. Alerts and confirmations are shown one after another; while any is open or
 * waiting, timer ticks and server answers that pass through the gate are held and then
 * released in the order they arrived, one per task, so that work released first (which may
 * itself open a dialog) runs before the next is let through.
 */
export class ModalGate {
  readonly #presenter: DialogPresenter;
  readonly #timers: Pick<Timers, 'setTimeout'>;
  #dialogs = 0;
  #chain: Promise<unknown> = Promise.resolve();
  readonly #held: Array<() => void> = [];
  #releasing = false;

  constructor(presenter: DialogPresenter, timers: Pick<Timers, 'setTimeout'>) {
    this.#presenter = presenter;
    this.#timers = timers;
  }

  /** True while a dialog is open or queued. */
  get busy(): boolean {
    return this.#dialogs > 0;
  }

  alert(message: string): Promise<void> {
    return this.#show(() => this.#presenter.alert(message));
  }

  confirm(message: string, choices = { accept: 'OK', cancel: 'Cancel' }): Promise<boolean> {
    return this.#show(() => this.#presenter.confirm(message, choices));
  }

  /**
   * A passing note with one action. It is not a dialog: it neither waits for one nor holds
   * anything back. Resolves true when its action was taken.
   */
  notify(message: string, action: string): Promise<boolean> {
    return this.#presenter.toast?.(message, action) ?? Promise.resolve(false);
  }

  /** Runs `work` now when the gate is open, otherwise after every dialog has closed. */
  run(work: () => void): void {
    if (!this.busy && this.#held.length === 0 && !this.#releasing) {
      work();
      return;
    }
    this.#held.push(work);
  }

  /** Resolves with `value` once the gate lets it through. */
  pass<T>(value: T): Promise<T> {
    return new Promise((resolve) => this.run(() => resolve(value)));
  }

  #show<T>(present: () => Promise<T>): Promise<T> {
    this.#dialogs += 1;
    const shown = this.#chain.then(present);
    this.#chain = shown.catch(() => undefined);
    return shown.finally(() => {
      this.#dialogs -= 1;
      if (this.#dialogs === 0) this.#release();
    });
  }

  #release(): void {
    if (this.#releasing) return;
    this.#releasing = true;
    const next = () => {
      if (this.busy || this.#held.length === 0) {
        this.#releasing = false;
        return;
      }
      const work = this.#held.shift();
      work?.();
      // A task boundary lets the released work's own continuations run (and open a dialog)
      // before the next held item is considered.
      this.#timers.setTimeout(next, 0);
    };
    next();
  }
}
