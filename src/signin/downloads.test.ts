/*
 * Checks the two downloads that follow sign-in, the show's questions and the stand's leads, by
 * running them against a demo server over HTTP and a real SQL store, then reading the tables back.
 * Nearly all of the tests go through setUp, which wraps the platform's http and sql before
 * createVemo receives it, so requests, commits, alerts and opened screens land in one ordered list
 * that the tests compare whole. The server is shared by the whole run. A test changes its answers
 * through the fault table, which has to be filled before the download starts and is emptied after
 * each test. The last group calls downloadedCapture directly, with no server or store.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../server/app-server.ts';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { ModalGate } from '../app/gate.ts';
import { type StoreHandle, storeHandleOf } from '../app/store/queue.ts';
import { createVemo } from '../app/vemo.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import type { SqlConnection, SqlPlatform, SqlRow, SqlStep, SqlStepResult } from '../platform/sql/types.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { downloadedCapture } from '../records/download.ts';
import { changesOf } from '../records/records.ts';
import { resetStore } from '../records/reset.ts';
import {
  BATCH_SIZE,
  downloadLeads,
  downloadQuestions,
  NETWORK_ERROR_MESSAGE,
  NO_LEADS_MESSAGE,
  NOT_TRUE_MESSAGE,
} from './downloads.ts';

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks and the it.each tables
 * are being built. Read it only inside a test or in a helper that a test calls.
 */
let server: DemoServer;
const harbour = demoCredentials('harbour');
const multi = demoCredentials('multi');
const ended = demoCredentials('ended');

beforeAll(async () => {
  server = await startDemoServer({ log: false });
});
afterAll(() => server.close());
afterEach(() => {
  // The server outlives each test, so a fault left in place would also answer the requests of the
  // next one.
  for (const path of Object.keys(server.demo.faults)) delete server.demo.faults[path];
});

/** Makes the demo server answer `path` with this padded body instead of its own answer. */
function answerWith(path: string, callback: string, answer: unknown) {
  // The body is a call with the JSON as its argument, for example download({"success":"true"}).
  // The callback name has to be the one the client expects: an answer under another name counts as
  // a network error, as a test near the end shows.
  server.demo.faults[path] = { body: `${callback}(${JSON.stringify(answer)})` };
}
const downloadAnswer = (answer: unknown) => answerWith(ENDPOINTS.download.path, 'download', answer);
const questionsAnswer = (answer: unknown) => answerWith(ENDPOINTS.questions.path, 'questions', answer);

/** A short label per statement, for checking what reached the store and in which transaction. */
function label(sql: string, params: readonly unknown[]): string | undefined {
  // Matching goes by the exact start of the statement and by parameter position. For an answer,
  // params[1] is the question's local id, so the label reads "answer 100001 q1" and not q501. If
  // the download's SQL is reworded or its parameters reordered, statements silently lose their
  // label here, and tests fail on missing commits rather than on missing rows.
  if (sql.startsWith('INSERT INTO leads')) return `lead ${params[0]}`;
  if (sql.startsWith('INSERT INTO answers')) return `answer ${params[0]} q${params[1]}`;
  if (sql.startsWith('INSERT INTO orders')) return `order ${params[0]} ${params[1]}`;
  if (sql.startsWith('INSERT INTO questions')) return `question ${params[0]}`;
  if (sql.startsWith('SELECT id, maindbID FROM questions')) return 'read questions';
  return undefined;
}

/**
 * The vemo over the test platform, with the effects that matter recorded in one list: requests
 * sent (by endpoint), alerts, screens opened and the transactions that committed. A statement
 * labelled in `failOnce` fails the first time it is sent, with an I/O error that leaves its
 * transaction open.
 */
