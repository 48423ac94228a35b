// A stand-in for a dedicated worker in Node: it records what the page posts and lets the test answer,
// crash it or watch it be stopped. Installed as the global Worker, it also stands in for the workers a
// bridge starts itself; `FakeWorker.started` lists them in order.

export interface PostedMessage {
  // The tests read the fields of what was posted, whatever the protocol.
  // biome-ignore lint/suspicious/noExplicitAny: a test looks into every kind of message
  data: any;
  transfer: Transferable[];
}

export class FakeWorker {
  static started: FakeWorker[] = [];

  readonly posted: PostedMessage[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;

  constructor(
    readonly url?: string | URL,
    readonly options?: WorkerOptions,
  ) {
    FakeWorker.started.push(this);
  }

  postMessage(data: unknown, transfer: Transferable[] = []): void {
    this.posted.push({ data, transfer });
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Delivers a message from the worker, as a stopped worker would not. */
  reply(data: unknown): void {
    if (this.terminated) return;
    this.onmessage?.({ data } as MessageEvent);
  }

  /** Raises the worker's error event; an empty message is what a worker that failed to load gives. */
  crash(message = ''): { defaultPrevented: boolean } {
    const event = {
      message,
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    this.onerror?.(event as unknown as ErrorEvent);
    return event;
  }
}
