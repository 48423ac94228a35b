/*
 * Exercises the transaction queue at two levels. Most cases run on an in-memory SQLite database
 * whose `step` calls are recorded, so they can check both the rows left behind and how statements
 * were grouped into round trips. Cases that need a particular engine failure use a scripted
 * connection instead. `settle` turns the callback form into a promise that tells which final
 * callback ran, and `logged` reads the table afterwards through the same lane.
 */
import { describe, expect, it } from 'vitest';
import { createNodeSqlPlatform } from '../../platform/node/sql.ts';
import { createLane } from '../../platform/sql/driver.ts';
import type { SqlConnection, SqlError, SqlStep, SqlStepResult } from '../../platform/sql/types.ts';
import { createStoreHandle, type StoreHandle, type Tx } from './queue.ts';

const INSERT = 'INSERT INTO log (what) VALUES (?)';

/** A store over a fresh in-memory database with a `log` table whose `what` is unique; steps are recorded. */
async function setup() {
  const real = await createNodeSqlPlatform().openDatabase({ name: 'vemo', version: '1', size: 1 });
  const steps: SqlStep[] = [];
  // Only `step` is wrapped. The lane stays the real connection's, so several handles over this
  // object still queue behind each other.
  const connection: SqlConnection = {
    ...real,
    step: (step) => {
      steps.push(step);
      return real.step(step);
    },
  };
  const handle = createStoreHandle(connection);
  await handle.run((tx) => tx.executeSql('CREATE TABLE log (id INTEGER PRIMARY KEY, what TEXT UNIQUE)'));
  // Seeds the row that later cases collide with: inserting `dup` again breaks the UNIQUE
  // constraint.
  await handle.run((tx) => tx.executeSql(INSERT, ['dup']));
  // Empties the array in place, because the wrapper above keeps pushing to this same array; the
  // set-up steps are thereby left out of the record.
  steps.length = 0;
  // This read is a transaction too: it waits its turn in the lane and adds its own entries to
  // `steps`.
  const logged = async () => (await handle.query('SELECT what FROM log ORDER BY id')).map((row) => row.what);
  return { connection, handle, steps, logged };
}

/** Runs a transaction, recording which of its final callbacks ran. */
function settle(handle: StoreHandle, body: (tx: Tx) => void) {
  const calls: string[] = [];
  let error: SqlError | undefined;
  // Both callbacks resolve, so a failed transaction ends the wait as well and the promise does not
  // reject; `calls` tells the outcomes apart. If neither ran, the test would hang until its
  // timeout.
  const done = new Promise<void>((resolve) =>
    handle.transaction(
      body,
      (err) => {
        error = err;
        calls.push('error');
        resolve();
      },
      () => {
        calls.push('complete');
        resolve();
      },
    ),
  );
  return done.then(() => ({ calls, error }));
}

/** A connection that answers each step from a script. */
function scripted(replies: SqlStepResult[]) {
  const steps: SqlStep[] = [];
  const connection: SqlConnection = {
    step: async (step) => {
      steps.push(step);
      // Once the script is used up, the reply says that no transaction is open. That is enough for
      // a rollback, whose result the queue ignores.
      return replies.shift() ?? { results: [], inTransaction: false };
    },
    exclusive: createLane(),
    close: async () => {},
  };
  return { connection, steps };
}