async function setUp(settings: Record<string, string> = {}, failOnce: readonly string[] = []) {
  const platform = createTestPlatform({ settings });
  const events: string[] = [];
  const documents: Array<Record<string, unknown>> = [];
  /** Statements of each committed transaction that the download wrote. */
  const committed: string[][] = [];

  // The original object is kept in a variable because platform.http is replaced next. Calling
  // platform.http.get inside the wrapper would call the wrapper itself without end.
  const http = platform.http;
  platform.http = {
    get(url, options) {
      const address = new URL(url);
      // Endpoint paths have no leading slash, while a URL's pathname does: app/questions.php is
      // compared as /app/questions.php. Requests to other paths pass through unrecorded.
      const endpoint = Object.values(ENDPOINTS).find((e) => `/${e.path}` === address.pathname);
      if (endpoint) {
        // The request document travels as JSON in one query parameter whose name depends on the
        // endpoint. Documents are pushed in sending order, so documents[0] is the first request
        // and documents[1] the second, which the tests rely on.
        documents.push(JSON.parse(address.searchParams.get(endpoint.param) ?? '{}'));
        events.push(`request ${endpoint.path}`);
      }
      return http.get(url, options);
    },
  };

  // A label is removed from this set when it is hit. That is what makes a failure happen once:
  // when the same statement is sent again, it reaches the store normally.
  const toFail = new Set(failOnce);
  /** Runs the statements before the one to fail, then answers for it as the store would. */
  const failing = async (connection: SqlConnection, step: SqlStep, at: number): Promise<SqlStepResult> => {
    // With `end` cleared the step neither commits nor rolls back, so the transaction stays open
    // after the simulated error and the caller has to undo it. The `begin` of the step is kept, so
    // a failure at the very first statement still starts the transaction.
    const before = await connection.step({
      ...step,
      statements: step.statements.slice(0, at),
      end: undefined,
    });
    // A real failure among the earlier statements takes precedence. The planned error is then not
    // added, because the statement it belongs to would not have been reached.
    if (before.results.length < at || !before.results.every((r) => r.ok)) return before;
    const error = { code: 'SQLITE_IOERR', message: 'disk I/O error' };
    return { ...before, results: [...before.results, { ok: false, error }] };
  };

  const recording = (connection: SqlConnection): SqlConnection => {
    // Labels of the transaction now open on this connection. The list lives outside `step` because
    // one transaction can stretch over several steps, and each `begin` starts a new list, so the
    // labels of a transaction that was rolled back are dropped.
    let open: string[] = [];
    return {
      ...connection,
      async step(step) {
        if (step.begin) open = [];
        // The search has a side effect: `delete` returns true when the label was in the set and
        // takes it out at the same moment. findIndex stops there, so at most one statement fails
        // per step. A statement without a label looks up the empty text, which matches nothing
        // unless a test lists it.
        const at = step.statements.findIndex((statement) =>
          toFail.delete(label(statement.sql, statement.params) ?? ''),
        );
        const result = at < 0 ? await connection.step(step) : await failing(connection, step, at);
        step.statements.forEach((statement, i) => {
          const name = label(statement.sql, statement.params);
          // After a failure the results are shorter than the statements, hence the optional
          // access. Statements that failed or were not run are left out.
          if (name && result.results[i]?.ok) open.push(name);
        });
        // A requested commit is counted when the store has really left the transaction and
        // reported no error for the ending. Transactions with no labelled statement are left out,
        // so a test's own preparation does not show up unless it writes to the watched tables with
        // the matching wording. A transaction that just reads the questions does count, as "read
        // questions".
        if (step.end === 'commit' && !result.inTransaction && !result.endError && open.length > 0) {
          // The array itself is handed over, not a copy. That works because the next `begin`
          // assigns a new array to `open` instead of emptying this one.
          committed.push(open);
          events.push(`commit ${open.join(', ')}`);
        }
        return result;
      },
    };
  };
  const sql: SqlPlatform = platform.sql;
  platform.sql = {
    openDatabase: async (request) => recording(await sql.openDatabase(request)),
    openFile: async (name) => recording(await sql.openFile(name)),
  };

  const gate = new ModalGate(
    {
      // Resolves at once, so code waiting for the user to dismiss an alert goes straight on. What
      // follows the alert, such as the sign-out, therefore appears right after it in the list.
      alert: async (message) => {
        events.push(`alert ${message}`);
      },
      confirm: async () => true,
    },
    platform.timers,
  );
  const vemo = createVemo(platform, {
    config: { serverBaseUrl: server.url, contactEmail: '' },
    gate,
    openScreen: (screen) => events.push(`open ${screen}`),
  });
  const db = await vemo.openStore('vemo', 1);
  await resetStore(db);
  // Drops what opening and resetting the store recorded. The arrays are emptied in place because
  // the wrappers above hold references to these same arrays. Assigning new ones would leave the
  // wrappers writing to lists that no test sees.
  committed.length = 0;
  events.length = 0;
  return { platform, vemo, db, events, documents, committed };
}

/** A handle that counts transactions asked for but not yet finished. */
function watched(db: StoreHandle) {
  // `inFlight` rises when a transaction is asked for and falls when it completes or fails, so time
  // spent waiting in a queue counts as well. `most` keeps the highest value reached and is
  // returned as a function, because its value changes after this helper has returned.
  let inFlight = 0;
  let most = 0;
  const transaction: StoreHandle['transaction'] = (body, onError, onComplete) => {
    inFlight += 1;
    most = Math.max(most, inFlight);
    const done = () => {
      inFlight -= 1;
    };
    db.transaction(
      body,
      (error) => {
        done();
        onError?.(error);
      },
      () => {
        // The count goes down before the caller's callback runs. That callback may ask for the
        // next transaction straight away, and in the opposite order a strictly sequential download
        // would be measured as 2.
        done();
        onComplete?.();
      },
    );
  };
  // On the same connection as `db`: the records it keeps (the feed among them) are shared.
  return { handle: { ...storeHandleOf(transaction), lane: db.lane }, most: () => most };
}

const rows = (db: StoreHandle, sql: string) => db.query(sql);

/** The stored rows in table order, briefly: leads by badge number, answers and order lines by lead. */
async function stored(db: StoreHandle) {
  // Sorting by each table's own row id gives the order in which the rows were inserted, so
  // comparing these lists also checks the order of the download. A result may look like "17 q1
  // kept": badge number 17, local question 1, answer text "kept".
  const leads = await rows(db, 'SELECT lanyardID FROM leads ORDER BY id');
  const answers = await rows(db, 'SELECT id_visitor, question, answer FROM answers ORDER BY id_answers');
  const orders = await rows(db, 'SELECT id_visitor, sku FROM orders ORDER BY id_orders');
  return {
    leads: leads.map((l) => l.lanyardID),
    answers: answers.map((a) => `${a.id_visitor} q${a.question} ${a.answer}`),
    orders: orders.map((o) => `${o.id_visitor} ${o.sku}`),
  };
}

/** A lead record as the server sends it, with the members the test cares about. */
function record(lanyardID: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so it can replace the defaults as well as add members. Some names on
  // the wire differ from the columns: last_name is stored as surname and phone as phone_number.
  return {
    lanyardID,
    firstname: 'Ann',
    last_name: 'Lee',
    company: 'Acme',
    scanned_datetime: '2017-03-14 09:05:07',
    ...extra,
  };
}

