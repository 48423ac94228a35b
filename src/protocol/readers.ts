// How the app reads each endpoint's answer: one reader per endpoint, applied once where the answer
// arrives, turning the parsed (and, where the endpoint says so, decoded) object into the values
// the app uses. Each field's rule is written here once. The rules differ between endpoints on
// purpose, and a few fields are read twice under two rules: what the app does with them differs.

import { storedText, textOrEmpty } from '../app/store/values.ts';
import type {
  AnswerUploadAnswer,
  DownloadAnswer,
  DownloadedAnswer,
  DownloadedOrderLine,
  InfoUploadAnswer,
  LeadRecord,
  ListedStand,
  LoginAnswer,
  LogoutAnswer,
  OrdersUploadAnswer,
  QrcodeAnswer,
  QuestionElement,
  QuestionOption,
  QuestionsAnswer,
  SeveralShowsLogin,
  ShowAnswer,
} from './answers.ts';
import { QUESTION_OPTIONS } from './answers.ts';
import { SERVER_MESSAGE, SUCCESS } from './messages.ts';

type Members<T> = T extends unknown ? keyof T & string : never;

/** An answer as it arrived: any member of the endpoint's shape may be missing or hold any value. */
type Arrived<T> = { readonly [K in Members<T>]?: unknown };

type Raw = Record<string, unknown>;

const isRecord = (value: unknown): value is Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Member `name` of a list element shaped T; undefined when the element is no object. */
const memberOf = <T>(element: unknown, name: Members<T>): unknown =>
  isRecord(element) ? element[name] : undefined;

const listOf = (value: unknown): readonly unknown[] | undefined => (Array.isArray(value) ? value : undefined);

// --- value rules --------------------------------------------------------------------------------------

/** Missing or null is the empty text; anything else as String() writes it (an object as "[object Object]"). */
const plainText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A text as is, a finite number as its text; anything else (missing, null, true, a list) is null. */
function lookupText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Whether the value is a text that, trimmed, is `expected`; a list holding that text is not. */
const isTrimmedText = (value: unknown, expected: string): boolean =>
  typeof value === 'string' && value.trim() === expected;

/** Success is the text "true" only; a JSON true does not count. */
export const isAccepted = (answer: Raw): boolean => answer.success === SUCCESS.accepted;

/** Refusal is the text "false" only; a JSON false does not count. */
export const isRefused = (answer: Raw): boolean => answer.success === SUCCESS.refused;

/** Whether an answer accepts or refuses; with neither the app does nothing. */
export interface Verdict {
  accepted: boolean;
  refused: boolean;
}

const verdict = (answer: Raw): Verdict => ({ accepted: isAccepted(answer), refused: isRefused(answer) });

// --- login ----------------------------------------------------------------------------------------

/** A show of a several-shows login, kept until the exhibitor confirms one. */
export interface ListedShow {
  value: string;
  name: string;
  logo: string;
  status: string;
}

export interface LoginReading extends Verdict {
  /** Shown with a refusal (plain text). */
  message: string;
  /** The message is the text "Multiple" once trimmed: the exhibitor picks a show. */
  severalShows: boolean;
  /** The shows of a several-shows answer; empty for any other. */
  shows: ListedShow[];
  /** A one-show login's stand as it is stored (plain text); null when missing or null. */
  exhibitorID: string | null;
  /** The same stand as the question download sends it: a JSON number stays a number, else its plain text. */
  exhibitorIDValue: string | number;
  /** Plain text. */
  showStatus: string;
  /** Plain text: a logo file below the server's logo folder, or empty. */
  showLogo: string;
}

/**
 * The shows of a several-shows answer. Element i of every list belongs to the same show; an entry
 * takes `exshow_id` where `exhibitorID` is missing or null and is skipped with neither; lists
 * shorter than the identifier list give empty texts. Every text is plain text.
 */
function listedShows(answer: Arrived<SeveralShowsLogin>): ListedShow[] {
  const shows: ListedShow[] = [];
  (listOf(answer.exhibitorID) ?? []).forEach((entry, i) => {
    const primary = memberOf<ListedStand>(entry, 'exhibitorID');
    const id =
      primary === undefined || primary === null ? memberOf<ListedStand>(entry, 'exshow_id') : primary;
    if (id === undefined || id === null) return;
    shows.push({
      value: plainText(id),
      name: plainText(memberOf<{ name: string }>(listOf(answer.show_name)?.[i], 'name')),
      logo: plainText(memberOf<{ logo: string }>(listOf(answer.show_logo)?.[i], 'logo')),
      status: plainText(listOf(answer.show_status)?.[i]),
    });
  });
  return shows;
}

