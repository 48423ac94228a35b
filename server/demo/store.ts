// The demo registration server's database: accounts and their stands, shows with their questions,
// the visitors registered for each show, and what exhibitors have captured per stand. Every value
// reaches SQLite as a bound parameter.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MONTHS } from '../../src/app/datetime.ts';
import type { ListAs, LoadedSeed } from './seed.ts';

/**
 * SQLite's WAL mode keeps side files next to this one while the database is open, so copy or
 * delete the data folder as a whole.
 */
export const DATABASE_FILE = 'demo.sqlite3';

export { MONTHS };

/**
 * The rows come straight from SQLite under the aliases in SHOW_COLUMNS. Nothing checks them at run
 * time, so a field renamed here needs the same change there.
 */
export interface Show {
  id: number;
  name: string;
  logo: string;
  status: string;
  openFrom: string;
  openTo: string;
  encStatus: string;
  /**
   * Null when the seed gives the show no key; encIv follows the same rule.
   */
  encKey: string | null;
  encIv: string | null;
}

/**
 * exhibitorId is the primary key, so a stand belongs to one account and one show, while an account
 * may have several stands.
 */
export interface Stand {
  exhibitorId: number;
  username: string;
  showId: number;
  listAs: ListAs;
}

/**
 * The table holds multiSelect as 0 or 1 and options as JSON text; questions() turns both into
 * these types.
 */
export interface Question {
  maindbId: number;
  showId: number;
  question: string;
  multiSelect: boolean;
  options: string[];
}

export interface VisitorDetails {
  firstname: string;
  surname: string;
  company: string;
  position: string;
  email: string;
  mobile: string;
  landline: string;
  postal: string;
}

export interface Visitor extends VisitorDetails {
  /**
   * Unique over the whole database, not per show: one badge number names one visitor.
   */
  lanyardId: string;
  showId: number;
  /**
   * An empty string for visitors added through addVisitor, which takes no location.
   */
  location: string;
  /** "registered" for the organiser's own visitors, "hand-added" for those an exhibitor typed in. */
  origin: string;
}

/** Where a stored lead came from: the seed, an upload of a scanned badge, or an upload typed by hand. */
export type LeadSource = 'seed' | 'scan' | 'hand-added';

export interface LeadFields extends VisitorDetails {
  notes: string;
  /**
   * In seeded leads this is the day without a leading zero, a space and an entry of MONTHS. It is
   * stored as text beside scannedDatetime, so the two must be written together.
   */
  scannedDayMonth: string;
  scannedYear: string;
  /** YYYY-MM-DD HH:MM:SS */
  scannedDatetime: string;
}

export interface Lead extends LeadFields {
  id: number;
  exhibitorId: number;
  /**
   * Together with exhibitorId this identifies a lead. Two stands that scan the same badge each
   * have their own row.
   */
  lanyardId: string;
  source: LeadSource;
  /**
   * Set on insert and moved forward by updateLead, unlike the scanned fields. Seeded leads take
   * their scan time here.
   */
  receivedAt: string;
}

export interface StoredAnswer {
  maindbId: number;
  /**
   * Nullable because answers() uses a LEFT JOIN, which lists an answer even when it finds no
   * question row for it.
   */
  question: string | null;
  answer: string;
}

/**
 * The columns behind these fields are all TEXT, so quantity, discount and price are kept as
 * written and no arithmetic is done on them here.
 */
export interface StoredOrder {
  sku: string;
  qty: string;
  discount: string;
  price: string;
  description: string;
}

export interface StandOverview extends Stand {
  showName: string;
}