describe('downloadQuestions', () => {
  it.each([
    ['a text', '2001'],
    ['a number', 2001],
  ])(
    'stores the show questions in one transaction, then runs the continuation (stand as %s)',
    async (_, stand) => {
      const { vemo, db, events, documents } = await setUp();
      await downloadQuestions(vemo, harbour.username, harbour.password, stand, db, () => {
        events.push('continuation');
      });

      // The stand goes out exactly as the caller gave it.
      expect(documents[0]?.exhibitorID).toStrictEqual(stand);
      // The whole list is compared, so this also fixes the order: the continuation runs after the
      // commit. The lead download depends on that, because it looks up the stored questions to
      // place its answers.
      expect(events).toEqual([
        'request app/questions.php',
        'commit question 1, question 2, question 3, question 4, question 5',
        'continuation',
      ]);
      const stored = await rows(db, 'SELECT * FROM questions ORDER BY id');
      // The ids 1 to 5 are local and follow the order of the list. The server's own identifier is
      // kept beside them as text in maindbID, and answers refer to a question through it.
      expect(stored.map((q) => [q.id, q.maindbID, q.multi_select])).toEqual([
        [1, '501', 'no'],
        [2, '502', 'yes'],
        [3, '503', 'no'],
        [4, '504', 'no'],
        [5, '505', 'no'],
      ]);
      // Quotation marks and apostrophes arrive and stay unchanged.
      expect(stored[1]?.question).toBe('Which "flagship" lines should we follow up?');
      expect(stored[2]?.question).toBe("Buying timeframe — when's the decision?");
      // Three choices: the other seven are empty.
      const callBack = stored[3] as SqlRow;
      expect([callBack.option1, callBack.option2, callBack.option3]).toEqual([
        'Call-back',
        'E-mail',
        'Neither',
      ]);
      expect([4, 5, 6, 7, 8, 9, 10].map((n) => callBack[`option${n}`])).toEqual(Array(7).fill(''));
      expect([callBack.notes, callBack.synced, callBack.lastmodified]).toEqual(['', 0, '']);
    },
  );

  it('stores nothing for an empty list and still runs the continuation', async () => {
    const { vemo, db, events } = await setUp();
    await downloadQuestions(vemo, multi.username, multi.password, '2102', db, () => {
      events.push('continuation');
    });
    expect(events).toEqual(['request app/questions.php', 'continuation']);
    expect(await rows(db, 'SELECT * FROM questions')).toEqual([]);
  });

  it('fails as a whole when the questions are already stored: the first rows stay, nothing follows', async () => {
    const { vemo, db, events } = await setUp();
    // Both runs receive the same five questions, so the second meets ids that are already taken.
    const run = (name: string) =>
      downloadQuestions(vemo, harbour.username, harbour.password, '2001', db, () => {
        events.push(name);
      });
    await run('first continuation');
    // Marks one row between the two runs. Had the second run replaced the rows, the note would be
    // back to the empty text. Had it appended, there would be more than five rows.
    await db.run((tx) => tx.executeSql("UPDATE questions SET notes = 'kept' WHERE id = 1"));
    await run('second continuation');

    expect(events.filter((e) => !e.startsWith('request'))).toEqual([
      'commit question 1, question 2, question 3, question 4, question 5',
      'first continuation',
    ]);
    const stored = await rows(db, 'SELECT id, notes FROM questions ORDER BY id');
    expect(stored).toEqual([
      { id: 1, notes: 'kept' },
      { id: 2, notes: '' },
      { id: 3, notes: '' },
      { id: 4, notes: '' },
      { id: 5, notes: '' },
    ]);
  });

  it('stores every value as text and a missing or null member as NULL', async () => {
    // An entry that is no object still takes up a position: it is stored as row 2 with NULL in
    // each column read here. Numbers turn into text, so 9 becomes '9' and 3 becomes '3', while an
    // empty text stays empty and does not turn into NULL.
    questionsAnswer({
      success: 'true',
      questions: [
        { maindbID: 9, question: null, multi_select: 'no', option1: 3, option2: '' },
        'not an object',
      ],
    });
    const { vemo, db } = await setUp();
    await downloadQuestions(vemo, 'u', 'p', '1', db, () => {});
    const stored = await rows(
      db,
      'SELECT id, maindbID, question, multi_select, option1, option2, option3 FROM questions',
    );
    expect(stored).toEqual([
      { id: 1, maindbID: '9', question: null, multi_select: 'no', option1: '3', option2: '', option3: null },
      {
        id: 2,
        maindbID: null,
        question: null,
        multi_select: null,
        option1: null,
        option2: null,
        option3: null,
      },
    ]);
  });

  // Three outcomes are told apart by `success`. The text "false" shows the message, the text
  // "true" runs the continuation even with nothing to store, and anything else, a JSON true
  // included, does nothing. Messages are percent-decoded and not trimmed: %20Closed%3A%20 becomes
  // " Closed: ", which is why the expected alert has two spaces after the word. A lone percent
  // sign as in "100%" cannot be decoded, so that answer ends without an alert.
  it.each([
    ['the server refuses the stand', undefined, ['alert Exhibitor ID not valid for this user']],
    [
      'a refusal, shown as received',
      { success: 'false', message: '%20Closed%3A%20<b>see desk</b> ' },
      ['alert  Closed: <b>see desk</b> '],
    ],
    ['"true" without a questions list', { success: 'true', message: 'OK' }, ['continuation']],
    [
      '"true" with questions that are no list',
      { success: 'true', questions: { maindbID: 1 } },
      ['continuation'],
    ],
    ['a JSON true', { success: true, questions: [{ maindbID: '1' }] }, []],
    ['another success text', { success: 'yes', questions: [{ maindbID: '1' }] }, []],
    ['no success at all', { message: 'hello' }, []],
    ['an answer that fails decoding', { success: 'false', message: '100%' }, []],
  ])('%s', async (_, answer, expected) => {
    // A row with no answer of its own leaves the fault table alone, so the demo server itself
    // judges the stand.
    if (answer) questionsAnswer(answer);
    const { vemo, db, events } = await setUp();
    // Harbour's own questions, asked for under another account's stand.
    await downloadQuestions(vemo, harbour.username, harbour.password, '2102', db, () => {
      events.push('continuation');
    });
    expect(events).toEqual(['request app/questions.php', ...expected]);
    expect(await rows(db, 'SELECT * FROM questions')).toEqual([]);
  });

  it.each([
    ['an HTTP error', { status: 500 }],
    ['a broken connection', { drop: true }],
    ['a body in another form', { body: 'not padded' }],
  ])('does nothing on %s', async (_, fault) => {
    server.demo.faults[ENDPOINTS.questions.path] = fault;
    const { vemo, db, events } = await setUp();
    await downloadQuestions(vemo, harbour.username, harbour.password, '2001', db, () => {
      events.push('continuation');
    });
    expect(events).toEqual(['request app/questions.php']);
    expect(await rows(db, 'SELECT * FROM questions')).toEqual([]);
  });
});

