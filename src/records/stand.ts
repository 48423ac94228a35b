// The stand refresh: with two or three phones on one stand account, each downloads the stand's
// leads again while signed in, so a colleague's leads show up here as downloaded ones. Nothing of
// this phone that waits for its upload is changed by it and no local lead is removed; the stand's
// note of a waiting lead is kept aside (stand_notes) and merged into it just before its upload,
// so a server that keeps only the last upload of each lead still holds both phones' text.

import type { StoreHandle, Tx } from '../app/store/queue.ts';
import { isTemporaryId, textOrEmpty } from '../app/store/values.ts';
import type { SqlStatement, SqlValue } from '../platform/sql/types.ts';
import type { DownloadedLead } from '../protocol/readers.ts';
import {
  BATCH_SIZE,
  type DownloadedCapture,
  downloadedAnswer,
  downloadedCapture,
  downloadedCompany,
  downloadedLeadParts,
  downloadedLeadRow,
  downloadedOrderLine,
  type KnownQuestion,
  questionsByMaindbID,
} from './download.ts';
import { DELETED, LINE_WAITING, leadStateOf, SYNCED } from './mapping.ts';
import { recordsOf } from './records.ts';
import { LEAD_INSERT } from './schema.ts';

/**
 * The note to upload: the stand's text kept, this phone's added after it on a new line, unless one
 * already holds the other (trimmed comparison); empty sides drop out. Of this phone's lines, those
 * the stand's note already holds are not added again, so two phones that each extend a shared note
 * do not repeat it. Where nothing is to be added the local note comes back as it is, so merging it
 * changes nothing.
 */
export function mergeNote(standNote: string, localNote: string): string {
  const stand = standNote.trim();
  const local = localNote.trim();
  if (stand === '' || local.includes(stand)) return localNote;
  if (local === '' || stand.includes(local)) return standNote;
  const standLines = new Set(stand.split('\n').map((line) => line.trim()));
  const added = local.split('\n').filter((line) => !standLines.has(line.trim()));
  if (added.every((line) => line.trim() === '')) return standNote;
  return `${standNote.trimEnd()}\n${added.join('\n').trim()}`;
}

export interface StandRefreshOutcome {
  /** Leads new to this phone, stored as downloaded. */
  added: string[];
  /** Leads whose row, answers or order lines took the stand's values. */
  updated: string[];
  /** Waiting leads whose stand note is kept in stand_notes for the merge before their upload. */
  heldForMerge: string[];
}

// --- what is read of the stored leads ----------------------------------------------------------

/**
 * The lead columns a refresh may set, and the stand's value for each; null where the download
 * lacks the member, which leaves the stored value.
 */
const LEAD_FIELDS: readonly (readonly [
  string,
  (lead: DownloadedLead, capture: DownloadedCapture) => SqlValue,
])[] = [
  ['firstname', (lead) => lead.firstname],
  ['surname', (lead) => lead.surname],
  ['company', (lead) => (lead.company === null ? null : downloadedCompany(lead.company))],
  ['address1', (lead) => lead.address1],
  ['phone_number', (lead) => lead.phone],
  ['email', (lead) => lead.email],
  ['scanned_datetime', (_lead, capture) => capture.time],
  ['scanned_month', (_lead, capture) => capture.dayMonth],
  ['scanned_year', (_lead, capture) => capture.year],
  ['note', (lead) => lead.notes],
  ['mobile', (lead) => lead.mobile],
  ['position', (lead) => lead.position],
];

// Each read takes the batch's badge numbers as one bound JSON array, and SQLite packs the rows
// into one JSON text (as the lead list does): one value out of the store's worker per table.
const IN_BATCH = 'IN (SELECT value FROM json_each(?))';
const LEADS_OF_BATCH = `SELECT json_group_array(json_array(lanyardID, is_down, is_synced,
  ${LEAD_FIELDS.map(([column]) => column).join(', ')})) AS packed FROM leads WHERE lanyardID ${IN_BATCH}`;
const ANSWERS_OF_BATCH = `SELECT json_group_array(json_array(lanyardID, question, answer, synced)) AS packed
  FROM answers WHERE lanyardID ${IN_BATCH}`;
