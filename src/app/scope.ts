import type { Diagnostics, Timers } from '../platform/types.ts';
import type { ModalGate } from './gate.ts';

/**
 * What a screen starts lives in its scope: timers, listeners and requests end when the screen
 * is left, and whatever arrives after that is dropped. Timer ticks and answers also pass the
 * modal gate, so nothing is handled behind an open alert.
 *
 * Without a gate, the scope of work that lives longer than a screen (the session's sync): its
 * ticks and answers are never held by an open alert, and end when the scope is disposed.
 */
export class ScreenScope {
  readonly #timers: Timers;
  readonly #gate: Pick<ModalGate, 'run'>;
  readonly #controller = new AbortController();
  readonly #cleanups: Array<() => void> = [];
  readonly #report: Diagnostics['report'] | undefined;

  constructor(timers: Timers, gate: ModalGate | null, report?: Diagnostics['report']) {
    this.#timers = timers;
    this.#gate = gate ?? { run: (work) => work() };
    this.#report = report;
  }

  get alive(): boolean {
    return !this.#controller.signal.aborted;
  }

  /** Aborted when the screen is left; pass it to requests. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** A repeating timer of this screen. A tick held by an open dialog is not queued twice. */
  setInterval(tick: () => void, ms: number): () => void {
    let held = false;
    const handle = this.#timers.setInterval(() => {
      if (held || !this.alive) return;
      held = true;
      this.#gate.run(() => {
        held = false;
        if (this.alive) tick();
      });
    }, ms);
    const stop = () => this.#timers.clearInterval(handle);
    this.#cleanups.push(stop);
    return stop;
  }

  setTimeout(callback: () => void, ms: number): () => void {
    const handle = this.#timers.setTimeout(() => {
      this.#gate.run(() => {
        if (this.alive) callback();
      });
    }, ms);
    const stop = () => this.#timers.clearTimeout(handle);
    this.#cleanups.push(stop);
    return stop;
  }

  #back: (() => void) | undefined;

  /**
   * What the device's or the browser's Back does on this screen: the same as the screen's own
   * "Back". Unset, the router's default for the screen applies.
   */
  onBack(handler: () => void): void {
    this.#back = handler;
  }

  /** The screen's Back, if it gave one. */
  get back(): (() => void) | undefined {
    return this.#back;
  }

  /** Registers a cleanup (e.g. the unsubscribe of a listener) for when the screen is left. */
  own(cleanup: () => void): void {
    if (!this.alive) {
      cleanup();
      return;
    }
    this.#cleanups.push(cleanup);
  }

  /**
   * Settles like `work` once the modal gate lets it through, as long as the screen is still
   * shown; after the screen is left it never settles, so late answers have no effect.
   */
  deliver<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => this.#gate.run(() => this.alive && resolve(value)),
        (error: unknown) => this.#gate.run(() => this.alive && reject(error)),
      );
    });
  }

  dispose(): void {
    if (!this.alive) return;
    this.#controller.abort();
    for (const cleanup of this.#cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch (error) {
        // A failing cleanup must not keep the others from running.
        this.#report?.('scope.cleanup', error);
      }
    }
  }
}