describe('downloadLeads against the demo server', () => {
  it('stores the leads with their answers and order lines in one transaction, then opens the lead list', async () => {
    const { vemo, db, events, committed } = await setUp({ showStatus: 'active', exhibitorID: '2001' });
    // Just the lead download gets the counting handle. The question download runs on `db`
    // directly, so its transaction does not influence the maximum.
    const { handle, most } = watched(db);
    const progress: Array<[number, number]> = [];
    await downloadQuestions(vemo, harbour.username, harbour.password, '2001', db, () =>
      downloadLeads(vemo, harbour.username, harbour.password, '2001', handle, {
        onProgress: (done, total) => progress.push([done, total]),
      }),
    );

    // The questions are read once for all five answers; then one transaction holds every row (their
    // order is checked in the tables below), and never two transactions are pending.
    expect(committed.slice(1).map((statements) => [...statements].sort())).toEqual([
      ['read questions'],
      [
        'answer 100001 q1',
        'answer 100001 q2',
        'answer 100001 q3',
        'answer 100002 q4',
        'answer 100002 q5',
        'lead 100001',
        'lead 100002',
        'lead 100004',
        'lead 100006',
        'order 100001 9300601123456',
        'order 100001 ORI-DESK-160',
        'order 100004 LYR-SHELF-5',
      ],
    ]);
    expect(most()).toBe(1);
    expect(events.at(-1)).toBe('open leads');
    expect(events.filter((e) => e.startsWith('open'))).toEqual(['open leads']);
    expect(progress).toEqual([
      [0, 4],
      [4, 4],
    ]);

    const leads = await rows(db, 'SELECT * FROM leads ORDER BY id');
    // The local row id is taken out before comparing. In the first lead the capture time is split
    // over three columns: 9:05:07 on 14 March 2026 becomes '9:05:07', '14 Mar' and '2026'.
    expect(leads.map(({ id: _, ...lead }) => lead)).toEqual([
      {
        lanyardID: '100001',
        firstname: 'Alice',
        surname: 'Nguyen',
        company: 'Bright Spark Electrical',
        address1: '12 Wattle St, Newtown NSW 2042, Australia',
        address2: '',
        address3: '',
        phone_number: '+61 2 5550 1001',
        email: 'alice.nguyen@brightspark.example',
        scanned_datetime: '9:05:07',
        scanned_month: '14 Mar',
        scanned_year: '2026',
        note: 'Wants a quote for 12 desks; 50% deposit OK.',
        is_synced: 1,
        is_down: 1,
        mobile: '0412 555 101',
        position: 'Purchasing Manager',
      },
      expect.objectContaining({ lanyardID: '100002', surname: "O'Neill", company: "O'Neill & Daughters" }),
      // No company: the screens show an empty line.
      expect.objectContaining({
        lanyardID: '100004',
        company: '&nbsp;',
        scanned_datetime: '0:04:09',
        scanned_month: '15 Mar',
        scanned_year: '2026',
      }),
      expect.objectContaining({ lanyardID: '100006', note: '' }),
    ]);
    // `question` holds the local id and maindbID the server's, so '501' appears with question 1.
    // Several choices for one question share a single row, joined by a vertical bar. Rows that
    // came from the server are stored with synced set to 1.
    expect(await rows(db, 'SELECT * FROM answers ORDER BY id_answers')).toEqual([
      expect.objectContaining({ id_visitor: '100001', question: 1, answer: 'Workstations', maindbID: '501' }),
      expect.objectContaining({ question: 2, answer: 'Orion desks|Vega chairs|Lynx signage' }),
      expect.objectContaining({ question: 3, answer: 'Within 3 months' }),
      expect.objectContaining({ id_visitor: '100002', question: 4, answer: 'Call-back' }),
      {
        id_answers: 5,
        id_visitor: '100002',
        question: 5,
        answer: "Don't know",
        synced: 1,
        lastmodified: '',
        lanyardID: '100002',
        maindbID: '505',
      },
    ]);
    expect(await rows(db, 'SELECT * FROM orders ORDER BY id_orders')).toEqual([
      expect.objectContaining({ id_visitor: '100001', sku: 'ORI-DESK-160', qty: '12', price: '549.00' }),
      expect.objectContaining({
        id_visitor: '100001',
        sku: '9300601123456',
        description: 'Vega chair "Pro" mesh',
      }),
      {
        id_orders: 3,
        id_visitor: '100004',
        sku: 'LYR-SHELF-5',
        qty: '3',
        description: 'Lyra shelving, 5 tiers',
        price: '210.00',
        discount: 0,
        synced: 1,
        lastmodified: '',
        deleted: 0,
      },
    ]);
  });

  it('sends the user name and password trimmed, while the question download sent them as typed', async () => {
    const { vemo, db, documents } = await setUp({ showStatus: 'active' });
    const typed = { username: `  ${harbour.username} `, password: ` ${harbour.password}  ` };
    await downloadQuestions(vemo, typed.username, typed.password, '2001', db, () =>
      downloadLeads(vemo, typed.username, typed.password, '2001', db),
    );
    const [questions, download] = documents;
    // Compared as facts, so that a failure prints no password.
    expect(questions?.username).toBe(typed.username);
    expect(questions?.password === typed.password).toBe(true);
    expect(download?.username).toBe(harbour.username);
    expect(download?.password === harbour.password).toBe(true);
    // Four stored leads show that the server accepted the trimmed credentials, and that the
    // continuation ran after the question download with the untrimmed ones.
    expect(await rows(db, 'SELECT COUNT(*) AS n FROM leads')).toEqual([{ n: 4 }]);
  });

  // The stand goes out as the whole number at its start: '2001-b' gives 2001 and '12.9' gives 12.
  // 'b2001' and the empty text have no number at the start and are sent as null. The question
  // download differs, as it passes the stand on unchanged.
  it.each([
    ['2001', 2001],
    [2001, 2001],
    [' 2001 ', 2001],
    ['2001-b', 2001],
    ['12.9', 12],
    ['b2001', null],
    ['', null],
  ])('sends the stand %j as %j', async (stand, sent) => {
    // Only the outgoing request matters here, so the server answers with an error and the download
    // ends without storing anything.
    server.demo.faults[ENDPOINTS.download.path] = { status: 500 };
    const { vemo, db, documents } = await setUp();
    await downloadLeads(vemo, harbour.username, harbour.password, stand, db);
    expect(documents[0]?.exhibitorID).toStrictEqual(sent);
  });

  it('on a show that has ended without leads on the server, tells the exhibitor and signs out', async () => {
    const { vemo, db, events, documents } = await setUp({ showStatus: 'inactive', exhibitorID: '2004' });
    await vemo.setLoggedIn(true, ` ${ended.username}`, ended.password);
    await downloadLeads(vemo, ` ${ended.username}`, ended.password, '2004', db);
    expect(events).toEqual([
      'request app/info_download.php',
      `alert ${NOT_TRUE_MESSAGE}`,
      'request app/logout.php',
      'open index',
    ]);
    // The second document is the sign-out request. The user signed in with a leading space, yet
    // the name is sent without it.
    expect(documents[1]).toMatchObject({ username: ended.username, exhibitorID: '2004' });
    expect(vemo.getLoggedIn()).toBe('false');
    expect(vemo.getUsername()).toBe('');
  });

  // The sign in these zone names is reversed: Etc/GMT+11 lies 11 hours behind UTC and Etc/GMT-14
  // lies 14 hours ahead. If the written time were taken as UTC and shown as local, 00:04:09 on 3
  // November would turn into 13:04:09 on 2 November in the first zone and 14:04:09 on 3 November
  // in the second.
  it.each(['Etc/GMT+11', 'Etc/GMT-14'])(
    'reads the capture time as written, in the time zone %s',
    async (zone) => {
      const before = process.env.TZ;
      process.env.TZ = zone;
      try {
        // The zone really applies to this process.
        expect(new Date(Date.UTC(2017, 10, 3)).getTimezoneOffset()).toBe(zone === 'Etc/GMT+11' ? 660 : -840);
        downloadAnswer({
          success: 'true',
          leads: [record('17', { scanned_datetime: ' 2017-11-03 00:04:09 ' })],
        });
        const { vemo, db } = await setUp();
        await downloadLeads(vemo, 'u', 'p', '1', db);
        expect(await rows(db, 'SELECT scanned_datetime, scanned_month, scanned_year FROM leads')).toEqual([
          { scanned_datetime: '0:04:09', scanned_month: '3 Nov', scanned_year: '2017' },
        ]);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted. The `finally` keeps the changed zone
        // from reaching later tests when an expectation fails.
        if (before === undefined) delete process.env.TZ;
        else process.env.TZ = before;
      }
    },
  );
});

