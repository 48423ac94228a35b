// The records whose request is on its way from one screen. A browser runs only a few requests per
// host at once, so a big backlog takes longer than one pass interval; without this, the next pass
// would queue the same records again behind their first requests and every record would go two or
// three times. A pass skips a record held here; it is free again once its request has settled:
// answer applied, failure or time-out. The screen's sync owns one set, so leaving the screen (whose
// late answers are dropped and never settle) leaves nothing behind for the next one.

/** What a request is for: a visitor lookup, or the upload of a lead, an answer or an order line. */
export type InFlightKind = 'lookup' | 'lead' | 'answer' | 'orderLine';

export class InFlightRecords {
  readonly #sending = new Set<string>();

  /**
   * Starts `send` for the record unless a request for it is already on its way, and holds the
   * record until the returned promise settles, however it settles. Undefined when skipped.
   */
  send(kind: InFlightKind, key: string, send: () => Promise<void>): Promise<void> | undefined {
    const id = `${kind} ${key}`;
    if (this.#sending.has(id)) return undefined;
    this.#sending.add(id);
    let sent: Promise<void>;
    try {
      sent = send();
    } catch (error) {
      sent = Promise.reject(error);
    }
    return sent.finally(() => this.#sending.delete(id));
  }

  /** Whether a request for the record is on its way. */
  has(kind: InFlightKind, key: string): boolean {
    return this.#sending.has(`${kind} ${key}`);
  }

  /** How many records have a request on its way. */
  get size(): number {
    return this.#sending.size;
  }
}
