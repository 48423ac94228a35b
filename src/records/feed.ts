// The change feed: what the records room tells the screens and the sync indicator after each
// change it has committed, so none of them polls the store.

/** One committed change. Badge numbers are the leads' local `lanyardID`s. */
export type RecordChange =
  /** Leads stored on this device (a scan, a hand-added lead), newest last. */
  | { kind: 'added'; badgeNumbers: readonly string[] }
  /** These leads, or their answers, order lines, note or refusal, changed. */
  | { kind: 'updated'; badgeNumbers: readonly string[] }
  /** A hand-added lead got the badge number the server gave it. */
  | { kind: 'rekeyed'; from: string; to: string }
  /** A lead left the store. */
  | { kind: 'removed'; badgeNumber: string }
  /** Too much changed to name (a download, a reset): read everything again. */
  | { kind: 'reloaded' }
  /** The pending count, as the sync service last counted it. */
  | { kind: 'pending'; count: number }
  /** The stand's leads were downloaded again and stored (`at`: when, in ms since the epoch). */
  | { kind: 'refreshed'; at: number };

export type ChangeListener = (change: RecordChange) => void;

export class ChangeFeed {
  readonly #listeners = new Set<ChangeListener>();
  readonly #report: (place: string, error: unknown) => void;
  #pending: number | undefined;
  #refreshedAt: number | undefined;

  constructor(report: (place: string, error: unknown) => void = () => {}) {
    this.#report = report;
  }

  /** Calls `listener` with every change from now on; the returned function ends that. */
  subscribe(listener: ChangeListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  publish(change: RecordChange): void {
    if (change.kind === 'pending') this.#pending = change.count;
    if (change.kind === 'refreshed') this.#refreshedAt = change.at;
    for (const listener of [...this.#listeners]) {
      try {
        listener(change);
      } catch (error) {
        // One screen's failing listener must not keep the others from hearing of the change.
        this.#report('records.feed', error);
      }
    }
  }

  /** The pending count last published; undefined before the first count. */
  get pendingCount(): number | undefined {
    return this.#pending;
  }

  /** When the stand's leads were last refreshed on this connection; undefined before the first. */
  get refreshedAt(): number | undefined {
    return this.#refreshedAt;
  }
}
