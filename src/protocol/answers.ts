// What each endpoint answers, as a well-behaved registration server writes it. The demo server
// builds its answers to these shapes; the app's readers (readers.ts) take their member names from
// them, so a member renamed on one side no longer type-checks on the other. The app still trusts
// none of it: a reader takes every member as possibly missing and of any type.

import type { SERVER_MESSAGE, SUCCESS } from './messages.ts';

type Accepted = typeof SUCCESS.accepted;

/** A refusal: the reason, and on some endpoints the record it is about. */
export type Refusal<Echo = Record<never, never>> = {
  success: typeof SUCCESS.refused;
  message: string;
} & Partial<Echo>;

// --- login ----------------------------------------------------------------------------------------

export type OneShowLogin = {
  success: Accepted;
  message: string;
  exhibitorID: string;
  show_status: string;
  show_logo: string;
  encryption_status: string;
  /** Only while the show's encryption is on. */
  key?: string;
  IV?: string;
};

/** A stand of a several-shows login: its identifier under `exhibitorID`, or under `exshow_id`, or none. */
export type ListedStand = { exhibitorID: string | null; exshow_id?: string };

/** Element i of every list belongs to the same show. */
export type SeveralShowsLogin = {
  success: Accepted;
  message: typeof SERVER_MESSAGE.severalShows;
  exhibitorID: ListedStand[];
  show_name: { name: string }[];
  show_logo: { logo: string }[];
  show_status: string[];
  encryption: { status: string; key: string; IV: string }[];
};

export type LoginAnswer = OneShowLogin | SeveralShowsLogin | Refusal;

// --- show set-up ----------------------------------------------------------------------------------

/** The answer-choice members of a question, in order. */
export const QUESTION_OPTIONS = [
  'option1',
  'option2',
  'option3',
  'option4',
  'option5',
  'option6',
  'option7',
  'option8',
  'option9',
  'option10',
] as const;
export type QuestionOption = (typeof QUESTION_OPTIONS)[number];

export type QuestionElement = {
  maindbID: string;
  question: string;
  multi_select: string;
} & { [Option in QuestionOption]: string };

export type QuestionsAnswer = { success: Accepted; message: string; questions: QuestionElement[] } | Refusal;

/** An answer of a downloaded lead; `maindbID` names its question. */
export type DownloadedAnswer = { maindbID: string; answer: string };
export type DownloadedOrderLine = { sku: string; qty: string; description: string; price: string };

export type LeadRecord = {
  lanyardID: string;
  firstname: string;
  last_name: string;
  company: string;
  address1: string;
  phone: string;
  email: string;
  /** YYYY-MM-DD HH:MM:SS, as written on the server (no time zone). */
  scanned_datetime: string;
  notes: string;
  mobile: string;
  position: string;
  questions?: DownloadedAnswer[];
  orders?: DownloadedOrderLine[];
};

/** The lead download; its texts arrive as written, not percent-encoded. */
export type DownloadAnswer = { success: Accepted; message: string; leads: LeadRecord[] } | Refusal;

// --- capture --------------------------------------------------------------------------------------

export type QrcodeAnswer =
  | {
      success: Accepted;
      message: string;
      lanyardID: string;
      firstname: string;
      surname: string;
      organisation: string;
      landline: string;
      email: string;
      postal: string;
      mobile: string;
    }
  | Refusal<{ lanyardID: string }>;

/** Not percent-encoded. */
export type ShowAnswer =
  { success: Accepted; message: typeof SERVER_MESSAGE.confirmed; show_status: string } | Refusal;

// --- uploads --------------------------------------------------------------------------------------

export type InfoUploadAnswer =
  { success: Accepted; message: string; lanyardID: string } | Refusal<{ lanyardID: string }>;

export type AnswerUploadAnswer =
  | { success: Accepted; message: string; lanyardID: string; maindbID: string }
  | Refusal<{ lanyardID: string; maindbID: string }>;

export type OrdersUploadAnswer =
  | { success: Accepted; message: string; lanyardID: string; sku: string }
  | Refusal<{ lanyardID: string; sku: string }>;

// --- sign-out -------------------------------------------------------------------------------------

export type LogoutAnswer = { success: Accepted; message: string } | Refusal;

/** The answer shape of each endpoint, by its name in the endpoint table. */
export interface EndpointAnswers {
  login: LoginAnswer;
  questions: QuestionsAnswer;
  download: DownloadAnswer;
  qrcode: QrcodeAnswer;
  show: ShowAnswer;
  infoUpload: InfoUploadAnswer;
  answerUpload: AnswerUploadAnswer;
  ordersUpload: OrdersUploadAnswer;
  logout: LogoutAnswer;
}
