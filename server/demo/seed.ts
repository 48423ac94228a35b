// The demo data lives in a JSON file; this module reads it and checks it before it reaches the
// database, so a mistake in the file fails at start with the place of the mistake named.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Reads the demo data from a JSON file and turns it into typed values, or throws an error naming
 * the bad place. loadSeed parses the bytes, parseSeed checks the shape of the parts the program
 * uses, and checkReferences then checks that the records fit together. That order matters, because
 * the reference checks rely on ids and dates already having the right form. The small helpers obj,
 * list, str, int and matching carry a path such as "shows[0].questions[2]" so that their messages
 * point into the file. The digest returned with the data lets the store tell which seed a database
 * was filled from.
 */
export const DEFAULT_SEED_FILE = fileURLToPath(new URL('../seed/demo.json', import.meta.url));

/** How an account's stand appears in the several-shows login answer. */
export type ListAs = 'exhibitorID' | 'exshow_id' | 'none';

/**
 * maindbID must be unique over all shows, not just within its own, because checkReferences maps
 * each question id to a single show.
 */
export interface SeedQuestion {
  maindbID: number;
  question: string;
  multiSelect: boolean;
  options: string[];
}

export interface SeedShow {
  id: number;
  name: string;
  logo: string;
  status: string;
  /** First and last day (YYYY-MM-DD) on which the show takes new visitors. */
  openFrom: string;
  /**
   * Inclusive, so a lead scanned on this day still passes checkReferences.
   */
  openTo: string;
  /**
   * key and IV stay absent when the file leaves them out, and the store then writes NULL for them.
   */
  encryption: { status: string; key?: string; IV?: string };
  questions: SeedQuestion[];
}

/**
 * lanyardID is text although it holds only digits, and it must be unique across all shows. The
 * fields from company to postal may be missing in the file and then become empty text.
 */
export interface SeedVisitor {
  lanyardID: string;
  show: number;
  firstname: string;
  surname: string;
  company: string;
  position: string;
  location: string;
  email: string;
  mobile: string;
  landline: string;
  postal: string;
}

/**
 * One exhibitorID belongs to exactly one account and one show; checkReferences refuses a second
 * use. listAs falls back to exhibitorID when the file omits it.
 */
export interface SeedStand {
  exhibitorID: number;
  show: number;
  listAs: ListAs;
}

export interface SeedAccount {
  username: string;
  password: string;
  stands: SeedStand[];
}

/**
 * qty and price are texts, so a bare JSON number such as 3 is refused where "3" is accepted.
 */
export interface SeedOrder {
  sku: string;
  qty: string;
  price: string;
  description: string;
}

/**
 * The pair of exhibitorID and lanyardID identifies a lead and may occur once. The visitor's name
 * and contact details are not repeated here; the store copies them from the visitor record when
 * seeding.
 */
export interface SeedLead {
  exhibitorID: number;
  lanyardID: string;
  /** YYYY-MM-DD HH:MM:SS */
  scannedAt: string;
  notes: string;
  answers: { maindbID: number; answer: string }[];
  orders: SeedOrder[];
}

export interface Seed {
  organiser: { contactEmail: string };
  shows: SeedShow[];
  visitors: SeedVisitor[];
  accounts: SeedAccount[];
  leads: SeedLead[];
}

export interface LoadedSeed {
  seed: Seed;
  /** Digest of the file's bytes, kept in the database to notice a changed seed. */
  digest: string;
}

/**
 * Throws on an unreadable file, on broken JSON and on data that fails a check, so a caller that
 * gets a result has a fully checked seed.
 */
export function loadSeed(file: string = DEFAULT_SEED_FILE): LoadedSeed {
  const bytes = readFileSync(file);
  let raw: unknown;
  try {
    raw = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    throw new Error(`Seed file ${file} is not valid JSON: ${(error as Error).message}`);
  }
  const seed = parseSeed(raw);
  checkReferences(seed);
  // The hash covers the raw bytes rather than the parsed data, so even a change of white space
  // gives a different digest.
  return { seed, digest: createHash('sha256').update(bytes).digest('hex') };
}

// --- shape checks -------------------------------------------------------------------------------

class SeedError extends Error {}

type Obj = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand before the
 * cast.
 */
function obj(value: unknown, at: string): Obj {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SeedError(`${at}: expected an object`);
  }
  return value as Obj;
}

function list(value: unknown, at: string): unknown[] {
  if (!Array.isArray(value)) throw new SeedError(`${at}: expected a list`);
  return value;
}

/**
 * A missing key and an explicit null both take the fallback; without a fallback both fail. Empty
 * text counts as a value and passes.
 */
function str(o: Obj, key: string, at: string, fallback?: string): string {
  const value = o[key] ?? fallback;
  if (typeof value !== 'string') throw new SeedError(`${at}.${key}: expected a text`);
  return value;
}

/**
 * Numbers written as text are refused, as are 0, negatives and fractions: "7", 0 and 1.5 all fail,
 * 7 passes.
 */