const LINES_OF_BATCH = `SELECT json_group_array(json_array(id_visitor, sku, qty, description, price, synced, deleted))
  AS packed FROM orders WHERE id_visitor ${IN_BATCH}`;
const STAND_NOTES_OF_BATCH = `SELECT json_group_array(json_array(lanyardID, note)) AS packed
  FROM stand_notes WHERE lanyardID ${IN_BATCH}`;

const LEAD_UPDATE = `UPDATE leads SET ${LEAD_FIELDS.map(([column]) => `${column} = ?`).join(', ')}
  WHERE lanyardID = ?`;
// An answer or line is only written while none of its question's or SKU's rows waits; the read
// and the writes share a transaction, so these conditions hold anyway and only guard the rule.
const ANSWER_UPDATE = `UPDATE answers SET answer = ?, synced = ${SYNCED.sent}
  WHERE lanyardID = ? AND question = ? AND NOT (${LINE_WAITING})`;
const LINES_UPDATE = `UPDATE orders SET qty = COALESCE(?, qty), description = COALESCE(?, description),
  price = COALESCE(?, price) WHERE id_visitor = ? AND sku IS ? AND deleted = ${DELETED.live} AND NOT (${LINE_WAITING})`;
const STAND_NOTE_UPSERT = `INSERT INTO stand_notes (lanyardID, note) VALUES (?, ?)
  ON CONFLICT (lanyardID) DO UPDATE SET note = excluded.note`;
const STAND_NOTE_DELETE = 'DELETE FROM stand_notes WHERE lanyardID = ?';

type Line = DownloadedLead['orders'][number];
type LineFields = Pick<Line, 'qty' | 'description' | 'price'>;

/** A question's or a SKU's stored rows of one lead. */
interface Stored<Row> {
  waiting: boolean;
  rows: Row[];
}

/** What a batch's leads hold here, by badge number. */
interface LocalBatch {
  /** The lead's state and its LEAD_FIELDS values, in that order. */
  leads: Map<string, { state: ReturnType<typeof leadStateOf>; values: SqlValue[] }>;
  /** Answer texts by question number. */
  answers: Map<string, Map<string, Stored<SqlValue>>>;
  /** Live lines by SKU (skuKey). */
  lines: Map<string, Map<string, Stored<LineFields>>>;
  standNotes: Map<string, SqlValue>;
}

const packed = (rows: readonly { packed?: SqlValue }[]): SqlValue[][] =>
  JSON.parse(String(rows[0]?.packed ?? '[]')) as SqlValue[][];

const storedValue = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined ? null : textOrEmpty(value);

/** A SKU as a map key; a line without one is a SKU of its own, apart from the empty one. */
const skuKey = (sku: SqlValue): string => JSON.stringify(sku);

/** Two stored values the screens and uploads read alike (no value and the empty text are one). */
const same = (a: SqlValue, b: SqlValue): boolean => textOrEmpty(a) === textOrEmpty(b);

function storedOf<Row>(byLead: Map<string, Map<string, Stored<Row>>>, badge: string, key: string) {
  let ofLead = byLead.get(badge);
  if (!ofLead) {
    ofLead = new Map();
    byLead.set(badge, ofLead);
  }
  let stored = ofLead.get(key);
  if (!stored) {
    stored = { waiting: false, rows: [] };
    ofLead.set(key, stored);
  }
  return stored;
}

