// One screen's sync requests: the records whose request is on its way, and the window that lets
// only a few requests go at once. A browser runs only a few requests per host at once, so a big
// backlog takes longer than one pass interval; without the records, the next pass would ask for
// the same records again behind their first requests. A pass skips a record held here; it is free
// again once its request has settled: answer applied, failure or time-out. The screen's sync owns
// both, so leaving the screen (whose late answers are dropped and never settle) leaves nothing
// behind for the next one, and nothing still waiting in the window is sent.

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

/**
 * How many of one screen's sync requests are on their way at once. A browser runs six per host
 * and fails a few thousand handed over at once outright (out of resources), and a request that
 * waits in its queue spends its own time-out there. Four leave room for the exhibitor's own
 * requests (a scan's lookup, the sign-out) beside a backlog.
 */
export const SYNC_REQUESTS_AT_ONCE = 4;

/**
 * The sending window of one screen's sync: at most `size` requests on their way, the others
 * waiting their turn in the order they were asked for. A request's time-out starts when it goes.
 */
export class RequestWindow {
  readonly #size: number;
  #running = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(size: number = SYNC_REQUESTS_AT_ONCE) {
    this.#size = size;
  }

  /** Runs `request` once a place is free; settles as it settles. */
  run<T>(request: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.#running += 1;
        let sent: Promise<T>;
        try {
          sent = request();
        } catch (error) {
          sent = Promise.reject(error);
        }
        // The place goes to the next in line before the caller hears the outcome.
        const free = () => {
          this.#running -= 1;
          this.#waiting.shift()?.();
        };
        sent.then(
          (value) => {
            free();
            resolve(value);
          },
          (error: unknown) => {
            free();
            reject(error);
          },
        );
      };
      if (this.#running < this.#size) start();
      else this.#waiting.push(start);
    });
  }

  /** Requests on their way now. */
  get running(): number {
    return this.#running;
  }

  /** Requests waiting for a place. */
  get waiting(): number {
    return this.#waiting.length;
  }
}