describe('downloadLeads record rules', () => {
  interface DownloadOptions {
    /** Statements that fail once (see setUp). */
    failOnce?: string[];
    /** Runs on the prepared store, before the download. */
    prepare?: (db: StoreHandle) => Promise<void>;
    /** Runs on each progress report, after it is recorded. */
    onProgress?: (db: StoreHandle, done: number) => void;
  }
  // Runs one lead download with the given records and returns what it did in short form. The order
  // matters: the answer is set first, then the store is prepared, and then the lists are emptied,
  // so neither the questions inserted here nor the work of `prepare` shows up in the results.
  async function download(leads: unknown[], options: DownloadOptions = {}) {
    downloadAnswer({ success: 'true', leads });
    const { platform, vemo, db, events, committed } = await setUp({}, options.failOnce);
    // The show's questions, as the question download leaves them.
    await db.run((tx) => {
      // Local question 1 stands for '501' and local question 2 for '502'. An answer to '501' is
      // therefore labelled and listed as q1 in the tests below.
      tx.executeSql("INSERT INTO questions (id, maindbID) VALUES (1, '501')");
      tx.executeSql("INSERT INTO questions (id, maindbID) VALUES (2, '502')");
    });
    await options.prepare?.(db);
    committed.length = 0;
    events.length = 0;
    changesOf(db).subscribe((change) => events.push(`feed ${change.kind}`));
    const progress: Array<[number, number]> = [];
    await downloadLeads(vemo, 'u', 'p', '1', db, {
      onProgress: (done, total) => {
        progress.push([done, total]);
        events.push(`progress ${done}`);
        // Called after the report is recorded and while the download is still going on, so a test
        // can change the store between two batches.
        options.onProgress?.(db, done);
      },
    });
    // A transaction that stored several leads is shown as their number, any other as its statements.
    const brief = (statements: string[]) => {
      // Example: the labels "lead 17" and "answer 17 q1" give "lead 17 + answer 17 q1", while a
      // transaction with five leads gives just "5 leads", whatever answers and order lines it
      // holds. A lead stored on its own can thus be told from a batch.
      const count = statements.filter((statement) => statement.startsWith('lead ')).length;
      return count > 1 ? `${count} leads` : statements.join(' + ');
    };
    return {
      db,
      events: events.map((e) => (e.startsWith('commit ') ? `commit ${brief(e.slice(7).split(', '))}` : e)),
      transactions: committed.map(brief),
      progress,
      diagnostics: platform.diagnostics.recent().map((entry) => `${entry.place} ${entry.failure}`),
    };
  }
  const answer = (maindbID: unknown, text: string) => ({ maindbID, answer: text });
  const order = (sku: string) => ({ sku, qty: '1', description: `${sku} item`, price: '2.50' });
  /** Leads 1000, 1001, … each with an answer and an order line, to fill batches. */
  const filler = (count: number, from = 1000) =>
    Array.from({ length: count }, (_, i) =>
      record(String(from + i), { questions: [answer('501', 'f')], orders: [order(`F${from + i}`)] }),
    );

  it('skips records whose badge number is not above 0, with their answers and order lines', async () => {
    const extras = { questions: [answer('501', 'x')], orders: [order('SKIP')] };
    const { db, transactions, events, progress } = await download([
      record(0, extras),
      record('', extras),
      record('  ', extras),
      record('temp_id_5f2a', extras),
      record('abc', extras),
      record('-3', extras),
      record(null, extras),
      { firstname: 'No badge', ...extras },
      record(17, { questions: [answer('501', 'kept')] }),
    ]);
    expect(transactions).toEqual(['read questions', 'lead 17 + answer 17 q1']);
    expect(await stored(db)).toEqual({ leads: ['17'], answers: ['17 q1 kept'], orders: [] });
    // Skipped records count towards progress. One of the nine was stored, and the last report
    // still says 9 of 9.
    expect(progress.at(-1)).toEqual([9, 9]);
    expect(events.at(-1)).toBe('open leads');
  });

  it('tells the feed nothing when no record could be stored', async () => {
    const { events } = await download([record(0), record('abc')]);
    expect(events.filter((e) => e.startsWith('feed '))).toEqual([]);
    expect(events.at(-1)).toBe('open leads');
  });

  it.each([
    ['missing', undefined, '&nbsp;'],
    ['null', null, '&nbsp;'],
    ['empty', '', '&nbsp;'],
    ['given', 'Acme & Co', 'Acme & Co'],
  ])('stores a company that is %s as %j', async (_, company, storedAs) => {
    // A missing member and a null one are different inputs, so for the first case the member is
    // removed from the record altogether.
    const lead = record('5');
    if (company === undefined) delete lead.company;
    else lead.company = company;
    const { db } = await download([lead]);
    expect(await rows(db, 'SELECT company FROM leads')).toEqual([{ company: storedAs }]);
  });

  it('stores answers only, order lines only, or neither, and goes on with the next record', async () => {
    const { db, transactions } = await download([
      record('1', { questions: [answer('501', 'a'), answer(502, 'b|c')] }),
      record('2', { orders: [order('S1'), order('S2')] }),
      record('3'),
      record('4', { questions: [], orders: [] }),
      record('5', { questions: 'not a list', orders: null }),
    ]);
    // All five leads share one transaction. A `questions` or `orders` member that is no list
    // counts as empty and does not hold up the record.
    expect(transactions).toEqual(['read questions', '5 leads']);
    expect(await stored(db)).toEqual({
      leads: ['1', '2', '3', '4', '5'],
      // A number matches the question's text identifier.
      answers: ['1 q1 a', '1 q2 b|c'],
      orders: ['2 S1', '2 S2'],
    });
  });

  // The first record 7 sits in the store already, earlier in the same batch, or in an earlier batch.
  it.each([
    ['stored before the download', 0, true],
    ['earlier in the same batch', 3, false],
    ['in an earlier batch', BATCH_SIZE, false],
  ])(
    'drops a record whose badge number is already stored (%s), with its answers and order lines, and goes on',
    async (_, fill, before) => {
      const first = record('7', {
        firstname: 'First',
        questions: [answer('501', 'first')],
        orders: [order('A')],
      });
      // The badge number is a number here and a text in the first record. Both are stored as '7',
      // so they collide.
      const again = record(7, {
        firstname: 'Again',
        questions: [answer('502', 'again')],
        orders: [order('B')],
      });
      // `fill` is the number of records ahead of the duplicate. With 0 the first record 7 comes
      // from `prepare`, and the list is just the duplicate and lead 8. With 3 it is the first
      // record, two fillers, the duplicate and lead 8, five in one batch. With BATCH_SIZE the
      // first record and its fillers fill the first batch exactly, so the duplicate opens the
      // second one.
      const leads = [...(before ? [] : [first]), ...filler(fill - (before ? 0 : 1)), again];
      leads.push(record('8', { firstname: 'Next', orders: [order('C')] }));
      const { db, events, transactions, diagnostics } = await download(leads, {
        prepare: async (db) => {
          if (!before) return;
          await db.run((tx) => {
            tx.executeSql("INSERT INTO leads (lanyardID, firstname) VALUES ('7', 'First')");
            tx.executeSql("INSERT INTO answers (id_visitor, question, answer) VALUES ('7', 1, 'first')");
            tx.executeSql("INSERT INTO orders (id_visitor, sku) VALUES ('7', 'A')");
          });
        },
      });

      const rest = await stored(db);
      const fillers = filler(fill - (before ? 0 : 1)).map((f) => f.lanyardID);
      expect(rest.leads).toEqual(['7', ...fillers, '8']);
      expect(rest.answers.filter((a) => a.startsWith('7 '))).toEqual(['7 q1 first']);
      expect(rest.orders.filter((o) => o.startsWith('7 ') || o.startsWith('8 '))).toEqual(['7 A', '8 C']);
      expect(await rows(db, "SELECT firstname FROM leads WHERE lanyardID IN ('7', '8') ORDER BY id")).toEqual(
        [{ firstname: 'First' }, { firstname: 'Next' }],
      );
      // The duplicate costs no batch: each still commits as one transaction.
      expect(transactions.filter((t) => t !== 'read questions')).toHaveLength(
        Math.ceil(leads.length / BATCH_SIZE),
      );
      // A duplicate badge number is an expected case. It is not reported, unlike the failures that
      // undo a batch in the tests further down.
      expect(diagnostics).toEqual([]);
      expect(events.at(-1)).toBe('open leads');
    },
  );

  it('drops an answer whose question is not stored and goes on with the next one', async () => {
    const { db, transactions } = await download(
      [
        record('9', {
          questions: [
            answer('999', 'lost'),
            { answer: 'no id' },
            answer('502', 'kept'),
            answer('503', 'twice'),
          ],
          orders: [order('D')],
        }),
      ],
      {
        // Two questions share a server identifier: the first by id is the one answered.
        prepare: (db) =>
          db.run((tx) => {
            tx.executeSql("INSERT INTO questions (id, maindbID) VALUES (4, '503')");
            tx.executeSql("INSERT INTO questions (id, maindbID) VALUES (3, '503')");
          }),
      },
    );
    expect(transactions).toEqual(['read questions', 'lead 9 + answer 9 q2 + answer 9 q3 + order 9 D']);
    expect(await rows(db, 'SELECT question, answer, maindbID FROM answers ORDER BY id_answers')).toEqual([
      { question: 2, answer: 'kept', maindbID: '502' },
      { question: 3, answer: 'twice', maindbID: '503' },
    ]);
  });

  it('stores the leads without answers when the questions cannot be read, and says so to the diagnostics', async () => {
    // Without the questions table no answer can be matched to a local question. Leads and order
    // lines do not need it, so the download carries on and leaves one entry in the diagnostics.
    const { db, events, diagnostics } = await download(
      [record('10', { questions: [answer('501', 'lost')], orders: [order('E')] }), record('11')],
      { prepare: (db) => db.run((tx) => tx.executeSql('DROP TABLE questions')) },
    );
    expect(await stored(db)).toEqual({ leads: ['10', '11'], answers: [], orders: ['10 E'] });
    expect(diagnostics).toEqual(['downloadLeads.question Error SQLITE_ERROR']);
    expect(events.at(-1)).toBe('open leads');
  });

  it('stores record values as text and missing ones as NULL', async () => {
    const { db } = await download([
      { lanyardID: 42, company: 'C', phone: 5550101, scanned_datetime: null },
      record('43', { orders: [{ sku: 99, qty: 2, price: 1.5 }] }),
    ]);
    // Members the record lacks become NULL, with exceptions: address2 is stored as an empty text.
    // A capture time of null leaves all three date columns NULL.
    expect(await rows(db, "SELECT * FROM leads WHERE lanyardID = '42'")).toEqual([
      expect.objectContaining({
        lanyardID: '42',
        firstname: null,
        surname: null,
        phone_number: '5550101',
        scanned_datetime: null,
        scanned_month: null,
        scanned_year: null,
        note: null,
        address2: '',
      }),
    ]);
    expect(await rows(db, 'SELECT sku, qty, price, description FROM orders')).toEqual([
      { sku: '99', qty: '2', price: '1.5', description: null },
    ]);
  });

  it('reports progress at the start and once each batch has committed', async () => {
    // Two full batches and a last one of 3, so the list below shows a partly filled batch too.
    // Each progress report comes after the commit it speaks of, so a reported lead is already
    // stored.
    const total = 2 * BATCH_SIZE + 3;
    const { db, events, progress } = await download(filler(total));
    expect(events).toEqual([
      'request app/info_download.php',
      'progress 0',
      'commit read questions',
      `commit ${BATCH_SIZE} leads`,
      `progress ${BATCH_SIZE}`,
      `commit ${BATCH_SIZE} leads`,
      `progress ${2 * BATCH_SIZE}`,
      'commit 3 leads',
      `progress ${total}`,
      // Once, when every batch is in: the list reads everything again.
      'feed reloaded',
      'open leads',
    ]);
    expect(progress.every(([, of]) => of === total)).toBe(true);
    expect((await stored(db)).leads).toHaveLength(total);
  });

  it('stores a batch that fails part way lead by lead: earlier batches stay, the failing lead goes whole', async () => {
    // The refused order line is the last of five rows for this lead, so its lead row, both answers
    // and the first order line have gone in before the error.
    const culprit = record('2000', {
      questions: [answer('501', 'x'), answer('502', 'y')],
      orders: [order('OK'), order('BOOM')],
    });
    const kept = [...filler(BATCH_SIZE), ...filler(2, 1500), ...filler(2, 1600)];
    // The culprit is the third of five records in the second batch: 1500, 1501, 2000, 1600, 1601.
    // There are good leads on both sides of it, so the test shows that those before it are stored
    // again and those after it are still reached.
    const leads = [...kept.slice(0, BATCH_SIZE + 2), culprit, ...kept.slice(BATCH_SIZE + 2)];
    const { db, events, transactions, diagnostics, progress } = await download(leads, {
      // The store refuses the culprit's second order line, after its lead and other rows went in.
      prepare: (db) =>
        db.run((tx) =>
          tx.executeSql(
            "CREATE TRIGGER refuse_boom BEFORE INSERT ON orders WHEN NEW.sku = 'BOOM' BEGIN SELECT RAISE(ABORT, 'refused'); END",
          ),
        ),
    });

    const rest = await stored(db);
    expect(rest.leads).toEqual(kept.map((lead) => lead.lanyardID));
    // No row of the culprit: its lead, answers and the order line before the refused one are gone.
    expect(rest.answers).toEqual(rest.leads.map((id) => `${id} q1 f`));
    expect(rest.orders).toEqual(rest.leads.map((id) => `${id} F${id}`));
    expect(transactions).toEqual([
      'read questions',
      `${BATCH_SIZE} leads`,
      ...['1500', '1501', '1600', '1601'].map((id) => `lead ${id} + answer ${id} q1 + order ${id} F${id}`),
    ]);
    // One entry for the batch, although the culprit fails a second time when it is tried alone.
    expect(diagnostics).toEqual(['downloadLeads.batch Error SQLITE_CONSTRAINT']);
    // Storing the second batch lead by lead gives no extra reports. The batch is reported once at
    // its end, and the lead that was lost is counted in the total.
    expect(progress.map(([done]) => done)).toEqual([0, BATCH_SIZE, leads.length]);
    expect(events.at(-1)).toBe('open leads');
  });

  it('stores a lead on its own when its insert fails for another reason than its badge number', async () => {
    const leads = filler(3);
    // The second of three leads fails, so the first one has already been inserted in the same
    // transaction. It is undone with the batch and stored again. On the second attempt lead 1001
    // goes through, because the planned failure is used up.
    const { db, transactions, diagnostics } = await download(leads, { failOnce: ['lead 1001'] });
    const ids = leads.map((lead) => lead.lanyardID);
    expect(await stored(db)).toEqual({
      leads: ids,
      answers: ids.map((id) => `${id} q1 f`),
      orders: ids.map((id) => `${id} F${id}`),
    });
    expect(transactions).toEqual([
      'read questions',
      ...ids.map((id) => `lead ${id} + answer ${id} q1 + order ${id} F${id}`),
    ]);
    // The store's own error, not the handler's that undid the batch.
    expect(diagnostics).toEqual(['downloadLeads.batch Error SQLITE_IOERR']);
  });

  it('keeps every earlier batch and leaves no half lead when the store fills up', async () => {
    const total = 3 * BATCH_SIZE;
    const { db, events, diagnostics, progress } = await download(filler(total), {
      // Once the first batch is in, the database may not grow any more.
      onProgress: (db, done) => {
        // Later reports are ignored, so the limit is set once, at the size the database has after
        // the first batch.
        if (done !== BATCH_SIZE) return;
        // SQLite applies max_page_count to the connection it is set on and does not save it in the
        // file, so it has to be set through the same store handle that the download writes with.
        db.transaction((tx) =>
          tx.executeSql('PRAGMA page_count', [], (tx, rs) =>
            tx.executeSql(`PRAGMA max_page_count = ${Number(rs.rows[0]?.page_count)}`),
          ),
        );
      },
    });

    const rest = await stored(db);
    expect(rest.leads.slice(0, BATCH_SIZE)).toEqual(filler(BATCH_SIZE).map((lead) => lead.lanyardID));
    // The exact number is left open. With the page limit reached, rows can still fit into free
    // space on existing pages, so some leads after the first batch may be stored.
    expect(rest.leads.length).toBeLessThan(total);
    // Whatever was stored came with its answer and its order line, and nothing else is there.
    expect(rest.answers).toEqual(rest.leads.map((id) => `${id} q1 f`));
    expect(rest.orders).toEqual(rest.leads.map((id) => `${id} F${id}`));
    // Each batch that hits the limit can leave its own entry, so the test looks for the error
    // among the entries and does not compare the whole list.
    expect(diagnostics).toContain('downloadLeads.batch Error SQLITE_FULL');
    expect(progress.at(-1)).toEqual([total, total]);
    expect(events.at(-1)).toBe('open leads');
  });
});