/** Queues the four reads of the batch; `then` gets what they found once the last has answered. */
function readBatch(tx: Tx, badges: readonly string[], then: (tx: Tx, local: LocalBatch) => void): void {
  const params = [JSON.stringify(badges)];
  const local: LocalBatch = { leads: new Map(), answers: new Map(), lines: new Map(), standNotes: new Map() };
  tx.executeSql(LEADS_OF_BATCH, params, (_tx, rs) => {
    for (const [badge, isDown, isSynced, ...values] of packed(rs.rows))
      local.leads.set(textOrEmpty(badge), { state: leadStateOf(isDown, isSynced), values });
  });
  tx.executeSql(ANSWERS_OF_BATCH, params, (_tx, rs) => {
    for (const [badge, question, answer, synced] of packed(rs.rows)) {
      const stored = storedOf(local.answers, textOrEmpty(badge), textOrEmpty(question));
      stored.rows.push(answer ?? null);
      if (Number(synced) === SYNCED.waiting) stored.waiting = true;
    }
  });
  tx.executeSql(LINES_OF_BATCH, params, (_tx, rs) => {
    for (const [badge, sku, qty, description, price, synced, deleted] of packed(rs.rows)) {
      const stored = storedOf(local.lines, textOrEmpty(badge), skuKey(sku ?? null));
      if (Number(deleted) === DELETED.live)
        stored.rows.push({
          qty: storedValue(qty),
          description: storedValue(description),
          price: storedValue(price),
        });
      if (Number(synced) === SYNCED.waiting) stored.waiting = true;
    }
  });
  tx.executeSql(STAND_NOTES_OF_BATCH, params, (tx, rs) => {
    for (const [badge, note] of packed(rs.rows)) local.standNotes.set(textOrEmpty(badge), note ?? null);
    then(tx, local);
  });
}

// --- what a refresh writes ---------------------------------------------------------------------

interface BatchPlan {
  statements: SqlStatement[];
  added: string[];
  updated: string[];
  heldForMerge: string[];
}

/** The stand's answers of a lead by question number, the last for a question counting. */
function standAnswers(lead: DownloadedLead, questions: ReadonlyMap<string, KnownQuestion>) {
  const byQuestion = new Map<string, { question: KnownQuestion; answer: string }>();
  for (const element of lead.answers) {
    const question = element.maindbID === null ? undefined : questions.get(element.maindbID);
    // An answer without its text gives nothing to store over a stored one.
    if (question && element.answer !== null)
      byQuestion.set(textOrEmpty(question.id), { question, answer: element.answer });
  }
  return byQuestion;
}

/** The statements that bring a stored lead's answers and lines up to the stand's; none when nothing differs. */
function partsToRefresh(
  lead: DownloadedLead,
  local: LocalBatch,
  questions: ReadonlyMap<string, KnownQuestion>,
): SqlStatement[] {
  const badge = lead.badgeNumber;
  const statements: SqlStatement[] = [];
  const answers = local.answers.get(badge);
  for (const [key, { question, answer }] of standAnswers(lead, questions)) {
    const stored = answers?.get(key);
    if (stored?.waiting) continue;
    if (!stored) statements.push(downloadedAnswer(badge, question, answer));
    else if (stored.rows.some((text) => !same(text, answer)))
      statements.push({ sql: ANSWER_UPDATE, params: [answer, badge, question.id] });
  }
  const byKey = new Map(lead.orders.map((line) => [skuKey(line.sku), line]));
  const lines = local.lines.get(badge);
  for (const [key, line] of byKey) {
    const stored = lines?.get(key);
    if (stored?.waiting) continue;
    if (!stored || stored.rows.length === 0) {
      statements.push(downloadedOrderLine(badge, line));
      continue;
    }
    const differs = stored.rows.some(
      (row) =>
        !same(line.qty ?? row.qty, row.qty) ||
        !same(line.description ?? row.description, row.description) ||
        !same(line.price ?? row.price, row.price),
    );
    if (differs)
      statements.push({
        sql: LINES_UPDATE,
        params: [line.qty, line.description, line.price, badge, line.sku],
      });
  }
  return statements;
}