export function readLogin(raw: Raw): LoginReading {
  const answer: Arrived<LoginAnswer> = raw;
  const id = answer.exhibitorID;
  return {
    ...verdict(raw),
    message: plainText(answer.message),
    severalShows: isTrimmedText(answer.message, SERVER_MESSAGE.severalShows),
    shows: listedShows(answer),
    exhibitorID: id === undefined || id === null ? null : plainText(id),
    exhibitorIDValue: typeof id === 'number' ? id : plainText(id),
    showStatus: plainText(answer.show_status),
    showLogo: plainText(answer.show_logo),
  };
}

// --- show set-up ----------------------------------------------------------------------------------

/** A question as the store keeps it; every text is stored text. */
export interface QuestionReading {
  maindbID: string | null;
  question: string | null;
  multiSelect: string | null;
  options: Record<QuestionOption, string | null>;
}

export interface QuestionsReading extends Verdict {
  /** Shown with a refusal (stored text, empty when missing). */
  message: string;
  /** In list order; without a list, none. */
  questions: QuestionReading[];
}

function readQuestion(element: unknown): QuestionReading {
  const options = {} as Record<QuestionOption, string | null>;
  for (const option of QUESTION_OPTIONS)
    options[option] = storedText(memberOf<QuestionElement>(element, option));
  return {
    maindbID: storedText(memberOf<QuestionElement>(element, 'maindbID')),
    question: storedText(memberOf<QuestionElement>(element, 'question')),
    multiSelect: storedText(memberOf<QuestionElement>(element, 'multi_select')),
    options,
  };
}

export function readQuestions(raw: Raw): QuestionsReading {
  const answer: Arrived<QuestionsAnswer> = raw;
  return {
    ...verdict(raw),
    message: textOrEmpty(answer.message),
    questions: (listOf(answer.questions) ?? []).map(readQuestion),
  };
}

/** A badge number, read as a number, must be greater than 0; 0, '', 'temp_id_x' and the like are not. */
function isStorableBadge(badgeNumber: unknown): boolean {
  if (typeof badgeNumber !== 'number' && typeof badgeNumber !== 'string') return false;
  if (typeof badgeNumber === 'string' && badgeNumber.trim() === '') return false;
  const n = Number(badgeNumber);
  return Number.isFinite(n) && n > 0;
}

/** A downloaded lead; every text is stored text unless said otherwise. */
export interface DownloadedLead {
  /** Stored text of a storable badge number. */
  badgeNumber: string;
  firstname: string | null;
  /** From `last_name`. */
  surname: string | null;
  company: string | null;
  address1: string | null;
  phone: string | null;
  email: string | null;
  /** Only a text counts; anything else is the empty text. */
  scannedDatetime: string;
  notes: string | null;
  mobile: string | null;
  position: string | null;
  /** In list order; an answer without a `maindbID` has null there. */
  answers: { maindbID: string | null; answer: string | null }[];
  /** In list order; an element that is no object gives a line of nulls. */
  orders: { sku: string | null; qty: string | null; description: string | null; price: string | null }[];
}

export interface DownloadReading {
  accepted: boolean;
  /**
   * One entry per element of the lead list, null where the element is no object or its badge
   * number is not storable; undefined when the answer has no list.
   */
  leads: (DownloadedLead | null)[] | undefined;
}

function readLeadRecord(element: unknown): DownloadedLead | null {
  if (!isRecord(element)) return null;
  const record: Arrived<LeadRecord> = element;
  if (!isStorableBadge(record.lanyardID)) return null;
  return {
    badgeNumber: storedText(record.lanyardID) as string,
    firstname: storedText(record.firstname),
    surname: storedText(record.last_name),
    company: storedText(record.company),
    address1: storedText(record.address1),
    phone: storedText(record.phone),
    email: storedText(record.email),
    scannedDatetime: typeof record.scanned_datetime === 'string' ? record.scanned_datetime : '',
    notes: storedText(record.notes),
    mobile: storedText(record.mobile),
    position: storedText(record.position),
    answers: (listOf(record.questions) ?? []).map((item) => ({
      maindbID: storedText(memberOf<DownloadedAnswer>(item, 'maindbID')),
      answer: storedText(memberOf<DownloadedAnswer>(item, 'answer')),
    })),
    orders: (listOf(record.orders) ?? []).map((item) => ({
      sku: storedText(memberOf<DownloadedOrderLine>(item, 'sku')),
      qty: storedText(memberOf<DownloadedOrderLine>(item, 'qty')),
      description: storedText(memberOf<DownloadedOrderLine>(item, 'description')),
      price: storedText(memberOf<DownloadedOrderLine>(item, 'price')),
    })),
  };
}

