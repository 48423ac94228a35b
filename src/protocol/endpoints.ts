// The registration server's protocol, described once: both the app's transport and the demo
// registration server read this table. Every exchange is a GET whose query carries one compact
// JSON document in `param` and the callback name in `CALLBACK_PARAM`; the answer is
// `callback(` JSON object `)` with an optional `;`. Each answer's shape is in answers.ts, the
// server's texts that the app acts on in messages.ts, and how the app reads each answer in
// readers.ts.

import {
  readAnswerUpload,
  readDownload,
  readInfoUpload,
  readLogin,
  readLogout,
  readOrdersUpload,
  readQrcode,
  readQuestions,
  readShow,
} from './readers.ts';

/** Query parameter by which the server learns the callback name to wrap its answer in. */
export const CALLBACK_PARAM = 'callback';

export interface Endpoint<Reading = unknown> {
  path: string;
  /** Query parameter that carries the request document. */
  param: string;
  callback: string;
  /** Request fields in the order they are written. */
  fields: readonly string[];
  /** Whether answer values arrive percent-encoded and are decoded by the app. */
  decode: boolean;
  /** Reads the parsed (and, with `decode`, decoded) answer object into what the app uses. */
  read: (answer: Record<string, unknown>) => Reading;
}

/** What the endpoint's reader makes of its answer. */
export type ReadingOf<E extends Endpoint> = ReturnType<E['read']>;

function endpoint<const F extends readonly string[], Reading>(
  path: string,
  param: string,
  callback: string,
  fields: F,
  decode: boolean,
  read: (answer: Record<string, unknown>) => Reading,
): Endpoint<Reading> & { fields: F } {
  return { path, param, callback, fields, decode, read };
}

export const ENDPOINTS = {
  login: endpoint(
    'app/login.php',
    'login_detail',
    'authentication',
    ['username', 'password'],
    true,
    readLogin,
  ),
  questions: endpoint(
    'app/questions.php',
    'data',
    'questions',
    ['username', 'password', 'exhibitorID'],
    true,
    readQuestions,
  ),
  download: endpoint(
    'app/info_download.php',
    'data',
    'download',
    ['username', 'password', 'exhibitorID'],
    false,
    readDownload,
  ),
  qrcode: endpoint(
    'app/qr_code.php',
    'data',
    'qrcode',
    ['username', 'password', 'lanyardID', 'scanned_day_month', 'scanned_year', 'exhibitorID'],
    true,
    readQrcode,
  ),
  show: endpoint(
    'app/show.php',
    'data',
    'showdates',
    ['username', 'password', 'exhibitorID'],
    false,
    readShow,
  ),
  infoUpload: endpoint(
    'app/info_upload.php',
    'data',
    'info',
    [
      'username',
      'password',
      'exhibitorID',
      'lanyardID',
      'firstname',
      'surname',
      'organisation',
      'landline',
      'mobile',
      'email',
      'scanned_day_month',
      'scanned_year',
      'postal',
      'notes',
      'position',
    ],
    true,
    readInfoUpload,
  ),
  answerUpload: endpoint(
    'app/answer_upload.php',
    'data',
    'answer',
    ['username', 'password', 'exhibitorID', 'maindbID', 'answer', 'lanyardID'],
    true,
    readAnswerUpload,
  ),
  ordersUpload: endpoint(
    'app/orders_upload.php',
    'data',
    'orders',
    [
      'username',
      'password',
      'exhibitorID',
      'lanyardID',
      'sku',
      'qty',
      'discount',
      'price',
      'description',
      'delete',
    ],
    true,
    readOrdersUpload,
  ),
  logout: endpoint(
    'app/logout.php',
    'data',
    'logout',
    ['username', 'password', 'exhibitorID'],
    true,
    readLogout,
  ),
} as const;

export type EndpointName = keyof typeof ENDPOINTS;

/** Folder below the server base URL that holds the show logos. */
export const LOGO_PATH = 'app/logos/';

/** Percent-encoding that leaves A–Z a–z 0–9 - _ . ! ~ * ' ( ) and escapes every other UTF-8 byte. */
export function percentEncode(text: string): string {
  // encodeURIComponent leaves exactly that set and writes upper-case hex escapes.
  return encodeURIComponent(text);
}
