// Which leads had a server answer recorded, in order. A stand download is a picture of the server
// taken when it was asked for; a lead whose upload was confirmed after that may be older in it
// than on this phone (a note, a deleted order line the server had not yet taken), so a refresh
// leaves such a lead for the next one.

export class SentLog {
  #sequence = 0;
  readonly #lastAt = new Map<string, number>();

  /** The mark to take when a download is asked for. */
  get now(): number {
    return this.#sequence;
  }

  /** Told inside the transaction that records the answer: a later one then sees it. */
  mark(badgeNumber: string): void {
    this.#sequence += 1;
    this.#lastAt.set(badgeNumber, this.#sequence);
  }

  /** The leads that had an answer recorded after `mark`. */
  since(mark: number): Set<string> {
    const leads = new Set<string>();
    for (const [badgeNumber, at] of this.#lastAt) if (at > mark) leads.add(badgeNumber);
    return leads;
  }
}
