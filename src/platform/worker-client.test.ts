// The worker client against a fake worker (the page's half alone), then both halves over a real
// MessageChannel, where messages are cloned and transferred as between a page and its worker.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeWorker } from './fake/worker.ts';
import {
  type CallOf,
  createWorkerClient,
  type NoArgs,
  type ResultOf,
  serveWorkerCalls,
  type WorkerClientOptions,
  type WorkerPort,
  type WorkerReply,
} from './worker-client.ts';

/**
 * Each entry pairs a call's arguments with its result. The arguments travel flat beside the call
 * name, so an echo is posted as { id, call: 'echo', text: 'a' }, and ping, which takes none, as
 * just { id, call: 'ping' }.
 */
interface TestCalls {
  echo: { args: { text: string }; result: string };
  sum: { args: { values: number[] }; result: number };
  bytes: { args: { buffer: ArrayBuffer }; result: number[] };
  ping: { args: NoArgs; result: null };
}

/**
 * A plain object and not an Error, so the tests can tell a failure passed on as sent from one that
 * `rejectWith` turned into an Error.
 */
interface TestFailure {
  code: string;
  message: string;
}

type TestReply = WorkerReply<TestCalls, TestFailure, { note: string }>;

/**
 * A client over a fake worker whose answers the test gives by hand. In `ok` and `failed`, `n` is
 * the position in the order of posting, not the id. The id is read back from the posted message,
 * so no test depends on how the client numbers its calls.
 */
function fakeClient(options: Partial<WorkerClientOptions<TestFailure, TestReply>> = {}) {
  const worker = new FakeWorker();
  const client = createWorkerClient<TestCalls, TestFailure, { note: string }>(worker, {
    name: 'test worker',
    ...options,
  });
  // `extra` lands beside `result` at the top level of the reply, which is where `onReply` reads
  // `note`.
  const ok = (n: number, result: unknown, extra: object = {}) =>
    worker.reply({ id: worker.posted[n]?.data.id, ok: true, result, ...extra });
  const failed = (n: number, error: TestFailure) =>
    worker.reply({ id: worker.posted[n]?.data.id, ok: false, error });
  return { worker, client, ok, failed };
}