describe('downloadLeads without a lead list', () => {
  // The complete sequence for leaving the app: the alert comes first, then the sign-out request,
  // then the start screen. Comparing whole lists also proves that the lead list was not opened.
  const signOut = (message: string) => [
    'request app/info_download.php',
    `alert ${message}`,
    'request app/logout.php',
    'open index',
  ];
  const toLeads = ['request app/info_download.php', 'open leads'];

  // A list of leads, even an empty one, opens the lead list whatever the show status. Without one
  // the status decides: a running show still opens the lead list, any other signs the user out,
  // with one message for a "true" answer and another for the rest. The status is trimmed but its
  // case counts, so ' active ' is running and 'Active' is not. A JSON true is not the text "true",
  // so the lead that comes with it is ignored.
  it.each([
    ['"true" with an empty list, show ended', { success: 'true', leads: [] }, 'inactive', toLeads],
    ['"true" without leads, show running', { success: 'true' }, ' active ', toLeads],
    ['"true" without leads, show ended', { success: 'true' }, 'inactive', signOut(NO_LEADS_MESSAGE)],
    [
      '"true" with leads that are no list',
      { success: 'true', leads: { lanyardID: '1' } },
      'inactive',
      signOut(NO_LEADS_MESSAGE),
    ],
    ['"true" without leads, no show status', { success: 'true' }, null, signOut(NO_LEADS_MESSAGE)],
    ['"false", show running', { success: 'false', message: 'none' }, 'active', toLeads],
    ['"false", show ended', { success: 'false', message: 'none' }, 'Active', signOut(NOT_TRUE_MESSAGE)],
    [
      'a JSON true with leads, show ended',
      { success: true, leads: [record('1')] },
      'inactive',
      signOut(NOT_TRUE_MESSAGE),
    ],
  ])('%s', async (_, answer, showStatus, expected) => {
    downloadAnswer(answer);
    // For null the setting is left out altogether, which differs from storing an empty text.
    const { vemo, db, events } = await setUp(
      showStatus === null ? { exhibitorID: '2001' } : { showStatus, exhibitorID: '2001' },
    );
    // Signing in first gives the later check its meaning: 'false' can then come from a sign-out
    // and not from a user who was never signed in. The state is kept as text, not as a boolean.
    await vemo.setLoggedIn(true, harbour.username, harbour.password);
    await downloadLeads(vemo, harbour.username, harbour.password, '2001', db);
    expect(events).toEqual(expected);
    expect(vemo.getLoggedIn()).toBe(expected.includes('open index') ? 'false' : 'true');
    expect(await rows(db, 'SELECT * FROM leads')).toEqual([]);
  });

  it.each([
    ['an HTTP error', { status: 503 }],
    ['a broken connection', { drop: true }],
    ['an answer under another callback', { callback: 'other' }],
  ])('shows the network error on %s and stays signed in', async (_, fault) => {
    server.demo.faults[ENDPOINTS.download.path] = fault;
    // With this status an answer without leads would sign the user out, as the table above shows.
    // A failed request must not, since it says nothing about the show.
    const { vemo, db, events } = await setUp({ showStatus: 'inactive' });
    await vemo.setLoggedIn(true, harbour.username, harbour.password);
    await downloadLeads(vemo, harbour.username, harbour.password, '2001', db);
    expect(events).toEqual(['request app/info_download.php', `alert ${NETWORK_ERROR_MESSAGE}`]);
    expect(vemo.getLoggedIn()).toBe('true');
  });
});