describe('order', () => {
  it('runs transactions one at a time in the order started, across handles, each body in its turn', async () => {
    const { connection, handle } = await setup();
    // A second handle over the same connection: order has to come from the connection's lane, not
    // from the handle.
    const other = createStoreHandle(connection);
    const events: string[] = [];
    const fail = (err: SqlError) => events.push(`failed ${err.code}`);
    handle.transaction(
      (tx) => {
        events.push('A body');
        tx.executeSql(INSERT, ['a1'], (tx) => {
          events.push('a1');
          tx.executeSql(INSERT, ['a2'], () => events.push('a2'));
        });
      },
      fail,
      () => events.push('A done'),
    );
    other.transaction(
      (tx) => {
        events.push('B body');
        tx.executeSql(INSERT, ['b1'], () => events.push('b1'));
      },
      fail,
      () => events.push('B done'),
    );
    handle.transaction(
      (tx) => {
        events.push('C body');
        tx.executeSql('SELECT what FROM log ORDER BY id', [], (_tx, rs) =>
          events.push(`C saw ${rs.rows.map((r) => r.what).join(',')}`),
        );
      },
      fail,
      () => events.push('C done'),
    );
    // Recorded first, because `transaction()` only queues the work and no body runs inside the
    // call.
    events.push('all started');
    // Queued behind A, B and C, so its answer means that all three have finished.
    await other.query('SELECT 1');
    expect(events).toEqual([
      'all started',
      'A body',
      'a1',
      'a2',
      'A done',
      'B body',
      'b1',
      'B done',
      'C body',
      'C saw dup,a1,a2,b1',
      'C done',
    ]);
  });

  // Traced: step one carries 1, 2 and 3, and the handler of 1 queues 4 and 5. Step two carries
  // those, and the handler of 4 queues 6. Nothing in step three has a handler, so the commit rides
  // along with it.
  it('runs statements added by handlers after those already queued, one step per round of handlers', async () => {
    const { handle, steps, logged } = await setup();
    const result = await settle(handle, (tx) => {
      tx.executeSql(INSERT, ['1'], (tx) => {
        tx.executeSql(INSERT, ['4'], (tx) => tx.executeSql(INSERT, ['6']));
        tx.executeSql(INSERT, ['5']);
      });
      tx.executeSql(INSERT, ['2']);
      tx.executeSql(INSERT, ['3']);
    });
    expect(result.calls).toEqual(['complete']);
    expect(await logged()).toEqual(['dup', '1', '2', '3', '4', '5', '6']);
    // Cut to three steps because `logged()` above has already added its own to the record.
    expect(steps.slice(0, 3).map((s) => [s.begin, s.statements.map((st) => st.params[0]), s.end])).toEqual([
      [true, ['1', '2', '3'], undefined],
      [false, ['4', '5'], undefined],
      [false, ['6'], 'commit'],
    ]);
  });

  it('sends a transaction without handlers in one round trip', async () => {
    const { handle, steps } = await setup();
    await handle.run((tx) => {
      tx.executeSql(INSERT, ['x']);
      tx.executeSql(INSERT, ['y']);
    });
    expect(steps).toEqual([
      {
        begin: true,
        statements: [
          { sql: INSERT, params: ['x'] },
          { sql: INSERT, params: ['y'] },
        ],
        end: 'commit',
      },
    ]);
  });

  it('runs a transaction started from a handler after those already waiting', async () => {
    const { handle } = await setup();
    const events: string[] = [];
    await new Promise<void>((resolve) => {
      handle.transaction((tx) =>
        tx.executeSql('SELECT 1', [], () => {
          // Called while the first transaction still holds the lane, so it lines up behind the one
          // started below, which was already waiting by then.
          handle.transaction(
            () => events.push('started in a handler'),
            undefined,
            () => {
              events.push('third done');
              resolve();
            },
          );
        }),
      );
      handle.transaction(
        () => events.push('already waiting'),
        undefined,
        () => events.push('second done'),
      );
    });
    expect(events).toEqual(['already waiting', 'second done', 'started in a handler', 'third done']);
  });
});