export function readDownload(raw: Raw): DownloadReading {
  const answer: Arrived<DownloadAnswer> = raw;
  return { accepted: isAccepted(raw), leads: listOf(answer.leads)?.map(readLeadRecord) };
}

// --- capture --------------------------------------------------------------------------------------

/** A visitor lookup; every text is lookup text (a text, or a finite number's text). */
export interface QrcodeReading extends Verdict {
  /** The lead the answer names; empty when it names none. */
  badgeNumber: string;
  /** Empty when missing. */
  message: string;
  /** The details: null where the answer has none, which leaves the stored value. */
  firstname: string | null;
  surname: string | null;
  organisation: string | null;
  landline: string | null;
  email: string | null;
  postal: string | null;
  mobile: string | null;
}

export function readQrcode(raw: Raw): QrcodeReading {
  const answer: Arrived<QrcodeAnswer> = raw;
  return {
    ...verdict(raw),
    badgeNumber: lookupText(answer.lanyardID) ?? '',
    message: lookupText(answer.message) ?? '',
    firstname: lookupText(answer.firstname),
    surname: lookupText(answer.surname),
    organisation: lookupText(answer.organisation),
    landline: lookupText(answer.landline),
    email: lookupText(answer.email),
    postal: lookupText(answer.postal),
    mobile: lookupText(answer.mobile),
  };
}

export interface ShowReading {
  /** Success "true" and message "OK", both exactly; a JSON true or "ok" does not count. */
  confirmed: boolean;
  /** Stored text, empty when missing: a status that is an object is kept as its JSON. */
  showStatus: string;
  /** The server's message as plain text, empty when missing: the reason of a refusal. */
  message: string;
}

export function readShow(raw: Raw): ShowReading {
  const answer: Arrived<ShowAnswer> = raw;
  return {
    confirmed: isAccepted(raw) && answer.message === SERVER_MESSAGE.confirmed,
    showStatus: textOrEmpty(answer.show_status),
    message: plainText(answer.message),
  };
}

// --- uploads --------------------------------------------------------------------------------------

/** An upload's answer; every text is stored text, empty when missing or null. */
export interface UploadReading extends Verdict {
  /** The lead the answer names. */
  badgeNumber: string;
  message: string;
}

export function readInfoUpload(raw: Raw): UploadReading {
  const answer: Arrived<InfoUploadAnswer> = raw;
  return {
    ...verdict(raw),
    badgeNumber: textOrEmpty(answer.lanyardID),
    message: textOrEmpty(answer.message),
  };
}

export interface AnswerUploadReading extends UploadReading {
  maindbID: string;
}

export function readAnswerUpload(raw: Raw): AnswerUploadReading {
  const answer: Arrived<AnswerUploadAnswer> = raw;
  return {
    ...verdict(raw),
    badgeNumber: textOrEmpty(answer.lanyardID),
    maindbID: textOrEmpty(answer.maindbID),
    message: textOrEmpty(answer.message),
  };
}

export interface OrdersUploadReading extends UploadReading {
  sku: string;
}

export function readOrdersUpload(raw: Raw): OrdersUploadReading {
  const answer: Arrived<OrdersUploadAnswer> = raw;
  return {
    ...verdict(raw),
    badgeNumber: textOrEmpty(answer.lanyardID),
    sku: textOrEmpty(answer.sku),
    message: textOrEmpty(answer.message),
  };
}

// --- sign-out -------------------------------------------------------------------------------------

export interface LogoutReading extends Verdict {
  /** Shown with a refusal (plain text). */
  message: string;
  /** The message is the text "Invalid user" once trimmed: nothing is left to sign out of. */
  invalidUser: boolean;
}

export function readLogout(raw: Raw): LogoutReading {
  const answer: Arrived<LogoutAnswer> = raw;
  return {
    ...verdict(raw),
    message: plainText(answer.message),
    invalidUser: isTrimmedText(answer.message, SERVER_MESSAGE.invalidUser),
  };
}