/** What the batch's leads need written, compared with what this phone holds of them. */
function planBatch(
  batch: readonly DownloadedLead[],
  local: LocalBatch,
  questions: ReadonlyMap<string, KnownQuestion>,
): BatchPlan {
  const plan: BatchPlan = { statements: [], added: [], updated: [], heldForMerge: [] };
  for (const lead of batch) {
    const badge = lead.badgeNumber;
    const stored = local.leads.get(badge);
    if (!stored) {
      plan.statements.push({ sql: LEAD_INSERT, params: downloadedLeadRow(lead) });
      plan.statements.push(...downloadedLeadParts(lead, questions));
      plan.added.push(badge);
      continue;
    }
    if (stored.state === 'refused') continue;

    let changed = false;
    const keptNote = local.standNotes.get(badge);
    if (stored.state === 'uploaded') {
      // Nothing of the row waits: it takes the stand's values, a member the download lacks
      // keeping the stored one. A stand note kept while it waited has served its turn.
      const capture = downloadedCapture(lead.scannedDatetime);
      const values = LEAD_FIELDS.map(
        ([, standValue], i) => standValue(lead, capture) ?? stored.values[i] ?? null,
      );
      if (values.some((value, i) => !same(value, stored.values[i] ?? null))) {
        plan.statements.push({ sql: LEAD_UPDATE, params: [...values, badge] });
        changed = true;
      }
      if (keptNote !== undefined) plan.statements.push({ sql: STAND_NOTE_DELETE, params: [badge] });
    } else if (lead.notes !== null) {
      // The row waits: untouched. The stand's note as it now stands is kept for the merge (a
      // note the stand cleared is no longer there to merge).
      if (lead.notes.trim() === '') {
        if (keptNote !== undefined) plan.statements.push({ sql: STAND_NOTE_DELETE, params: [badge] });
      } else {
        if (keptNote !== lead.notes)
          plan.statements.push({ sql: STAND_NOTE_UPSERT, params: [badge, lead.notes] });
        plan.heldForMerge.push(badge);
      }
    } else if (typeof keptNote === 'string' && keptNote.trim() !== '') {
      plan.heldForMerge.push(badge);
    }

    const parts = partsToRefresh(lead, local, questions);
    plan.statements.push(...parts);
    if (changed || parts.length > 0) plan.updated.push(badge);
  }
  return plan;
}

/** The download's leads that a refresh deals with: the first of each badge number, no hand-added one. */
function leadsToRefresh(leads: readonly DownloadedLead[]): DownloadedLead[] {
  const seen = new Set<string>();
  return leads.filter((lead) => {
    if (isTemporaryId(lead.badgeNumber) || seen.has(lead.badgeNumber)) return false;
    seen.add(lead.badgeNumber);
    return true;
  });
}

/**
 * Stores the stand's leads as downloaded again: a lead new to this phone is stored as the sign-in
 * download stores one (uploaded state) and listed in stand_leads; a lead stored here with nothing
 * waiting takes the stand's values (lead fields the download carries, answers per question, order
 * lines per SKU; a member the download lacks keeps the local value); a lead row waiting here is
 * left untouched and the stand's note is kept in stand_notes; a waiting answer or order line is
 * never touched, the stand's answers of other questions and lines of other SKUs are stored
 * (synced). Refused leads and hand-added (temp_id_) leads are left alone, and a stored lead the
 * download lacks stays.
 *
 * BATCH_SIZE leads per transaction, each reading what this phone holds of its leads (one packed
 * query per table) and writing only what differs, so a refresh that changes little writes little;
 * `pause()` runs between batches when given (the caller yields to the page there). Publishes on
 * the feed once at the end: `reloaded` when any lead was added, else `updated` naming the changed
 * leads (nothing when nothing changed). A batch the store fails rejects the refresh, after what
 * earlier batches committed is published.
 */
export async function refreshStandLeads(
  db: StoreHandle,
  leads: readonly DownloadedLead[],
  options: {
    pause?: () => Promise<void>;
    /**
     * `recordsOf(db).sent.now` when the download was asked for: a lead whose upload answer was
     * recorded since is left as it is, for the next refresh.
     */
    askedAt?: number;
  } = {},
): Promise<StandRefreshOutcome> {
  const { feed, sent } = recordsOf(db);
  const outcome: StandRefreshOutcome = { added: [], updated: [], heldForMerge: [] };
  const toRefresh = leadsToRefresh(leads);
  if (toRefresh.length === 0) return outcome;
  const questions = await questionsByMaindbID(db);
  try {
    for (let start = 0; start < toRefresh.length; start += BATCH_SIZE) {
      if (start > 0) await options.pause?.();
      const batch = toRefresh.slice(start, start + BATCH_SIZE);
      let plan: BatchPlan | undefined;
      await db.run((tx) =>
        readBatch(
          tx,
          batch.map((lead) => lead.badgeNumber),
          (tx, local) => {
            // Taken in the batch's own transaction: no answer can be recorded meanwhile.
            const answeredSince = options.askedAt === undefined ? undefined : sent.since(options.askedAt);
            const current = answeredSince
              ? batch.filter((lead) => !answeredSince.has(lead.badgeNumber))
              : batch;
            plan = planBatch(current, local, questions);
            for (const statement of plan.statements) tx.executeSql(statement.sql, statement.params);
          },
        ),
      );
      if (!plan) continue;
      outcome.added.push(...plan.added);
      outcome.updated.push(...plan.updated);
      outcome.heldForMerge.push(...plan.heldForMerge);
    }
  } finally {
    if (outcome.added.length > 0) feed.publish({ kind: 'reloaded' });
    else if (outcome.updated.length > 0) feed.publish({ kind: 'updated', badgeNumbers: outcome.updated });
  }
  return outcome;
}