describe('worker client', () => {
  it('matches each answer to its call, whatever the order of the answers', async () => {
    const { worker, client, ok } = fakeClient();
    const echo = client.call({ call: 'echo', text: 'a' });
    const sum = client.call({ call: 'sum', values: [1, 2] });
    const ping = client.call({ call: 'ping' });
    expect(worker.posted.map((p) => p.data)).toEqual([
      { id: expect.any(Number), call: 'echo', text: 'a' },
      { id: expect.any(Number), call: 'sum', values: [1, 2] },
      { id: expect.any(Number), call: 'ping' },
    ]);
    // Two calls sharing an id would shrink the set below 3, and one answer could then settle the
    // wrong call.
    expect(new Set(worker.posted.map((p) => p.data.id)).size).toBe(3);

    // Answered in the order 2, 0, 1, while the results are awaited in the order of the calls:
    // ['a', 3, null].
    ok(2, null);
    ok(0, 'a');
    // An answer nobody waits for (an unknown id) changes nothing.
    worker.reply({ id: 999, ok: true, result: 'stray' });
    ok(1, 3);
    await expect(Promise.all([echo, sum, ping])).resolves.toEqual(['a', 3, null]);
  });

  it('rejects a call answered with a failure, with the failure as sent or as the bridge makes it', async () => {
    const failure = { code: 'E_TEST', message: 'it went wrong' };
    const plain = fakeClient();
    const asSent = plain.client.call({ call: 'echo', text: 'a' });
    const fine = plain.client.call({ call: 'echo', text: 'b' });
    plain.failed(0, failure);
    plain.ok(1, 'b');
    await expect(asSent).rejects.toEqual(failure);
    await expect(fine).resolves.toBe('b');

    const made = fakeClient({ rejectWith: (f) => new Error(f.message) });
    const asError = made.client.call({ call: 'echo', text: 'a' });
    made.failed(0, failure);
    await expect(asError).rejects.toThrow(new Error('it went wrong'));
  });

  it('shows every reply to the bridge first, and fails only the call whose reply it refuses', async () => {
    const seen: unknown[] = [];
    const { client, ok } = fakeClient({
      onReply: (reply) => {
        // Records the result of a successful reply, or false for a failed one.
        seen.push(reply.ok && reply.result);
        // What `onReply` throws becomes the rejection of that one call, unchanged, even though the
        // reply itself said ok.
        if (reply.note === 'refuse') throw { code: 'E_FULL', message: 'no room' };
      },
    });
    const refused = client.call({ call: 'echo', text: 'a' });
    // The spread copies `seen` at the moment the call settles. Handing out `seen` itself would
    // also show entries added later and prove nothing about the order.
    const kept = client.call({ call: 'echo', text: 'b' }).then((result) => [result, [...seen]]);
    ok(0, 'a', { note: 'refuse' });
    ok(1, 'b', { note: 'fine' });
    await expect(refused).rejects.toEqual({ code: 'E_FULL', message: 'no room' });
    // The reply was seen before its call settled.
    await expect(kept).resolves.toEqual(['b', ['a', 'b']]);
  });

  it.each([
    ['crashes', (w: FakeWorker) => w.crash('out of memory'), 'The test worker stopped: out of memory'],
    ['does not load', (w: FakeWorker) => w.crash(), 'The test worker stopped: it could not be loaded'],
  ])('fails every waiting and later call when the worker %s', async (_case, crash, message) => {
    const lost = vi.fn();
    const { worker, client } = fakeClient({ onLost: lost });
    const calls = [client.call({ call: 'echo', text: 'a' }), client.call({ call: 'sum', values: [] })];
    const event = crash(worker);
    for (const call of calls) await expect(call).rejects.toThrow(message);
    // An error event on a worker that nobody cancels is also reported as an uncaught error of the
    // page, so the client has to cancel it.
    expect(event.defaultPrevented).toBe(true);
    expect(worker.terminated).toBe(true);
    // Once for the worker, not once for each of the two calls that were waiting.
    expect(lost).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ message }));

    await expect(client.call({ call: 'ping' })).rejects.toThrow(message);
    // The ping was rejected without being posted: only the two calls made before the crash are
    // there.
    expect(worker.posted).toHaveLength(2);
    worker.crash('again');
    expect(lost).toHaveBeenCalledOnce();
  });

  it('fails every waiting and later call once it is terminated', async () => {
    const lost = vi.fn();
    const { worker, client } = fakeClient({ onLost: lost });
    const waiting = client.call({ call: 'echo', text: 'a' });
    // Stopping on purpose takes the same path as a crash: waiting calls reject, later ones are not
    // posted, and `onLost` is told once. Only the message differs.
    client.terminate();
    await expect(waiting).rejects.toThrow('The test worker was stopped');
    await expect(client.call({ call: 'ping' })).rejects.toThrow('The test worker was stopped');
    expect(worker.terminated).toBe(true);
    expect(worker.posted).toHaveLength(1);
    expect(lost).toHaveBeenCalledOnce();
  });

  it('gives up an aborted call at once, leaves the others waiting, and drops its late answer', async () => {
    const replies: unknown[] = [];
    // `void` drops the new length that `push` returns, so the callback returns nothing.
    const { worker, client, ok } = fakeClient({ onReply: (reply) => void replies.push(reply.id) });
    const controller = new AbortController();
    const reason = new Error('closed');
    const given = client.call({ call: 'echo', text: 'a' }, { signal: controller.signal });
    const other = client.call({ call: 'echo', text: 'b' });
    controller.abort(reason);
    // `toBe` asks for the very object given to `abort`, not a wrapped or copied error.
    await expect(given).rejects.toBe(reason);

    ok(0, 'late');
    ok(1, 'b');
    await expect(other).resolves.toBe('b');
    // The late answer still went through `onReply`, although its call had been given up. What a
    // reply carries besides its result therefore reaches the page even after an abort.
    expect(replies).toHaveLength(2);

    // Already aborted: nothing is sent.
    await expect(client.call({ call: 'ping' }, { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    expect(worker.posted).toHaveLength(2);
  });

  it('lets go of the signal once the call is answered', async () => {
    const { client, ok } = fakeClient();
    const controller = new AbortController();
    // One signal may outlive many calls; if listeners stayed on, each answered call would leave
    // one behind. Three calls must give three removals.
    const removed = vi.spyOn(controller.signal, 'removeEventListener');
    const calls = [1, 2, 3].map((n) =>
      client.call({ call: 'echo', text: String(n) }, { signal: controller.signal }),
    );
    ok(0, '1');
    ok(1, '2');
    ok(2, '3');
    await expect(Promise.all(calls)).resolves.toEqual(['1', '2', '3']);
    expect(removed).toHaveBeenCalledTimes(3);
  });

  it('hands the transfer list over with the request, and rejects a request that cannot be posted', async () => {
    const { worker, client, ok } = fakeClient();
    const buffer = new ArrayBuffer(4);
    const bytes = client.call({ call: 'bytes', buffer }, { transfer: [buffer] });
    expect(worker.posted[0]?.transfer).toEqual([buffer]);
    ok(0, [0, 0, 0, 0]);
    await expect(bytes).resolves.toEqual([0, 0, 0, 0]);

    // The replacement throws synchronously, as a real `postMessage` does for something it cannot
    // clone. The client has to turn that into a rejected promise; a throw out of `call` would fail
    // the test before `rejects` could look at it.
    const refusing: WorkerPort = Object.assign(new FakeWorker(), {
      postMessage() {
        throw new DOMException('The frame is closed.', 'DataCloneError');
      },
    });
    const client2 = createWorkerClient<TestCalls>(refusing, { name: 'test worker' });
    await expect(client2.call({ call: 'ping' })).rejects.toMatchObject({ name: 'DataCloneError' });
  });
});

describe('worker client and served calls over a MessageChannel', () => {
  const channels: MessageChannel[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its content, so no test closes the channels
    // of an earlier one again.
    for (const { port1, port2 } of channels.splice(0)) {
      port1.close();
      port2.close();
    }
  });

  /** The page's end as a worker, the other end served by `handle`. */
  function connect(
    handle: (request: CallOf<TestCalls>) => ResultOf<TestCalls> | Promise<ResultOf<TestCalls>>,
    extra?: () => { note: string } | undefined,
  ) {
    const channel = new MessageChannel();
    channels.push(channel);
    const { port1, port2 } = channel;
    serveWorkerCalls<TestCalls, TestFailure, { note: string }>(port2, handle, {
      failure: (error) => ({ code: 'E_WORKER', message: (error as Error).message }),
      extra,
    });
    const notes: (string | undefined)[] = [];
    const page: WorkerPort = {
      // Passes the client's handler on to the port. Assigning `onmessage` also starts a
      // MessagePort, which holds its messages back until then; a listener added with
      // `addEventListener` would need a call to `start()`.
      set onmessage(handler: ((event: MessageEvent) => void) | null) {
        port1.onmessage = handler;
      },
      get onmessage() {
        return port1.onmessage;
      },
      onerror: null,
      postMessage: (message, transfer) => port1.postMessage(message, transfer),
      terminate: () => port1.close(),
    };
    const client = createWorkerClient<TestCalls, TestFailure, { note: string }>(page, {
      name: 'test worker',
      // Pushes undefined for a reply without a note, so `notes` has one entry per reply.
      onReply: (reply) => void notes.push(reply.note),
    });
    return { client, notes };
  }

  it('answers one call at a time, in the order sent, and transfers what it is given', async () => {
    const started: string[] = [];
    // The promise executor below runs at once and sets this, which the compiler cannot see; hence
    // the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { client } = connect(async (request) => {
      started.push(request.call);
      if (request.call === 'echo') {
        await held;
        return request.text;
      }
      if (request.call === 'bytes') return [...new Uint8Array(request.buffer)];
      return null;
    });
    const echo = client.call({ call: 'echo', text: 'slow' });
    const buffer = new Uint8Array([1, 2, 3]).buffer;
    const bytes = client.call({ call: 'bytes', buffer }, { transfer: [buffer] });
    // Handed over: the page's copy is gone.
    expect(buffer.byteLength).toBe(0);
    // Messages arrive asynchronously, so this waits until the echo handler has begun and is held.
    // Releasing it earlier would leave nothing for the second call to wait behind.
    await vi.waitFor(() => expect(started).toEqual(['echo']));
    release();
    await expect(echo).resolves.toBe('slow');
    await expect(bytes).resolves.toEqual([1, 2, 3]);
    expect(started).toEqual(['echo', 'bytes']);
  });

  it('sends what a call threw as its failure, with the extras of every reply', async () => {
    let count = 0;
    const { client, notes } = connect(
      (request) => {
        // Thrown synchronously from a handler that is not async; it must come back as a failure
        // just as a rejected promise would.
        if (request.call === 'sum') throw new Error('no numbers');
        return 'fine';
      },
      () => (++count === 1 ? { note: 'first' } : undefined),
    );
    await expect(client.call({ call: 'sum', values: [] })).rejects.toEqual({
      code: 'E_WORKER',
      message: 'no numbers',
    });
    await expect(client.call({ call: 'echo', text: 'x' })).resolves.toBe('fine');
    // The extras are asked for per reply, failures included: the failed sum carries 'first', the
    // echo after it none.
    expect(notes).toEqual(['first', undefined]);
  });

  it('fails a call whose result cannot be sent, keeping its extras, and answers the next', async () => {
    // A function cannot be cloned, so the handler succeeds and posting its result fails. The
    // double cast gets the function past the declared string result.
    const { client, notes } = connect(
      (request) => (request.call === 'echo' ? ((() => request.text) as unknown as string) : null),
      () => ({ note: 'kept' }),
    );
    await expect(client.call({ call: 'echo', text: 'x' })).rejects.toMatchObject({
      code: 'E_WORKER',
      message: expect.stringContaining('could not be cloned'),
    });
    await expect(client.call({ call: 'ping' })).resolves.toBeNull();
    // Two calls, two notes: the result that could not be posted left no reply of its own, and the
    // failure sent instead kept the note.
    expect(notes).toEqual(['kept', 'kept']);
  });
});
