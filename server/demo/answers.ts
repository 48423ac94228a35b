// What the demo registration server answers, one small function per endpoint. Each takes the parsed
// request document and returns the answer object, in the endpoint's answer shape; the padded form
// and the percent-encoding of texts are applied by the route.

import {
  type EndpointAnswers,
  type LeadRecord,
  type ListedStand,
  type OneShowLogin,
  QUESTION_OPTIONS,
  type QuestionElement,
  type QuestionOption,
  type Refusal,
} from '../../src/protocol/answers.ts';
import type { EndpointName } from '../../src/protocol/endpoints.ts';
import { SERVER_MESSAGE, SUCCESS } from '../../src/protocol/messages.ts';
import {
  type DemoStore,
  type Lead,
  type LeadFields,
  MONTHS,
  type Show,
  type Stand,
  type Visitor,
  type VisitorDetails,
} from './store.ts';

/** Every message the demo server sends; those the app acts on come from the shared protocol. */
export const MESSAGES = {
  badLogin: 'Invalid username or password',
  invalidUser: SERVER_MESSAGE.invalidUser,
  unknownStand: 'Exhibitor ID not valid for this user',
  malformed: 'Malformed request',
  loginOk: 'Login successful',
  multiple: SERVER_MESSAGE.severalShows,
  ok: SERVER_MESSAGE.confirmed,
  noLeads: 'No scanned leads for this stand',
  closedShow: SERVER_MESSAGE.closedShow,
  unknownVisitor: 'Visitor not found',
  outsidePeriod: SERVER_MESSAGE.outsidePeriod,
  leadSaved: 'Lead uploaded',
  unknownQuestion: 'Question not found for this show',
  noBadge: 'Badge number missing',
  answerSaved: 'Answer saved',
  noSku: 'SKU missing',
  orderSaved: 'Order saved',
  orderDeleted: SERVER_MESSAGE.orderDeleted,
  loggedOut: 'Logged out',
} as const;

export interface AnswerContext {
  store: DemoStore;
  now: () => Date;
  /** A lead upload replaces the whole stored lead, a member it leaves out becoming empty. */
  lastUploadOnly?: boolean;
}

/**
 * The values are unchecked input from the client; the builders read nearly all of them through
 * text() and identifier(), which turn unusable values into an empty text or undefined.
 */
export type RequestDocument = Record<string, unknown>;

/**
 * Builders are synchronous and return a refusal as an ordinary answer instead of throwing it.
 */
type AnswerBuilder<A> = (ctx: AnswerContext, doc: RequestDocument) => A;