// --- a lead confirmed while the stand's note waited for it ------------------------------------

const KEPT_STAND_NOTE = 'SELECT note FROM stand_notes WHERE lanyardID = ?';
const KEPT_STAND_NOTE_DROP = 'DELETE FROM stand_notes WHERE lanyardID = ?';

/**
 * In the transaction that marks a lead uploaded with `sentNote`: a stand note kept for it by a
 * refresh that came while the upload was on its way is merged in, and when that adds text the lead
 * waits again, since the server may now hold only what this phone sent.
 */
export function mergeKeptStandNote(tx: Tx, badgeNumber: string, sentNote: string): void {
  tx.executeSql(KEPT_STAND_NOTE, [badgeNumber], (tx, rs) => {
    const kept = rs.rows[0];
    if (!kept) return;
    tx.executeSql(KEPT_STAND_NOTE_DROP, [badgeNumber]);
    const merged = mergeNote(textOrEmpty(kept.note), sentNote);
    if (merged === sentNote) return;
    tx.executeSql(NOTE_MERGE_AGAIN, [merged, badgeNumber]);
  });
}

// --- the merge before an upload ----------------------------------------------------------------

const STAND_NOTES_WITH_LEADS = `SELECT s.lanyardID, s.note AS standNote, l.note, l.is_down, l.is_synced,
  l.lanyardID IS NOT NULL AS stored FROM stand_notes AS s LEFT JOIN leads AS l ON l.lanyardID = s.lanyardID`;
const NOTE_MERGE = 'UPDATE leads SET note = ? WHERE lanyardID = ?';
// The lead goes up again with the merged note.
const NOTE_MERGE_AGAIN = `UPDATE leads SET note = ?, is_synced = ${SYNCED.waiting} WHERE lanyardID = ?`;
const STAND_NOTES_CLEAR = 'DELETE FROM stand_notes';

/**
 * Merges the kept stand notes into the leads that wait to be uploaded (one transaction), drops
 * those stand_notes rows, publishes `updated`; resolves with the changed badge numbers. The merged
 * lead stays waiting. A lead uploaded since its stand note was kept (the refresh came while its
 * upload was on its way) is merged too and waits again when the note gains text: a server that
 * keeps only the last upload holds what this phone sent, not the colleague's words the refresh saw.
 */
export async function mergeStandNotes(db: StoreHandle): Promise<string[]> {
  const { feed } = recordsOf(db);
  let changed: string[] = [];
  await db.run((tx) =>
    tx.executeSql(STAND_NOTES_WITH_LEADS, [], (tx, rs) => {
      changed = [];
      for (const row of rs.rows) {
        const state = leadStateOf(row.is_down, row.is_synced);
        if (Number(row.stored) !== 1 || state === 'refused') continue;
        const note = textOrEmpty(row.note);
        const merged = mergeNote(textOrEmpty(row.standNote), note);
        if (merged === note) continue;
        const badge = textOrEmpty(row.lanyardID);
        tx.executeSql(state === 'uploaded' ? NOTE_MERGE_AGAIN : NOTE_MERGE, [merged, badge]);
        changed.push(badge);
      }
      // Every row was read in this transaction: all of them are dealt with.
      if (rs.rows.length > 0) tx.executeSql(STAND_NOTES_CLEAR);
    }),
  );
  if (changed.length > 0) feed.publish({ kind: 'updated', badgeNumbers: changed });
  return changed;
}