/**
 * Runs at each start, and IF NOT EXISTS leaves present tables alone: a column added here does not
 * reach a database that already exists. Answers and orders are tied to a lead by exhibitor_id and
 * lanyard_id, not by its id, and no foreign key demands that the lead exists. The UNIQUE and
 * PRIMARY KEY clauses on those columns are also what the ON CONFLICT upserts below match, so they
 * must change together.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS shows (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, logo TEXT NOT NULL, status TEXT NOT NULL,
  open_from TEXT NOT NULL, open_to TEXT NOT NULL,
  enc_status TEXT NOT NULL, enc_key TEXT, enc_iv TEXT);
CREATE TABLE IF NOT EXISTS questions (
  maindb_id INTEGER PRIMARY KEY, show_id INTEGER NOT NULL REFERENCES shows(id), position INTEGER NOT NULL,
  question TEXT NOT NULL, multi_select INTEGER NOT NULL, options TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (username TEXT PRIMARY KEY, salt TEXT NOT NULL, password_hash TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS stands (
  exhibitor_id INTEGER PRIMARY KEY, username TEXT NOT NULL REFERENCES accounts(username),
  show_id INTEGER NOT NULL REFERENCES shows(id), list_as TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS visitors (
  lanyard_id TEXT PRIMARY KEY, show_id INTEGER NOT NULL REFERENCES shows(id),
  firstname TEXT NOT NULL, surname TEXT NOT NULL, company TEXT NOT NULL, position TEXT NOT NULL,
  location TEXT NOT NULL, email TEXT NOT NULL, mobile TEXT NOT NULL, landline TEXT NOT NULL,
  postal TEXT NOT NULL, origin TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS leads (
  id INTEGER PRIMARY KEY AUTOINCREMENT, exhibitor_id INTEGER NOT NULL REFERENCES stands(exhibitor_id),
  lanyard_id TEXT NOT NULL, firstname TEXT NOT NULL, surname TEXT NOT NULL, company TEXT NOT NULL,
  position TEXT NOT NULL, email TEXT NOT NULL, mobile TEXT NOT NULL, landline TEXT NOT NULL,
  postal TEXT NOT NULL, notes TEXT NOT NULL, scanned_day_month TEXT NOT NULL, scanned_year TEXT NOT NULL,
  scanned_datetime TEXT NOT NULL, source TEXT NOT NULL, received_at TEXT NOT NULL,
  UNIQUE (exhibitor_id, lanyard_id));
CREATE TABLE IF NOT EXISTS answers (
  exhibitor_id INTEGER NOT NULL, lanyard_id TEXT NOT NULL, maindb_id INTEGER NOT NULL REFERENCES questions(maindb_id),
  answer TEXT NOT NULL, received_at TEXT NOT NULL,
  PRIMARY KEY (exhibitor_id, lanyard_id, maindb_id));
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT, exhibitor_id INTEGER NOT NULL, lanyard_id TEXT NOT NULL,
  sku TEXT NOT NULL, qty TEXT NOT NULL, discount TEXT NOT NULL, price TEXT NOT NULL, description TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (exhibitor_id, lanyard_id, sku));
`;

/**
 * The aliases turn the snake_case columns into the field names of Show, so rows can be returned
 * without a mapping step.
 */
const SHOW_COLUMNS = `id, name, logo, status, open_from AS openFrom, open_to AS openTo,
  enc_status AS encStatus, enc_key AS encKey, enc_iv AS encIv`;
const VISITOR_COLUMNS = `lanyard_id AS lanyardId, show_id AS showId, firstname, surname, company, position,
  location, email, mobile, landline, postal, origin`;
const LEAD_COLUMNS = `id, exhibitor_id AS exhibitorId, lanyard_id AS lanyardId, firstname, surname, company,
  position, email, mobile, landline, postal, notes, scanned_day_month AS scannedDayMonth,
  scanned_year AS scannedYear, scanned_datetime AS scannedDatetime, source, received_at AS receivedAt`;
const STAND_COLUMNS = 'exhibitor_id AS exhibitorId, username, show_id AS showId, list_as AS listAs';

/**
 * The NUL between the parts keeps them apart: salt "ab" with password "c" hashes differently from
 * "a" with "bc". Both seed() and authenticate() go through here. Changing it makes the hashes
 * already stored useless, since the passwords themselves are not kept.
 */
function passwordHash(salt: string, password: string): Buffer {
  return createHash('sha256').update(`${salt}\u0000${password}`).digest();
}

/**
 * Badge numbers given to visitors typed in by hand: ten digits at random, so one stand cannot
 * reach another's hand-added visitors by counting on from its own. Well inside the whole numbers
 * a phone keeps exactly, and apart from the organiser's six-digit badges.
 */
export const HAND_ADDED_BADGES = { min: 1_000_000_000, max: 9_999_999_999 } as const;

/**
 * randomInt leaves out its upper bound, hence the + 1, which lets 9999999999 be drawn too. Whether
 * the number is free is for addVisitor to check.
 */
