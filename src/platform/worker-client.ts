// Calls to a dedicated worker as promises. Each request names its call and carries an id; the worker
// answers every request with the same id, ok with a result or not with a failure. Both halves are
// here, so that the two sides cannot drift apart: createWorkerClient for the page, serveWorkerCalls
// for the worker. Types and standard messaging only: it type-checks for the page and for a worker.

/** What a worker answers to: each call's arguments and its result. */
export type CallMap<Calls> = { [K in keyof Calls]: { args: object; result: unknown } };

/** The arguments of a call that takes none. */
export type NoArgs = Record<never, never>;

export type CallName<Calls> = keyof Calls & string;

/** A call as its caller writes it: the call's name and its arguments. */
export type CallOf<Calls extends CallMap<Calls>, K extends CallName<Calls> = CallName<Calls>> = {
  [C in K]: { call: C } & Calls[C]['args'];
}[K];

export type ResultOf<
  Calls extends CallMap<Calls>,
  K extends CallName<Calls> = CallName<Calls>,
> = Calls[K]['result'];

/** A call as it travels to the worker. */
export type WorkerRequest<Calls extends CallMap<Calls>> = { id: number } & CallOf<Calls>;

/** The worker's answer to one request, with whatever the protocol adds to every reply. */
export type WorkerReply<Calls extends CallMap<Calls>, Failure, Extra extends object = NoArgs> = {
  id: number;
} & Partial<Extra> &
  ({ ok: true; result: ResultOf<Calls> } | { ok: false; error: Failure });

/** The page's view of a worker; a Worker is one. */
export interface WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

export interface CallOptions {
  /** Gives the call up: it rejects at once with the signal's reason, and the worker's answer is dropped. */
  signal?: AbortSignal;
  /** Handed over with the request (a camera frame, a buffer): no longer usable on this side. */
  transfer?: Transferable[];
}

export interface WorkerClient<Calls extends CallMap<Calls>> {
  /** Never throws: whatever goes wrong, also posting the request, rejects the promise. */
  call<K extends CallName<Calls>>(
    request: { call: K } & Calls[K]['args'],
    options?: CallOptions,
  ): Promise<ResultOf<Calls, K>>;
  /** Stops the worker: every waiting call rejects, and so does every later one. */
  terminate(): void;
}

export interface WorkerClientOptions<Failure, Reply> {
  /** Names the worker in the error its loss gives, e.g. 'database worker'. */
  name: string;
  /** What a failure reply rejects its call with; the failure as sent unless given. */
  rejectWith?(failure: Failure): unknown;
  /**
   * Sees every reply before its call settles, also one whose call was given up. A throw rejects the
   * call with what was thrown.
   */
  onReply?(reply: Reply): void;
  /** Told once the worker is lost (it did not load, crashed, or was stopped), after its waiting calls failed. */
  onLost?(error: Error): void;
}

export function createWorkerClient<
  Calls extends CallMap<Calls>,
  Failure = unknown,
  Extra extends object = NoArgs,
>(
  worker: WorkerPort,
  options: WorkerClientOptions<Failure, WorkerReply<Calls, Failure, Extra>>,
): WorkerClient<Calls> {
  type Waiting = { resolve(result: unknown): void; reject(reason: unknown): void };
  const pending = new Map<number, Waiting>();
  let nextId = 1;
  let lost: Error | undefined;

  const lose = (error: Error) => {
    if (lost) return;
    lost = error;
    worker.terminate();
    const waiting = [...pending.values()];
    pending.clear();
    for (const call of waiting) call.reject(error);
    options.onLost?.(error);
  };

  worker.onmessage = (event: MessageEvent<WorkerReply<Calls, Failure, Extra>>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    try {
      options.onReply?.(reply);
    } catch (thrown) {
      waiting?.reject(thrown);
      return;
    }
    if (reply.ok) waiting?.resolve(reply.result);
    else waiting?.reject(options.rejectWith ? options.rejectWith(reply.error) : reply.error);
  };
  worker.onerror = (event) => {
    // Answered here, by failing the calls: the page need not report it as uncaught too.
    event.preventDefault();
    lose(new Error(`The ${options.name} stopped: ${event.message || 'it could not be loaded'}`));
  };

  return {
    call<K extends CallName<Calls>>(
      request: { call: K } & Calls[K]['args'],
      { signal, transfer = [] }: CallOptions = {},
    ) {
      if (lost) return Promise.reject(lost);
      if (signal?.aborted) return Promise.reject(signal.reason);
      const id = nextId++;
      return new Promise<ResultOf<Calls, K>>((resolve, reject) => {
        const abort = () => {
          pending.delete(id);
          reject(signal?.reason);
        };
        const settled = () => signal?.removeEventListener('abort', abort);
        pending.set(id, {
          resolve: (result) => {
            settled();
            resolve(result as ResultOf<Calls, K>);
          },
          reject: (reason) => {
            settled();
            reject(reason);
          },
        });
        signal?.addEventListener('abort', abort, { once: true });
        try {
          worker.postMessage({ id, ...request }, transfer);
        } catch (error) {
          pending.get(id)?.reject(error);
          pending.delete(id);
        }
      });
    },
    terminate() {
      lose(new Error(`The ${options.name} was stopped`));
    },
  };
}

/** The worker's view of its page; a DedicatedWorkerGlobalScope is one. */
export interface CallScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

export interface ServeOptions<Failure, Extra extends object> {
  /** The failure a reply carries for what its call threw. */
  failure(error: unknown): Failure;
  /** What goes with each reply besides its outcome, asked once the call is done. */
  extra?(): Partial<Extra> | undefined;
}

/**
 * Answers the page's requests with `handle`, one at a time in the order received: a call starts only
 * once the one before has been answered.
 */
export function serveWorkerCalls<Calls extends CallMap<Calls>, Failure, Extra extends object = NoArgs>(
  scope: CallScope,
  handle: (request: CallOf<Calls>) => ResultOf<Calls> | Promise<ResultOf<Calls>>,
  options: ServeOptions<Failure, Extra>,
): void {
  type Outcome = { ok: true; result: ResultOf<Calls> } | { ok: false; error: Failure };
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<WorkerRequest<Calls>>) => {
    const request = event.data;
    queue = queue.then(async () => {
      let outcome: Outcome;
      try {
        outcome = { ok: true, result: await handle(request) };
      } catch (error) {
        outcome = { ok: false, error: options.failure(error) };
      }
      const extra = options.extra?.();
      const send = (sent: Outcome) => scope.postMessage({ id: request.id, ...extra, ...sent });
      try {
        send(outcome);
      } catch (error) {
        // A result that cannot be sent fails its call, rather than leave it and every later one waiting.
        send({ ok: false, error: options.failure(error) });
      }
    });
  };
}