describe('downloadedCapture', () => {
  // Date and time are judged separately, so one can be missing while the other is kept: 30
  // February drops the date and leaves 10:00:00, and a bare date has no time. Month 13 and hour 24
  // are out of range, so that row loses both. Hours are written without a leading zero, minutes
  // and seconds with two digits, so 7:4:9 becomes 7:04:09. Blanks around the text are ignored,
  // while a day-first date or a number yields nothing.
  it.each([
    ['2017-03-14 09:05:07', '9:05:07', '14 Mar', '2017'],
    ['2017-11-03 00:04:09', '0:04:09', '3 Nov', '2017'],
    ['\t2017-12-31 23:59:59 \n', '23:59:59', '31 Dec', '2017'],
    ['2017-11-03T00:04:09', '0:04:09', '3 Nov', '2017'],
    ['2017-1-3 7:4:9', '7:04:09', '3 Jan', '2017'],
    ['2017-11-03', null, '3 Nov', '2017'],
    ['00:04:09', '0:04:09', null, null],
    ['2017-02-30 10:00:00', '10:00:00', null, null],
    ['2017-13-01 24:00:00', null, null, null],
    ['03/11/2017 00:04', null, null, null],
    ['', null, null, null],
    [null, null, null, null],
    [20171103, null, null, null],
  ])('%j gives %j, %j, %j', (written, time, dayMonth, year) => {
    expect(downloadedCapture(written)).toEqual({ time, dayMonth, year });
  });
});