function handAddedBadgeNumber(): string {
  return String(randomInt(HAND_ADDED_BADGES.min, HAND_ADDED_BADGES.max + 1));
}

/**
 * Derived from the returned object, so a method added there becomes part of the type without a
 * second declaration.
 */
export type DemoStore = ReturnType<typeof openDemoStore>;

/** Opens (and on first use creates and seeds) the database in `dataDir`. */
export function openDemoStore(dataDir: string, loaded: LoadedSeed) {
  // Comes first because opening the database creates the file but not its folder. With recursive
  // set, a folder that exists is no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so it has to be set on each open
  // for the REFERENCES clauses to be enforced.
  db.pragma('foreign_keys = ON');
  // Has to run before any prepare call below, as a statement is compiled against tables that must
  // already exist.
  db.exec(SCHEMA);

  const meta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE name = ?');
  // Read before seeding and not read again: undefined here means a new database, which seedMatches
  // below counts as a match. A different digest only makes seedMatches false; the stored data
  // stays as it is.
  const seededDigest = meta.get('seed-digest')?.value;
  if (seededDigest === undefined) seed(db, loaded);

  // Statements are compiled once and reused. Parameters are bound by position, so the order of the
  // question marks must match the run, get and all calls below. The type arguments are assertions
  // that SQLite does not check.
  const q = {
    account: db.prepare<[string], { salt: string; hash: string }>(
      'SELECT salt, password_hash AS hash FROM accounts WHERE username = ?',
    ),
    standsOf: db.prepare<[string], Stand>(
      `SELECT ${STAND_COLUMNS} FROM stands WHERE username = ? ORDER BY position`,
    ),
    stand: db.prepare<[number], Stand>(`SELECT ${STAND_COLUMNS} FROM stands WHERE exhibitor_id = ?`),
    allStands: db.prepare<[], StandOverview>(
      `SELECT stands.exhibitor_id AS exhibitorId, stands.username, stands.show_id AS showId,
         stands.list_as AS listAs, shows.name AS showName
       FROM stands JOIN shows ON shows.id = stands.show_id ORDER BY stands.username, stands.position`,
    ),
    show: db.prepare<[number], Show>(`SELECT ${SHOW_COLUMNS} FROM shows WHERE id = ?`),
    shows: db.prepare<[], Show>(`SELECT ${SHOW_COLUMNS} FROM shows ORDER BY id`),
    setShowStatus: db.prepare<[string, number]>('UPDATE shows SET status = ? WHERE id = ?'),
    questions: db.prepare<
      [number],
      { maindbId: number; showId: number; question: string; multi: number; options: string }
    >(
      `SELECT maindb_id AS maindbId, show_id AS showId, question, multi_select AS multi, options
       FROM questions WHERE show_id = ? ORDER BY position`,
    ),
    questionOfShow: db.prepare<[number, number], { maindbId: number }>(
      'SELECT maindb_id AS maindbId FROM questions WHERE maindb_id = ? AND show_id = ?',
    ),
    visitor: db.prepare<[string], Visitor>(`SELECT ${VISITOR_COLUMNS} FROM visitors WHERE lanyard_id = ?`),
    visitors: db.prepare<[], Visitor>(
      `SELECT ${VISITOR_COLUMNS} FROM visitors ORDER BY show_id, CAST(lanyard_id AS INTEGER)`,
    ),
    visitorsOf: db.prepare<[number], Visitor>(`SELECT ${VISITOR_COLUMNS} FROM visitors WHERE show_id = ?`),
    insertVisitor: db.prepare(
      `INSERT INTO visitors (lanyard_id, show_id, firstname, surname, company, position, location, email,
         mobile, landline, postal, origin) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    leads: db.prepare<[number], Lead>(`SELECT ${LEAD_COLUMNS} FROM leads WHERE exhibitor_id = ? ORDER BY id`),
    lead: db.prepare<[number, string], Lead>(
      `SELECT ${LEAD_COLUMNS} FROM leads WHERE exhibitor_id = ? AND lanyard_id = ?`,
    ),
    insertLead: db.prepare(
      `INSERT INTO leads (exhibitor_id, lanyard_id, firstname, surname, company, position, email, mobile,
         landline, postal, notes, scanned_day_month, scanned_year, scanned_datetime, source, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    // A lead sent again (a changed note, a repeated pass) replaces the details but keeps the capture
    // time and the place in the stand's list.
    updateLead: db.prepare(
      `UPDATE leads SET firstname = ?, surname = ?, company = ?, position = ?, email = ?, mobile = ?,
         landline = ?, postal = ?, notes = ?, received_at = ? WHERE exhibitor_id = ? AND lanyard_id = ?`,
    ),
    answers: db.prepare<[number, string], StoredAnswer>(
      `SELECT answers.maindb_id AS maindbId, questions.question AS question, answers.answer AS answer
       FROM answers LEFT JOIN questions ON questions.maindb_id = answers.maindb_id
       WHERE answers.exhibitor_id = ? AND answers.lanyard_id = ?
       ORDER BY questions.position, answers.maindb_id`,
    ),
    saveAnswer: db.prepare(
      `INSERT INTO answers (exhibitor_id, lanyard_id, maindb_id, answer, received_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (exhibitor_id, lanyard_id, maindb_id) DO UPDATE SET answer = excluded.answer,
         received_at = excluded.received_at`,
    ),
    orders: db.prepare<[number, string], StoredOrder>(
      `SELECT sku, qty, discount, price, description FROM orders
       WHERE exhibitor_id = ? AND lanyard_id = ? ORDER BY id`,
    ),
    saveOrder: db.prepare(
      `INSERT INTO orders (exhibitor_id, lanyard_id, sku, qty, discount, price, description, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (exhibitor_id, lanyard_id, sku) DO UPDATE SET qty = excluded.qty,
         discount = excluded.discount, price = excluded.price, description = excluded.description,
         received_at = excluded.received_at`,
    ),
    deleteOrder: db.prepare('DELETE FROM orders WHERE exhibitor_id = ? AND lanyard_id = ? AND sku = ?'),
  };

  return {
    /** False when the database was seeded from a different version of the seed file. */
    seedMatches: seededDigest === undefined || seededDigest === loaded.digest,

    authenticate(username: string, password: string): boolean {
      const row = q.account.get(username);
      // Unknown users cost a hash too, so the answer time does not tell which user names exist.
      const expected = row ? Buffer.from(row.hash, 'hex') : passwordHash('-', '-');
      // For an unknown user the salt is empty; the result is compared and then discarded by the
      // row check.
      const given = passwordHash(row?.salt ?? '', password);
      // The comparison stands on the left so that it runs for unknown users as well; swapping the
      // operands would skip it. timingSafeEqual throws on unequal lengths, but both sides are
      // 32-byte SHA-256 digests.
      return timingSafeEqual(expected, given) && row !== undefined;
    },
    // In the order the seed lists the account's stands; an unknown user name gives an empty array.
    standsOf: (username: string): Stand[] => q.standsOf.all(username),
    stand: (exhibitorId: number): Stand | undefined => q.stand.get(exhibitorId),
    allStands: (): StandOverview[] => q.allStands.all(),
    show: (id: number): Show | undefined => q.show.get(id),
    shows: (): Show[] => q.shows.all(),
    // SQLite counts matched rows, not altered values, so setting the status a show already has
    // still returns true. False means that no show has this id.
    setShowStatus(id: number, status: string): boolean {
      return q.setShowStatus.run(status, id).changes > 0;
    },
    questions: (showId: number): Question[] =>
      q.questions.all(showId).map(({ multi, options, ...rest }) => ({
        ...rest,
        multiSelect: multi === 1,
        options: JSON.parse(options) as string[],
      })),
    // True only when the question exists and is one of this show's; an unknown id and another
    // show's question both give false.
    questionBelongsTo: (maindbId: number, showId: number): boolean =>
      q.questionOfShow.get(maindbId, showId) !== undefined,
    visitor: (lanyardId: string): Visitor | undefined => q.visitor.get(lanyardId),
    // Sorted by show, then by badge number as a number. As text, "1000000000" would come before
    // "200001"; the CAST puts it after.
    visitors: (): Visitor[] => q.visitors.all(),
    // The query has no ORDER BY, so callers must not count on any order.
    visitorsOf: (showId: number): Visitor[] => q.visitorsOf.all(showId),
    /** Registers a visitor that an exhibitor typed in, under a free badge number drawn at random. */
    addVisitor(showId: number, details: VisitorDetails): string {
      let lanyardId: string;
      // The check covers badges of every show and origin, because lanyard_id is the key of the
      // whole table. Lookup and insert are both synchronous, so no other request in this process
      // can take the number between them.
      do lanyardId = handAddedBadgeNumber();
      while (q.visitor.get(lanyardId) !== undefined);
      const d = details;
      // The values follow the column list, where location sits between position and email; it gets
      // '' because the column is NOT NULL. The origin written last is what keeps these visitors
      // off the badge page and its images.
      q.insertVisitor.run(
        lanyardId,
        showId,
        d.firstname,
        d.surname,
        d.company,
        d.position,
        '',
        d.email,
        d.mobile,
        d.landline,
        d.postal,
        'hand-added',
      );
      return lanyardId;
    },
    // Ordered by id, which is insertion order. An update keeps the id, so a lead sent again does
    // not move.
    leads: (exhibitorId: number): Lead[] => q.leads.all(exhibitorId),
    lead: (exhibitorId: number, lanyardId: string): Lead | undefined => q.lead.get(exhibitorId, lanyardId),
    // A plain insert: it throws if the stand already has a lead for this badge, or if the stand
    // does not exist. Look with lead() first and use updateLead for a known one.
    insertLead(exhibitorId: number, lanyardId: string, f: LeadFields, source: LeadSource, at: string): void {
      q.insertLead.run(
        exhibitorId,
        lanyardId,
        f.firstname,
        f.surname,
        f.company,
        f.position,
        f.email,
        f.mobile,
        f.landline,
        f.postal,
        f.notes,
        f.scannedDayMonth,
        f.scannedYear,
        f.scannedDatetime,
        source,
        at,
      );
    },
    // The scanned fields of f are ignored and source is left alone. If the stand has no such lead,
    // no row changes and nothing is reported.
    updateLead(exhibitorId: number, lanyardId: string, f: LeadFields, at: string): void {
      q.updateLead.run(
        f.firstname,
        f.surname,
        f.company,
        f.position,
        f.email,
        f.mobile,
        f.landline,
        f.postal,
        f.notes,
        at,
        exhibitorId,
        lanyardId,
      );
    },
    answers: (exhibitorId: number, lanyardId: string): StoredAnswer[] =>
      q.answers.all(exhibitorId, lanyardId),
    // One answer per lead and question: a second call overwrites the text and the time. An unknown
    // maindbId breaks the foreign key and throws, but a question of another show is accepted, so
    // ask questionBelongsTo beforehand.
    saveAnswer(exhibitorId: number, lanyardId: string, maindbId: number, answer: string, at: string): void {
      q.saveAnswer.run(exhibitorId, lanyardId, maindbId, answer, at);
    },
    orders: (exhibitorId: number, lanyardId: string): StoredOrder[] => q.orders.all(exhibitorId, lanyardId),
    // Upserts by SKU: quantity "2" followed by "5" for the same SKU leaves one row with "5", not a
    // sum. The row keeps its id and so its place in orders().
    saveOrder(exhibitorId: number, lanyardId: string, o: StoredOrder, at: string): void {
      q.saveOrder.run(exhibitorId, lanyardId, o.sku, o.qty, o.discount, o.price, o.description, at);
    },
    // Does nothing when the lead has no line for this SKU.
    deleteOrder(exhibitorId: number, lanyardId: string, sku: string): void {
      q.deleteOrder.run(exhibitorId, lanyardId, sku);
    },
    // Commits when fn returns, rolls back when it throws and passes the error on. fn must be
    // synchronous, as work after an await would fall outside the transaction.
    transaction<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
    close(): void {
      db.close();
    },
  };
}

/**
 * Fills the tables parents first (shows before questions, accounts before stands, stands before
 * leads), because the foreign keys are checked on each insert.
 */
function seed(db: Database.Database, { seed, digest }: LoadedSeed): void {
  const insertShow = db.prepare(
    `INSERT INTO shows (id, name, logo, status, open_from, open_to, enc_status, enc_key, enc_iv)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertQuestion = db.prepare(
    'INSERT INTO questions (maindb_id, show_id, position, question, multi_select, options) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertAccount = db.prepare('INSERT INTO accounts (username, salt, password_hash) VALUES (?, ?, ?)');
  const insertStand = db.prepare(
    'INSERT INTO stands (exhibitor_id, username, show_id, list_as, position) VALUES (?, ?, ?, ?, ?)',
  );
  const insertVisitor = db.prepare(
    `INSERT INTO visitors (lanyard_id, show_id, firstname, surname, company, position, location, email,
       mobile, landline, postal, origin) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'registered')`,
  );
  const insertLead = db.prepare(
    `INSERT INTO leads (exhibitor_id, lanyard_id, firstname, surname, company, position, email, mobile,
       landline, postal, notes, scanned_day_month, scanned_year, scanned_datetime, source, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'seed', ?)`,
  );
  const insertAnswer = db.prepare(
    'INSERT INTO answers (exhibitor_id, lanyard_id, maindb_id, answer, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Seed orders carry no discount, so the column gets a fixed '0'.
  const insertOrder = db.prepare(
    `INSERT INTO orders (exhibitor_id, lanyard_id, sku, qty, discount, price, description, received_at)
     VALUES (?, ?, ?, ?, '0', ?, ?, ?)`,
  );
  // Seed leads name a visitor only by badge number; this map finds the details to copy into each
  // lead.
  const visitors = new Map(seed.visitors.map((v) => [v.lanyardID, v]));

  // All or nothing: if any insert fails, the tables stay empty and the next start seeds again.
  db.transaction(() => {
    for (const s of seed.shows) {
      insertShow.run(
        s.id,
        s.name,
        s.logo,
        s.status,
        s.openFrom,
        s.openTo,
        s.encryption.status,
        s.encryption.key ?? null,
        s.encryption.IV ?? null,
      );
      // Positions count from 1 within each show and keep the seed's order, which questions() sorts
      // by.
      s.questions.forEach((question, i) => {
        insertQuestion.run(
          question.maindbID,
          s.id,
          i + 1,
          question.question,
          question.multiSelect ? 1 : 0,
          JSON.stringify(question.options),
        );
      });
    }
    for (const a of seed.accounts) {
      // Each account has its own salt, so equal passwords give different hashes. The salt is
      // hashed as its 32-character hex text, not as the 16 bytes, and authenticate() does the
      // same.
      const salt = randomBytes(16).toString('hex');
      insertAccount.run(a.username, salt, passwordHash(salt, a.password).toString('hex'));
      // Numbering starts again at 1 for each account.
      a.stands.forEach((stand, i) => {
        insertStand.run(stand.exhibitorID, a.username, stand.show, stand.listAs, i + 1);
      });
    }
    for (const v of seed.visitors) {
      insertVisitor.run(
        v.lanyardID,
        v.show,
        v.firstname,
        v.surname,
        v.company,
        v.position,
        v.location,
        v.email,
        v.mobile,
        v.landline,
        v.postal,
      );
    }
    for (const lead of seed.leads) {
      // checked by the seed loader: every lead names a visitor of its stand's show
      const v = visitors.get(lead.lanyardID) as (typeof seed.visitors)[number];
      // Splits at the space into date and time; the empty defaults stand in for a part that is
      // absent.
      const [date = '', time = ''] = lead.scannedAt.split(' ');
      const [year = '', month = '', day = ''] = date.split('-');
      // Number drops the leading zero and the month index is one lower: day "07" and month "03"
      // give 7 and MONTHS[2]. A month outside the list leaves the name empty.
      const dayMonth = `${Number(day)} ${MONTHS[Number(month) - 1] ?? ''}`;
      insertLead.run(
        lead.exhibitorID,
        lead.lanyardID,
        v.firstname,
        v.surname,
        v.company,
        v.position,
        v.email,
        v.mobile,
        v.landline,
        v.postal,
        lead.notes,
        dayMonth,
        year,
        `${date} ${time}`,
        lead.scannedAt,
      );
      // Plain inserts, so a seed that answers the same question twice for one lead fails and
      // undoes the whole seeding.
      for (const a of lead.answers)
        insertAnswer.run(lead.exhibitorID, lead.lanyardID, a.maindbID, a.answer, lead.scannedAt);
      for (const o of lead.orders) {
        insertOrder.run(
          lead.exhibitorID,
          lead.lanyardID,
          o.sku,
          o.qty,
          o.price,
          o.description,
          lead.scannedAt,
        );
      }
    }
    // Belongs inside the transaction: the digest marks the database as seeded, so it may only be
    // there when all the rows above are.
    db.prepare('INSERT INTO meta (name, value) VALUES (?, ?)').run('seed-digest', digest);
  })();
}
