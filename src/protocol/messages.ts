// The registration server's texts that the app acts on, written once for the app and the demo
// server. Texts the app only shows (its alerts) stay with the app; texts only the demo server
// sends stay in the demo server.

/** The `success` member: the text "true" accepts, the text "false" refuses; a JSON true is neither. */
export const SUCCESS = {
  accepted: 'true',
  refused: 'false',
} as const;

/** Messages the app branches on, byte for byte as the server sends them. */
export const SERVER_MESSAGE = {
  /** The credentials are no longer valid: nothing is left to sign out of, and records go nowhere. */
  invalidUser: 'Invalid user',
  /** A login whose account has stands at several shows; the exhibitor picks one. */
  severalShows: 'Multiple',
  /** The show-status confirmation (with a success of "true"). */
  confirmed: 'OK',
  /** A visitor lookup for a show that takes no new visitors: the lead goes. */
  closedShow: 'Show is closed to scanning new visitors',
  /** A lead upload captured outside the show's open period. */
  outsidePeriod: 'Source date not from show open period',
  /** An order-line upload that deleted the line on the server. */
  orderDeleted: 'OK the order was deleted',
} as const;