describe('failures', () => {
  // Each entry holds a label, a body and the expected code. A refused statement keeps SQLite's own
  // code, while an exception thrown by a body or handler is turned into `SQLITE_ABORT`.
  const failing: [string, (tx: Tx) => void, string][] = [
    [
      'a statement without a failure handler',
      (tx) => {
        tx.executeSql(INSERT, ['x']);
        tx.executeSql(INSERT, ['dup']);
        tx.executeSql(INSERT, ['after']);
      },
      'SQLITE_CONSTRAINT',
    ],
    [
      'a statement added by a handler',
      (tx) => tx.executeSql(INSERT, ['x'], (tx) => tx.executeSql(INSERT, ['dup'])),
      'SQLITE_CONSTRAINT',
    ],
    [
      'a failure handler that throws',
      (tx) => {
        tx.executeSql(INSERT, ['x']);
        tx.executeSql(INSERT, ['dup'], undefined, () => {
          throw new Error('not handled');
        });
        tx.executeSql(INSERT, ['after']);
      },
      'SQLITE_ABORT',
    ],
    [
      'a success handler that throws',
      (tx) => {
        tx.executeSql(INSERT, ['x'], () => {
          throw new Error('broken handler');
        });
        // Travels in the same step as `x`, so it has already run when the handler throws; the
        // rollback has to undo both rows.
        tx.executeSql(INSERT, ['after']);
      },
      'SQLITE_ABORT',
    ],
    [
      'a body that throws',
      (tx) => {
        tx.executeSql(INSERT, ['x']);
        // Thrown before anything is sent: the insert above was only queued, and no transaction is
        // open that would need a rollback.
        throw new Error('broken body');
      },
      'SQLITE_ABORT',
    ],
  ];

  it.each(failing)(
    '%s undoes the transaction, runs onError and not the completion',
    async (_case, body, code) => {
      const { handle, logged } = await setup();
      const result = await settle(handle, body);
      // Just the seeded row is left, so inserts that succeeded before the failure are gone too.
      expect(await logged()).toEqual(['dup']);
      expect(result.calls).toEqual(['error']);
      expect(result.error?.code).toBe(code);
    },
  );

  // Traced: the first step stops at `dup`, with `b` not yet run. The handler queues `c`, then the
  // queue puts `b` in front of it, so the second step carries `b`, `c` and the commit.
  it('goes on after a handled failure, with the statements after it before those the handler adds', async () => {
    const { handle, logged } = await setup();
    const seen: string[] = [];
    const result = await settle(handle, (tx) => {
      tx.executeSql(INSERT, ['a']);
      tx.executeSql(INSERT, ['dup'], undefined, (tx, err) => {
        seen.push(err.code);
        tx.executeSql(INSERT, ['c']);
      });
      tx.executeSql(INSERT, ['b']);
    });
    expect(result.calls).toEqual(['complete']);
    expect(seen).toEqual(['SQLITE_CONSTRAINT']);
    expect(await logged()).toEqual(['dup', 'a', 'b', 'c']);
  });

  it.each([
    [
      'without handlers',
      (tx: Tx) => {
        tx.executeSql(INSERT, ['a']);
        tx.executeSql('ROLLBACK');
        tx.executeSql(INSERT, ['b']);
      },
    ],
    [
      'with a handler adding more',
      (tx: Tx) => {
        // Even if this handler runs and queues `b`, the queue sends nothing more once the
        // transaction is lost.
        tx.executeSql(INSERT, ['a'], (tx) => tx.executeSql(INSERT, ['b']));
        tx.executeSql('ROLLBACK');
      },
    ],
    [
      'as its last statement',
      (tx: Tx) => {
        tx.executeSql(INSERT, ['a']);
        tx.executeSql('ROLLBACK');
      },
    ],
  ])('fails a transaction that a statement ended %s, running nothing after it', async (_case, body) => {
    const { handle, logged } = await setup();
    // An insert sent after the ROLLBACK would commit on its own in SQLite, so a stray `b` would
    // show up in the table.
    const result = await settle(handle, body);
    expect(result.calls).toEqual(['error']);
    // Nothing ran outside the transaction, and nothing was committed.
    expect(await logged()).toEqual(['dup']);
  });

  it('neither asks the failure handler nor commits when SQLite rolled back by itself', async () => {
    const full: SqlError = { code: 'SQLITE_FULL', message: 'database or disk is full' };
    // Two results with no transaction left open: the queue answers all but the last, so the
    // handler of `a` runs, the failure handler of `b` is passed over and its error becomes the
    // outcome.
    const { connection, steps } = scripted([
      {
        results: [
          { ok: true, rows: [], rowsAffected: 1, insertId: 1 },
          { ok: false, error: full },
        ],
        inTransaction: false,
      },
    ]);
    const handled: string[] = [];
    const result = await settle(createStoreHandle(connection), (tx) => {
      tx.executeSql(INSERT, ['a'], () => handled.push('a succeeded'));
      tx.executeSql(INSERT, ['b'], undefined, () => handled.push('b handled'));
    });
    expect(result).toEqual({ calls: ['error'], error: full });
    expect(handled).toEqual(['a succeeded']);
    // No rollback follows, since there is nothing left to undo.
    expect(steps).toHaveLength(1);
  });

  it.each([
    [
      'a failed commit',
      {
        results: [{ ok: true, rows: [], rowsAffected: 1, insertId: 1 }],
        inTransaction: true,
        endError: { code: 'SQLITE_BUSY', message: 'busy' },
      },
      'SQLITE_BUSY',
    ],
    [
      'a failed begin',
      { results: [], inTransaction: false, beginError: { code: 'SQLITE_ERROR', message: 'no' } },
      'SQLITE_ERROR',
    ],
  ] as [string, SqlStepResult, string][])(
    'reports %s and rolls back only what is open',
    async (_case, reply, code) => {
      const { connection, steps } = scripted([reply]);
      const result = await settle(createStoreHandle(connection), (tx) => tx.executeSql(INSERT, ['a']));
      expect(result).toMatchObject({ calls: ['error'], error: { code } });
      // The first step is the transaction itself. After a failed commit the transaction is still
      // open and one rollback must follow; after a failed begin nothing was opened, so no further
      // step is sent.
      expect(steps.slice(1)).toEqual(reply.inTransaction ? [{ statements: [], end: 'rollback' }] : []);
    },
  );
});

describe('promise forms and misuse', () => {
  it('query resolves with rows; run rejects with the SqlError', async () => {
    const { handle } = await setup();
    await expect(handle.query('SELECT what FROM log WHERE what = ?', ['dup'])).resolves.toEqual([
      { what: 'dup' },
    ]);
    await expect(handle.run((tx) => tx.executeSql(INSERT, ['dup']))).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT',
    });
  });

  it('refuses statements once the body and handlers have returned', async () => {
    const { handle } = await setup();
    let kept: Tx | undefined;
    await handle.run((tx) => {
      // Lets the `tx` object outlive its transaction, which a body must not rely on.
      kept = tx;
    });
    // The call throws at once instead of queueing a statement that nothing would send. Had the
    // body not run, `kept` would be undefined, the call would be skipped and this check would
    // fail.
    expect(() => kept?.executeSql('SELECT 1')).toThrow(/only valid/);
  });
});
