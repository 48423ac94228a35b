// The browser's SQL bridge against a fake worker: what it sends, and what it makes of the worker's
// answers, failures and loss. The real worker runs in the browser scenarios.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWorker, type PostedMessage } from '../fake/worker.ts';
import { type SqlPlatform, type SqlStep, StoreBusyError } from '../sql/types.ts';
import { createBrowserSqlPlatform } from './sql.ts';

/**
 * Only the name gets as far as the worker, as the OPFS target and as the key `database:vemo` under
 * which the connection is remembered.
 */
const request = { name: 'vemo', version: '1', size: 1024 };
const step: SqlStep = { statements: [{ sql: 'SELECT 1', params: [] }] };
const stepResult = {
  results: [{ ok: true, rows: [], rowsAffected: 0, insertId: null }],
  inTransaction: false,
};

/** localStorage in memory. */
class MemoryStorage {
  /**
   * Public, so that tests can seed and inspect records directly, past `setItem`, which one of them
   * replaces.
   */
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  /**
   * Keys come in insertion order. The bridge collects its records by walking the indexes from 0 to
   * `length`, so both have to reflect the same map.
   */
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  /**
   * A missing key must give null, not undefined: the bridge notes the old value before each write,
   * and null there means "remove it again" when the write is undone.
   */
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Whether another page has the lock. It is read when the lock is requested, so a test can set it
 * at any time before its first open.
 */
let held: boolean;
let storage: MemoryStorage;

beforeEach(() => {
  // The list is static and shared by the tests; without the reset, the message indexes used below
  // would count the workers of earlier tests too.
  FakeWorker.started = [];
  held = false;
  storage = new MemoryStorage();
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('localStorage', storage);
  vi.stubGlobal('navigator', {
    locks: {
      // Being async, it turns a throw in the callback into a rejection, as a lock request does.
      // When the lock is granted the bridge's callback returns a promise that never settles, so
      // this request stays pending and the open goes on from inside the callback.
      request: async (_name: string, _options: unknown, callback: (lock: object | null) => unknown) =>
        callback(held ? null : { name: _name }),
    },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The n-th message posted to any worker, in the order posted, once it is there. */
async function posted(n: number) {
  // Built anew on each poll, since the worker or the message may not exist yet. It lists worker by
  // worker, so an index holds only while an earlier worker gets no more messages once a later one
  // is in use.
  const all = () =>
    FakeWorker.started.flatMap((worker) => worker.posted.map((p) => ({ worker, message: p.data })));
  // An open is posted only after the lock's promise has settled, some microtasks after the call,
  // so the message has to be waited for.
  await vi.waitFor(() => expect(all()[n]).toBeDefined());
  return all()[n] as { worker: FakeWorker; message: PostedMessage['data'] };
}

/**
 * Answers the n-th message under its own id, which ties the reply to the call. `extra` lands
 * beside `result`, where the bridge looks for `kv`. The message is returned so that a test can
 * check what was sent.
 */
async function answered(n: number, result: unknown, extra: object = {}) {
  const { worker, message } = await posted(n);
  worker.reply({ id: message.id, ok: true, result, ...extra });
  return message;
}

/**
 * The error goes out as the plain object a worker would post, not as an Error.
 */
async function failed(n: number, error: object) {
  const { worker, message } = await posted(n);
  worker.reply({ id: message.id, ok: false, error });
  return message;
}

// The tests share one rhythm: start a call without awaiting it, answer its message by index, then
// await the call. Awaiting the call first would hang, as nothing else replies.
describe('browser SQL bridge', () => {
  it('opens the platform database once, in OPFS, and runs steps through the worker', async () => {
    const sql = createBrowserSqlPlatform();
    const opening = sql.openDatabase(request);
    expect(await answered(0, { db: 7 })).toMatchObject({
      call: 'open',
      target: { kind: 'opfs', name: 'vemo' },
    });
    const connection = await opening;
    // No second message is answered here: the same promise is handed out again for the same name.
    expect(await sql.openDatabase(request)).toBe(connection);

    const stepping = connection.step(step);
    expect(await answered(1, stepResult)).toMatchObject({ call: 'step', db: 7, step });
    expect(await stepping).toEqual(stepResult);

    const closing = connection.close();
    expect(await answered(2, null)).toMatchObject({ call: 'close', db: 7 });
    await closing;
    expect(FakeWorker.started).toHaveLength(1);
  });

  it('hands a failed statement step back as the worker reported it', async () => {
    const sql = createBrowserSqlPlatform();
    const opening = sql.openDatabase(request);
    await answered(0, { db: 1 });
    const stepping = (await opening).step(step);
    const error = { kind: 'failed', code: 'SQLITE_MISUSE', message: 'The database is not open' };
    await failed(1, error);
    // Unlike an open, whose failures are turned into Errors, a step passes the worker's object
    // through unwrapped, so the code stays readable to the caller.
    await expect(stepping).rejects.toEqual(error);
  });

  it.each([
    [
      'another page holds the files',
      (w: FakeWorker, id: number) =>
        w.reply({ id, ok: false, error: { kind: 'busy', code: 'SQLITE_BUSY', message: 'held' } }),
      (error: unknown) => {
        // It is the kind `busy`, not the SQLite code, that selects this error class.
        expect(error).toBeInstanceOf(StoreBusyError);
        expect((error as Error).message).toBe('The store is open in another tab or window.');
      },
    ],
    [
      'the database cannot be opened',
      (w: FakeWorker, id: number) =>
        w.reply({ id, ok: false, error: { kind: 'failed', code: 'SQLITE_CANTOPEN', message: 'no OPFS' } }),
      (error: unknown) => {
        expect(error).not.toBeInstanceOf(StoreBusyError);
        expect((error as Error).message).toBe('This browser offers no database: no OPFS');
      },
    ],
    [
      'the worker does not load',
      (w: FakeWorker) => void w.crash(),
      (error: unknown) =>
        expect((error as Error).message).toBe(
          'This browser offers no database: The database worker stopped: it could not be loaded',
        ),
    ],
  ])('rejects the open when %s, and a later open tries again', async (_case, fail, check) => {
    const sql = createBrowserSqlPlatform();
    // The catch is attached at once, so the rejection never goes unhandled, and it turns the error
    // into a value for `check`.
    const opening = sql.openDatabase(request).catch((error: unknown) => error);
    const { worker, message } = await posted(0);
    fail(worker, message.id);
    check(await opening);

    const again = sql.openDatabase(request);
    // Index 1 fits all three cases: after a reported failure the same worker gets the second open,
    // after a crash it is the first message of a new worker.
    await answered(1, { db: 2 });
    await expect(again).resolves.toBeDefined();
  });

  it('tells a second tab the store is busy, and stops its worker before anything reached it', async () => {
    held = true;
    const sql = createBrowserSqlPlatform();
    await expect(sql.openDatabase(request)).rejects.toBeInstanceOf(StoreBusyError);
    // The refused lock is not remembered, so this open asks for it again and is refused in its own
    // right.
    await expect(sql.openFile('vemo.db')).rejects.toBeInstanceOf(StoreBusyError);
    // The loop below would pass on an empty list, so this makes sure that a worker was started at
    // all.
    expect(FakeWorker.started.length).toBeGreaterThan(0);
    for (const worker of FakeWorker.started) {
      expect(worker.terminated).toBe(true);
      expect(worker.posted).toEqual([]);
    }
  });

  it.each([
    ['the platform database', (sql: SqlPlatform) => sql.openDatabase(request)],
    ['the fallback file', (sql: SqlPlatform) => sql.openFile('vemo.db')],
  ])('starts the worker while the lock is asked for, and opens %s only once it is held', async (_, open) => {
    // Replaced by the real grant as soon as the bridge requests the lock; until the test calls it,
    // the request stays unanswered.
    let grant: () => void = () => {};
    vi.stubGlobal('navigator', {
      locks: {
        request: (name: string, _options: unknown, callback: (lock: object | null) => unknown) =>
          new Promise((resolve) => {
            grant = () => resolve(callback({ name }));
          }),
      },
    });
    const sql = createBrowserSqlPlatform();
    const opening = open(sql);
    await vi.waitFor(() => expect(FakeWorker.started).toHaveLength(1));
    // A macrotask later: nothing is sent while the lock is still being asked for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(FakeWorker.started[0]?.posted).toEqual([]);
    grant();
    expect(await answered(0, { db: 1 })).toMatchObject({ call: 'open' });
    await expect(opening).resolves.toBeDefined();
    expect(FakeWorker.started).toHaveLength(1);
  });

  it('fails every waiting and later call of a crashed worker, and opens afresh on a new one', async () => {
    const sql = createBrowserSqlPlatform();
    const opening = sql.openDatabase(request);
    await answered(0, { db: 1 });
    const connection = await opening;
    const stepping = connection.step(step);
    // Waits until the step has reached the worker, so that the crash meets a call still waiting
    // for its reply.
    const { worker } = await posted(1);

    const event = worker.crash('out of memory');
    await expect(stepping).rejects.toThrow('The database worker stopped: out of memory');
    expect(event.defaultPrevented).toBe(true);
    expect(worker.terminated).toBe(true);
    // The old connection stays tied to the client it was opened on. Were it to move to a new
    // worker, its database number could mean another database there.
    await expect(connection.step(step)).rejects.toThrow('The database worker stopped: out of memory');
    // The open and the first step; the step made after the crash was refused without being posted.
    expect(worker.posted).toHaveLength(2);

    const reopening = sql.openDatabase(request);
    // Index 2 follows the two messages of the crashed worker. The new one answers with database 1
    // again, so only the object's identity tells the connections apart.
    expect(await answered(2, { db: 1 })).toMatchObject({ call: 'open' });
    expect(FakeWorker.started).toHaveLength(2);
    expect(await reopening).not.toBe(connection);
  });

  describe('the fallback in localStorage', () => {
    it('hands the kept records to the worker and keeps what it writes before the step settles', async () => {
      storage.items.set('kvvfs-local-sz', '4096');
      storage.items.set('kvvfs-local-1', 'page one');
      storage.items.set('kvvfs-local-jrnl', 'journal');
      // Lacks the `kvvfs-local-` prefix, so it must not reach the worker; the others arrive with
      // the prefix cut off, `kvvfs-local-sz` as `sz`.
      storage.items.set('other', 'not ours');
      const sql = createBrowserSqlPlatform();
      const opening = sql.openFile('vemo.db');
      const open = await answered(0, { db: 3 });
      expect(open.target).toEqual({
        kind: 'kvvfs',
        records: expect.arrayContaining([
          ['sz', '4096'],
          ['1', 'page one'],
          ['jrnl', 'journal'],
        ]),
      });
      // `arrayContaining` allows extra entries, so the length is what rules out the foreign key.
      expect(open.target.records).toHaveLength(3);
      const connection = await opening;

      // Copies the storage at the moment the step settles; looking later could not show that the
      // writes came first.
      const stepping = connection.step(step).then(() => new Map(storage.items));
      await answered(1, stepResult, {
        kv: [
          ['1', 'page one, again'],
          ['2', 'page two'],
          ['jrnl', null],
        ],
      });
      const seen = await stepping;
      expect(seen.get('kvvfs-local-1')).toBe('page one, again');
      expect(seen.get('kvvfs-local-2')).toBe('page two');
      // A null value in `kv` deletes the record.
      expect(seen.has('kvvfs-local-jrnl')).toBe(false);
    });

    it('fails the step as full when a write is refused, keeps the last state and sends nothing more', async () => {
      storage.items.set('kvvfs-local-1', 'before');
      const sql = createBrowserSqlPlatform();
      const opening = sql.openFile('vemo.db');
      await answered(0, { db: 3 });
      const connection = await opening;

      const stepping = connection.step(step);
      const { worker, message } = await posted(1);
      // The first record goes in, the second is refused: the first is put back.
      const setItem = storage.setItem.bind(storage);
      let writes = 0;
      // Only the second write fails. Record 1 is write one, record 2 is write two and throws.
      // Undoing runs backwards: record 2 did not exist, so it is removed without a write, and
      // putting `before` back is write three, which goes through.
      storage.setItem = (key, value) => {
        if (++writes === 2) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        setItem(key, value);
      };
      worker.reply({
        id: message.id,
        ok: true,
        result: stepResult,
        kv: [
          ['1', 'after'],
          ['2', 'new'],
        ],
      });
      await expect(stepping).rejects.toEqual({
        code: 'SQLITE_FULL',
        message: expect.stringContaining('The fallback store could not be saved'),
      });
      expect(storage.items.get('kvvfs-local-1')).toBe('before');
      expect(storage.items.has('kvvfs-local-2')).toBe(false);

      // The failure sticks: the worker's copy is now ahead of localStorage, so every further step
      // is refused before it is posted, and the count stays at the open and one step.
      await expect(connection.step(step)).rejects.toMatchObject({ code: 'SQLITE_FULL' });
      expect(worker.posted).toHaveLength(2);
    });

    it('keeps one fallback file', async () => {
      const sql = createBrowserSqlPlatform();
      const opening = sql.openFile('vemo.db');
      await answered(0, { db: 1 });
      await opening;
      // Needs no answer from the worker, because the name is compared before anything is posted.
      await expect(sql.openFile('other.db')).rejects.toThrow('The fallback store is vemo.db, not other.db');
    });
  });
});