function int(o: Obj, key: string, at: string): number {
  const value = o[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
    throw new SeedError(`${at}.${key}: expected a positive whole number`);
  }
  return value;
}

/**
 * The patterns are anchored at both ends, so the whole value has to fit, not just a part of it.
 */
function matching(value: string, pattern: RegExp, at: string): string {
  if (!pattern.test(value)) throw new SeedError(`${at}: "${value}" does not match ${pattern}`);
  return value;
}

/**
 * Fixed width with the year first means that comparing two such texts also compares the days,
 * which checkReferences depends on.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
// A badge number is printed on the badge and travels in a "|"-separated payload.
const BADGE = /^[1-9]\d{0,11}$/;
/**
 * Either empty or a plain file name starting with a letter or digit. A slash is never matched, so
 * the value cannot name another directory.
 */
const LOGO = /^([A-Za-z0-9][A-Za-z0-9._-]*)?$/;

/**
 * Helpers throw SeedError with only the path and the problem; the common prefix is added here
 * once. Any other error passes through unchanged, so a programming mistake is not reported as bad
 * data.
 */
function parseSeed(raw: unknown): Seed {
  try {
    const root = obj(raw, 'seed');
    const organiser = obj(root.organiser, 'organiser');
    return {
      organiser: { contactEmail: str(organiser, 'contactEmail', 'organiser') },
      shows: list(root.shows, 'shows').map((v, i) => parseShow(v, `shows[${i}]`)),
      visitors: list(root.visitors, 'visitors').map((v, i) => parseVisitor(v, `visitors[${i}]`)),
      accounts: list(root.accounts, 'accounts').map((v, i) => parseAccount(v, `accounts[${i}]`)),
      leads: list(root.leads, 'leads').map((v, i) => parseLead(v, `leads[${i}]`)),
    };
  } catch (error) {
    if (error instanceof SeedError) throw new Error(`Seed data is invalid: ${error.message}`);
    throw error;
  }
}

function parseShow(value: unknown, at: string): SeedShow {
  const o = obj(value, at);
  const enc = obj(o.encryption, `${at}.encryption`);
  const encryption: SeedShow['encryption'] = { status: str(enc, 'status', `${at}.encryption`) };
  // Only a missing key is skipped. An explicit null goes on to str, which has no fallback here and
  // therefore refuses it.
  if (enc.key !== undefined) encryption.key = str(enc, 'key', `${at}.encryption`);
  if (enc.IV !== undefined) encryption.IV = str(enc, 'IV', `${at}.encryption`);
  return {
    id: int(o, 'id', at),
    name: str(o, 'name', at),
    logo: matching(str(o, 'logo', at), LOGO, `${at}.logo`),
    status: str(o, 'status', at),
    openFrom: matching(str(o, 'openFrom', at), DAY, `${at}.openFrom`),
    openTo: matching(str(o, 'openTo', at), DAY, `${at}.openTo`),
    encryption,
    questions: list(o.questions, `${at}.questions`).map((q, i) => parseQuestion(q, `${at}.questions[${i}]`)),
  };
}

function parseQuestion(value: unknown, at: string): SeedQuestion {
  const o = obj(value, at);
  const options = list(o.options, `${at}.options`).map((opt, i) => {
    if (typeof opt !== 'string') throw new SeedError(`${at}.options[${i}]: expected a text`);
    return opt;
  });
  // Exactly ten options pass; the eleventh fails the load.
  if (options.length > 10) throw new SeedError(`${at}.options: at most ten options`);
  if (typeof o.multiSelect !== 'boolean') throw new SeedError(`${at}.multiSelect: expected true or false`);
  return {
    maindbID: int(o, 'maindbID', at),
    question: str(o, 'question', at),
    multiSelect: o.multiSelect,
    options,
  };
}

function parseVisitor(value: unknown, at: string): SeedVisitor {
  const o = obj(value, at);
  const visitor: SeedVisitor = {
    lanyardID: matching(str(o, 'lanyardID', at), BADGE, `${at}.lanyardID`),
    show: int(o, 'show', at),
    firstname: str(o, 'firstname', at),
    surname: str(o, 'surname', at),
    company: str(o, 'company', at, ''),
    position: str(o, 'position', at, ''),
    location: str(o, 'location', at, ''),
    email: str(o, 'email', at, ''),
    mobile: str(o, 'mobile', at, ''),
    landline: str(o, 'landline', at, ''),
    postal: str(o, 'postal', at, ''),
  };
  // These five texts may not contain the separator, or one field would read as two. The badge
  // number needs no such check because its pattern admits digits only.
  for (const field of ['firstname', 'surname', 'company', 'position', 'location'] as const) {
    if (visitor[field].includes('|')) throw new SeedError(`${at}.${field}: "|" separates badge fields`);
  }
  return visitor;
}