/** A text member of the document; numbers are read as their text, anything else as the empty text. */
function text(doc: RequestDocument, member: string): string {
  const value = doc[member];
  if (typeof value === 'string') return value;
  // JSON.parse turns a number too large for a double, such as 1e999, into Infinity; the finite
  // check reads that as empty, not as the text "Infinity".
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A text member the document carries, or undefined when it leaves the member out. */
function given(doc: RequestDocument, member: string): string | undefined {
  return Object.hasOwn(doc, member) ? text(doc, member) : undefined;
}

/** A stand or question identifier: a whole number sent as a JSON number or as text. */
function identifier(doc: RequestDocument, member: string): number | undefined {
  const value = text(doc, member).trim();
  // Fifteen digits stay below 2^53, so Number keeps the value exact. "007" becomes 7, while "-1",
  // "1.5" and the empty text give undefined.
  return /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}

function refusal<Echo extends object = Record<never, never>>(
  message: string,
  echo: Partial<Echo> = {},
): Refusal<Echo> {
  // The echo carries the identifiers of the request back, so that a refusal names the record it is
  // about.
  return { success: SUCCESS.refused, message, ...echo };
}

/** The user name when the document's credentials are valid. */
function signedIn({ store }: AnswerContext, doc: RequestDocument): string | undefined {
  const username = text(doc, 'username').trim();
  // Both parts are trimmed before the check, and the trimmed name is what callers get, which
  // ownStand compares with the stand's owner.
  return store.authenticate(username, text(doc, 'password').trim()) ? username : undefined;
}

/** The stand named by the document, when it is one of this user's stands. */
function ownStand({ store }: AnswerContext, doc: RequestDocument, username: string): Stand | undefined {
  const id = identifier(doc, 'exhibitorID');
  // The test is against undefined because 0 is a possible identifier and would fail a plain truth
  // test.
  const stand = id === undefined ? undefined : store.stand(id);
  // Another user's stand gives the same undefined as one that does not exist, so the refusal does
  // not tell the two apart.
  return stand?.username === username ? stand : undefined;
}

/** Checks credentials and stand; gives either the stand with its show or the refusal to answer. */
function authorise<Echo extends object = Record<never, never>>(
  ctx: AnswerContext,
  doc: RequestDocument,
  echo: Partial<Echo> = {},
): { stand: Stand; show: Show } | { refusal: Refusal<Echo> } {
  // Credentials come first, since the stand is checked against the user name they yield. Callers
  // tell the outcomes apart with 'refusal' in auth, which also narrows the type to the stand and
  // its show.
  const username = signedIn(ctx, doc);
  if (username === undefined) return { refusal: refusal(MESSAGES.invalidUser, echo) };
  const stand = ownStand(ctx, doc, username);
  const show = stand && ctx.store.show(stand.showId);
  if (!stand || !show) return { refusal: refusal(MESSAGES.unknownStand, echo) };
  return { stand, show };
}

/** The capture day (YYYY-MM-DD) from the app's "14 Mar" and "2017", or undefined when not a date. */
export function captureDay(dayMonth: string, year: string): string | undefined {
  const match = /^(\d{1,2}) ([A-Za-z]{3})$/.exec(dayMonth.trim());
  if (!match || !/^\d{4}$/.test(year.trim())) return undefined;
  // The month is matched without regard to case by its place in MONTHS; an unknown name gives -1,
  // which is refused below.
  const month = MONTHS.findIndex((m) => m.toLowerCase() === (match[2] ?? '').toLowerCase());
  const day = Number(match[1]);
  const y = Number(year.trim());
  const date = new Date(Date.UTC(y, month, day));
  // Date.UTC rolls impossible days over: "31 Feb" of 2017 becomes 3 March, and 3 is not 31. The
  // month needs its own test, because -1 means December of the year before, where "14 Xyz" would
  // still fall on day 14.
  if (month < 0 || date.getUTCDate() !== day) return undefined;
  return `${y}-${String(month + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function withinOpenPeriod(show: Show, day: string | undefined): boolean {
  // Days in the form YYYY-MM-DD sort as text in calendar order, so no dates need parsing as long
  // as the show's limits use that form too. Both limits are included, and an undefined day is
  // outside every period.
  return day !== undefined && day >= show.openFrom && day <= show.openTo;
}

/**
 * Gives the time in the server's own time zone, unlike timestamp() below, which gives UTC.
 */
function clockTime(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

function timestamp(date: Date): string {
  return date.toISOString();
}

// --- login ----------------------------------------------------------------------------------------

const login: AnswerBuilder<EndpointAnswers['login']> = (ctx, doc) => {
  const username = signedIn(ctx, doc);
  if (username === undefined) return refusal(MESSAGES.badLogin);
  // Stands whose show cannot be found are dropped before the count, so a user with two stands, one
  // of them without a show, gets the one-show answer.
  const stands = ctx.store
    .standsOf(username)
    .map((stand) => ({ stand, show: ctx.store.show(stand.showId) }))
    .filter((s): s is { stand: Stand; show: Show } => s.show !== undefined);
  const [only] = stands;
  if (only && stands.length === 1) return oneShow(only.stand, only.show);
  // The lists run in parallel: position i in each belongs to the same stand, so all must be built
  // from the same array in the same order. A user with no stands left gets empty lists.
  return {
    success: SUCCESS.accepted,
    message: MESSAGES.multiple,
    exhibitorID: stands.map(({ stand }) => listedId(stand)),
    show_name: stands.map(({ show }) => ({ name: show.name })),
    show_logo: stands.map(({ show }) => ({ logo: show.logo })),
    show_status: stands.map(({ show }) => show.status),
    encryption: stands.map(({ show }) => ({
      status: show.encStatus,
      key: show.encKey ?? '',
      IV: show.encIv ?? '',
    })),
  };
};

/**
 * The one-show answer holds plain values where the several-shows answer holds lists.
 */
function oneShow(stand: Stand, show: Show): OneShowLogin {
  const answer: OneShowLogin = {
    success: SUCCESS.accepted,
    message: MESSAGES.loginOk,
    exhibitorID: String(stand.exhibitorId),
    show_status: show.status,
    show_logo: show.logo,
    encryption_status: show.encStatus,
  };
  // The key and IV members exist only when encryption is on; the several-shows list sends them in
  // every case, empty when there are none.
  if (show.encStatus === 'on') {
    answer.key = show.encKey ?? '';
    answer.IV = show.encIv ?? '';
  }
  return answer;
}

/** A stand in the several-shows list: under `exhibitorID`, under `exshow_id`, or without an identifier. */
function listedId(stand: Stand): ListedStand {
  const id = String(stand.exhibitorId);
  // A stand without a usable exhibitorID still yields an entry, because leaving it out would shift
  // the later entries against the other lists.
  if (stand.listAs === 'exshow_id') return { exhibitorID: null, exshow_id: id };
  if (stand.listAs === 'none') return { exhibitorID: null };
  return { exhibitorID: id };
}

// --- show set-up ------------------------------------------------------------------------------------

const questions: AnswerBuilder<EndpointAnswers['questions']> = (ctx, doc) => {
  const auth = authorise(ctx, doc);
  if ('refusal' in auth) return auth.refusal;
  return {
    success: SUCCESS.accepted,
    message: MESSAGES.ok,
    questions: ctx.store.questions(auth.show.id).map((q): QuestionElement => {
      // Starts empty behind a cast and is filled by the loop with every name in QUESTION_OPTIONS,
      // in order. A question with fewer options gets empty texts for the rest; texts beyond the
      // last name are not sent.
      const options = {} as Record<QuestionOption, string>;
      QUESTION_OPTIONS.forEach((option, i) => {
        options[option] = q.options[i] ?? '';
      });
      return {
        maindbID: String(q.maindbId),
        question: q.question,
        multi_select: q.multiSelect ? 'yes' : 'no',
        ...options,
      };
    }),
  };
};

const download: AnswerBuilder<EndpointAnswers['download']> = (ctx, doc) => {
  const auth = authorise(ctx, doc);
  if ('refusal' in auth) return auth.refusal;
  const leads = ctx.store.leads(auth.stand.exhibitorId);
  // A stand without leads gets no list, which sends the app's sign-in for an ended show to sign-out.
  if (leads.length === 0) return refusal(MESSAGES.noLeads);
  return {
    success: SUCCESS.accepted,
    message: MESSAGES.ok,
    leads: leads.map((lead) => leadRecord(ctx.store, lead)),
  };
};

/**
 * Renames the stored fields to the protocol's names, for example postal to address1 and landline
 * to phone. Answers and orders are looked up by stand and badge number together, so a visitor
 * scanned at two stands has separate ones.
 */
function leadRecord(store: DemoStore, lead: Lead): LeadRecord {
  const record: LeadRecord = {
    lanyardID: lead.lanyardId,
    firstname: lead.firstname,
    last_name: lead.surname,
    company: lead.company,
    address1: lead.postal,
    phone: lead.landline,
    email: lead.email,
    scanned_datetime: lead.scannedDatetime,
    notes: lead.notes,
    mobile: lead.mobile,
    position: lead.position,
  };
  const answers = store.answers(lead.exhibitorId, lead.lanyardId);
  // The questions member is left out, not sent as an empty list, when there are no answers; orders
  // follows the same rule.
  if (answers.length > 0)
    record.questions = answers.map((a) => ({ maindbID: String(a.maindbId), answer: a.answer }));
  const orders = store.orders(lead.exhibitorId, lead.lanyardId);
  if (orders.length > 0) {
    record.orders = orders.map((o) => ({
      sku: o.sku,
      qty: o.qty,
      description: o.description,
      price: o.price,
    }));
  }
  return record;
}

// --- capture -----------------------------------------------------------------------------------------

const qrcode: AnswerBuilder<EndpointAnswers['qrcode']> = (ctx, doc) => {
  const lanyardID = text(doc, 'lanyardID');
  const auth = authorise(ctx, doc, { lanyardID });
  if ('refusal' in auth) return auth.refusal;
  if (!withinOpenPeriod(auth.show, captureDay(text(doc, 'scanned_day_month'), text(doc, 'scanned_year')))) {
    return refusal(MESSAGES.closedShow, { lanyardID });
  }
  const found = ctx.store.visitor(lanyardID.trim());
  if (!found || found.showId !== auth.show.id) return refusal(MESSAGES.unknownVisitor, { lanyardID });
  // A visitor a stand typed in carries no registration of its own: each stand gets back only what
  // it typed itself, and a stand that typed nothing finds no one.
  let visitor: VisitorDetails = found;
  if (found.origin !== 'registered') {
    const own = ctx.store.lead(auth.stand.exhibitorId, found.lanyardId);
    if (!own) return refusal(MESSAGES.unknownVisitor, { lanyardID });
    visitor = writtenOut(own);
  }
  return {
    success: SUCCESS.accepted,
    message: MESSAGES.ok,
    lanyardID,
    firstname: visitor.firstname,
    surname: visitor.surname,
    organisation: visitor.company,
    landline: visitor.landline,
    email: visitor.email,
    postal: visitor.postal,
    mobile: visitor.mobile,
  };
};

/**
 * Reports the status without testing it, so an ended show is still a successful answer.
 */
const show: AnswerBuilder<EndpointAnswers['show']> = (ctx, doc) => {
  const auth = authorise(ctx, doc);
  if ('refusal' in auth) return auth.refusal;
  return { success: SUCCESS.accepted, message: MESSAGES.ok, show_status: auth.show.status };
};

// --- uploads -------------------------------------------------------------------------------------------

const infoUpload: AnswerBuilder<EndpointAnswers['infoUpload']> = (ctx, doc) => {
  const sent = text(doc, 'lanyardID');
  const auth = authorise(ctx, doc, { lanyardID: sent });
  if ('refusal' in auth) return auth.refusal;
  const dayMonth = text(doc, 'scanned_day_month');
  const year = text(doc, 'scanned_year');
  const day = captureDay(dayMonth, year);
  if (!withinOpenPeriod(auth.show, day)) return refusal(MESSAGES.outsidePeriod, { lanyardID: sent });

  const now = ctx.now();
  const uploaded = uploadedDetails(doc);
  const fields: LeadFields = {
    ...filledIn(uploaded, NO_DETAILS),
    scannedDayMonth: dayMonth,
    scannedYear: year,
    scannedDatetime: `${day} ${clockTime(now)}`,
  };
  const exhibitorId = auth.stand.exhibitorId;
  const lanyardID = ctx.store.transaction(() => {
    if (sent.trim() === '') {
      // Typed in by hand: the visitor is matched to a registered one or registered anew. A lead the
      // stand already holds under that badge number is left as it is.
      const badge =
        matchVisitor(ctx.store, auth.show.id, fields)?.lanyardId ??
        registerVisitor(ctx.store, auth.show.id, fields);
      if (!ctx.store.lead(exhibitorId, badge)) {
        ctx.store.insertLead(exhibitorId, badge, fields, 'hand-added', timestamp(now));
      }
      return badge;
    }
    const stored = ctx.store.lead(exhibitorId, sent);
    if (!stored) {
      ctx.store.insertLead(exhibitorId, sent, fields, 'scan', timestamp(now));
      return sent;
    }
    // The app leaves an empty company, address and note out of the upload, so a member left out
    // keeps what the stand already holds (another phone of the stand may have sent it).
    const kept = ctx.lastUploadOnly ? fields : { ...fields, ...filledIn(uploaded, stored) };
    ctx.store.updateLead(exhibitorId, sent, kept, timestamp(now));
    return sent;
  });
  return { success: SUCCESS.accepted, message: MESSAGES.leadSaved, lanyardID };
};

/** The lead's own details, each under its member of the upload document. */
const DETAIL_MEMBERS = {
  firstname: 'firstname',
  surname: 'surname',
  company: 'organisation',
  position: 'position',
  email: 'email',
  mobile: 'mobile',
  landline: 'landline',
  postal: 'postal',
  notes: 'notes',
} as const satisfies Record<keyof VisitorDetails | 'notes', string>;

type LeadDetails = Record<keyof typeof DETAIL_MEMBERS, string>;

const NO_DETAILS: LeadDetails = {
  firstname: '',
  surname: '',
  company: '',
  position: '',
  email: '',
  mobile: '',
  landline: '',
  postal: '',
  notes: '',
};

/** The details an upload carries; undefined for each member it leaves out. */
function uploadedDetails(doc: RequestDocument): Partial<LeadDetails> {
  const details: Partial<LeadDetails> = {};
  for (const [field, member] of Object.entries(DETAIL_MEMBERS) as [keyof LeadDetails, string][]) {
    const value = given(doc, member);
    if (value !== undefined) details[field] = value;
  }
  return details;
}

/** The uploaded details, each one left out taken from `base`. */
function filledIn(uploaded: Partial<LeadDetails>, base: LeadDetails): LeadDetails {
  const details = { ...NO_DETAILS };
  for (const field of Object.keys(DETAIL_MEMBERS) as (keyof LeadDetails)[]) {
    details[field] = uploaded[field] ?? base[field];
  }
  return details;
}

/**
 * Lets differently spaced numbers match: "07700 900-123" and "07700900123" both give 07700900123.
 * A country prefix still makes a difference, since its digits stay.
 */
function digits(value: string): string {
  return value.replace(/\D/g, '');
}

/** A registered visitor of the show with the same names and the same e-mail address or mobile number. */
function matchVisitor(store: DemoStore, showId: number, lead: LeadFields): Visitor | undefined {
  const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
  // Empty contact details must not count as equal, or two people with the same name and no e-mail
  // address would be taken for one. With neither an address nor any mobile digits nothing matches,
  // and the lead is registered anew.
  const email = lead.email.trim();
  const mobile = digits(lead.mobile);
  return store
    .visitorsOf(showId)
    .find(
      (v) =>
        same(v.firstname, lead.firstname) &&
        same(v.surname, lead.surname) &&
        ((email !== '' && same(v.email, email)) || (mobile !== '' && digits(v.mobile) === mobile)),
    );
}

/** Typed-in details with the "|"-joined entry fields written out as readable text. */
function writtenOut(details: VisitorDetails): VisitorDetails {
  const joined = (value: string, separator: string) =>
    value
      .split('|')
      .filter((part) => part !== '')
      .join(separator);
  return {
    firstname: details.firstname,
    surname: details.surname,
    company: details.company,
    position: details.position,
    email: details.email,
    mobile: details.mobile,
    landline: joined(details.landline, ' '),
    postal: joined(details.postal, ', '),
  };
}

/** Registers a hand-added visitor under a new badge number. */
function registerVisitor(store: DemoStore, showId: number, lead: LeadFields): string {
  return store.addVisitor(showId, writtenOut(lead));
}

const answerUpload: AnswerBuilder<EndpointAnswers['answerUpload']> = (ctx, doc) => {
  const lanyardID = text(doc, 'lanyardID');
  const maindbID = text(doc, 'maindbID');
  const echo = { lanyardID, maindbID };
  const auth = authorise(ctx, doc, echo);
  if ('refusal' in auth) return auth.refusal;
  const questionId = identifier(doc, 'maindbID');
  // The question must belong to the show of the signed-in stand; an identifier that is valid for
  // another show is refused like an unreadable one.
  if (questionId === undefined || !ctx.store.questionBelongsTo(questionId, auth.show.id)) {
    return refusal(MESSAGES.unknownQuestion, echo);
  }
  if (lanyardID.trim() === '') return refusal(MESSAGES.noBadge, echo);
  // The answer is stored under the stand, the badge as sent and the question. This builder does
  // not check that the lead itself has been uploaded.
  ctx.store.saveAnswer(
    auth.stand.exhibitorId,
    lanyardID,
    questionId,
    text(doc, 'answer'),
    timestamp(ctx.now()),
  );
  return { success: SUCCESS.accepted, message: MESSAGES.answerSaved, ...echo };
};

const ordersUpload: AnswerBuilder<EndpointAnswers['ordersUpload']> = (ctx, doc) => {
  const lanyardID = text(doc, 'lanyardID');
  const sku = text(doc, 'sku');
  const echo = { lanyardID, sku };
  const auth = authorise(ctx, doc, echo);
  if ('refusal' in auth) return auth.refusal;
  if (lanyardID.trim() === '') return refusal(MESSAGES.noBadge, echo);
  if (sku === '') return refusal(MESSAGES.noSku, echo);
  const exhibitorId = auth.stand.exhibitorId;
  // Only the number 1 or the text "1" deletes; any other value, true included, goes on to save the
  // order.
  if (doc.delete === 1 || doc.delete === '1') {
    // The outcome is not looked at, so deleting an order that is not there is answered as deleted
    // too.
    ctx.store.deleteOrder(exhibitorId, lanyardID, sku);
    return { success: SUCCESS.accepted, message: MESSAGES.orderDeleted, ...echo };
  }
  // Quantity, price and discount are kept as text without being checked as numbers; an empty or
  // absent discount is stored as "0".
  ctx.store.saveOrder(
    exhibitorId,
    lanyardID,
    {
      sku,
      qty: text(doc, 'qty'),
      discount: text(doc, 'discount') || '0',
      price: text(doc, 'price'),
      description: text(doc, 'description'),
    },
    timestamp(ctx.now()),
  );
  return { success: SUCCESS.accepted, message: MESSAGES.orderSaved, ...echo };
};

// --- sign-out --------------------------------------------------------------------------------------------

const logout: AnswerBuilder<EndpointAnswers['logout']> = (ctx, doc) => {
  // Only the credentials are checked: no stand is needed, and nothing in the store is changed
  // here.
  if (signedIn(ctx, doc) === undefined) return refusal(MESSAGES.invalidUser);
  return { success: SUCCESS.accepted, message: MESSAGES.loggedOut };
};

/**
 * The mapped type ties each endpoint name to a builder with that endpoint's answer shape, so a
 * missing or mismatched entry fails the type check.
 */
export const ANSWERS: { [Name in EndpointName]: AnswerBuilder<EndpointAnswers[Name]> } = {
  login,
  questions,
  download,
  qrcode,
  show,
  infoUpload,
  answerUpload,
  ordersUpload,
  logout,
};

/** The answer to a query value that is not a JSON object. */
export const MALFORMED_ANSWER: Refusal = refusal(MESSAGES.malformed);