function parseAccount(value: unknown, at: string): SeedAccount {
  const o = obj(value, at);
  const stands = list(o.stands, `${at}.stands`).map((s, i) => {
    const so = obj(s, `${at}.stands[${i}]`);
    const listAs = str(so, 'listAs', `${at}.stands[${i}]`, 'exhibitorID');
    if (listAs !== 'exhibitorID' && listAs !== 'exshow_id' && listAs !== 'none') {
      throw new SeedError(`${at}.stands[${i}].listAs: expected exhibitorID, exshow_id or none`);
    }
    return {
      exhibitorID: int(so, 'exhibitorID', `${at}.stands[${i}]`),
      show: int(so, 'show', `${at}.stands[${i}]`),
      listAs: listAs as ListAs,
    };
  });
  // An empty list has the right shape, so it needs this separate check.
  if (stands.length === 0) throw new SeedError(`${at}.stands: an account needs a stand`);
  return { username: str(o, 'username', at), password: str(o, 'password', at), stands };
}

function parseLead(value: unknown, at: string): SeedLead {
  const o = obj(value, at);
  // Answers and orders may be left out or null, which counts as an empty list.
  const answers = list(o.answers ?? [], `${at}.answers`).map((a, i) => {
    const ao = obj(a, `${at}.answers[${i}]`);
    return {
      maindbID: int(ao, 'maindbID', `${at}.answers[${i}]`),
      answer: str(ao, 'answer', `${at}.answers[${i}]`),
    };
  });
  const orders = list(o.orders ?? [], `${at}.orders`).map((v, i) => {
    const oo = obj(v, `${at}.orders[${i}]`);
    const here = `${at}.orders[${i}]`;
    return {
      sku: str(oo, 'sku', here),
      qty: str(oo, 'qty', here),
      price: str(oo, 'price', here),
      description: str(oo, 'description', here, ''),
    };
  });
  return {
    exhibitorID: int(o, 'exhibitorID', at),
    lanyardID: matching(str(o, 'lanyardID', at), BADGE, `${at}.lanyardID`),
    scannedAt: matching(str(o, 'scannedAt', at), DATE_TIME, `${at}.scannedAt`),
    notes: str(o, 'notes', at, ''),
    answers,
    orders,
  };
}

// --- cross references ---------------------------------------------------------------------------

function checkReferences(seed: Seed): void {
  // The compiler does not treat a call to this arrow function as ending the flow, which is why
  // show still needs a cast further down.
  const fail = (message: string): never => {
    throw new Error(`Seed data is invalid: ${message}`);
  };
  const shows = new Map(seed.shows.map((s) => [s.id, s]));
  const questionShow = new Map<number, number>();
  for (const show of seed.shows) {
    for (const q of show.questions) {
      if (questionShow.has(q.maindbID)) fail(`question ${q.maindbID} appears twice`);
      questionShow.set(q.maindbID, show.id);
    }
  }
  const visitors = new Map<string, SeedVisitor>();
  for (const v of seed.visitors) {
    if (!shows.has(v.show)) fail(`visitor ${v.lanyardID} names unknown show ${v.show}`);
    if (visitors.has(v.lanyardID)) fail(`badge number ${v.lanyardID} appears twice`);
    visitors.set(v.lanyardID, v);
  }
  // Filled while the accounts are checked and read by the lead checks, so accounts have to come
  // first.
  const standShow = new Map<number, number>();
  const usernames = new Set<string>();
  for (const account of seed.accounts) {
    if (usernames.has(account.username)) fail(`account ${account.username} appears twice`);
    usernames.add(account.username);
    for (const stand of account.stands) {
      if (!shows.has(stand.show)) fail(`stand ${stand.exhibitorID} names unknown show ${stand.show}`);
      if (standShow.has(stand.exhibitorID)) fail(`stand ${stand.exhibitorID} appears twice`);
      standShow.set(stand.exhibitorID, stand.show);
    }
  }
  const leadKeys = new Set<string>();
  for (const lead of seed.leads) {
    const show = standShow.get(lead.exhibitorID);
    if (show === undefined) fail(`lead ${lead.lanyardID} names unknown stand ${lead.exhibitorID}`);
    // An unknown badge gives undefined here, which differs from the stand's show, so this one test
    // catches both a missing visitor and a visitor of another show.
    if (visitors.get(lead.lanyardID)?.show !== show) {
      fail(`lead ${lead.lanyardID} of stand ${lead.exhibitorID} is not a visitor of that stand's show`);
    }
    const key = `${lead.exhibitorID}/${lead.lanyardID}`;
    // A lead sent again (a changed note) must pass the open-period check like any other.
    const period = shows.get(show as number);
    // "2024-05-10 09:30:00" becomes "2024-05-10", which can be compared as text with the show's
    // first and last day; both of those days are allowed.
    const day = lead.scannedAt.slice(0, 10);
    if (period && (day < period.openFrom || day > period.openTo))
      fail(`lead ${key} lies outside its show's open period`);
    if (leadKeys.has(key)) fail(`lead ${key} appears twice`);
    leadKeys.add(key);
    for (const answer of lead.answers) {
      // An unknown question yields undefined and so fails the same way as a question of another
      // show.
      if (questionShow.get(answer.maindbID) !== show) {
        fail(`lead ${key} answers question ${answer.maindbID} of another show`);
      }
    }
  }
}
