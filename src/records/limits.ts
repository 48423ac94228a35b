// How long the free texts of a record may grow. Every upload carries its whole record in the
// request address, so these caps keep each upload inside what the servers take; the screens stop
// their fields at them and the uploads rely on them.

/**
 * The longest note the note screen takes, in UTF-16 units as a text field counts them. Every lead
 * upload carries the whole note in its address, percent-encoded: up to 9 characters for each unit
 * (a non-Latin letter is 3 bytes of UTF-8, each written "%XX"; a quotation mark becomes \" and so
 * %5C%22). At this length a note makes at most 36 KB of address, well inside the app server's
 * 256 KB and leaving room for the rest of the lead.
 */
export const NOTE_MAX_LENGTH = 4000;

/**
 * The longest texts the other free-text fields take, on the same ground: a manual-entry field,
 * and an order line's SKU and description, each of which goes out whole in an upload address.
 * Without a cap a pasted text could make an address that the server refuses on every pass, and
 * the record would wait for ever.
 */
export const TYPED_FIELD_MAX_LENGTH = 200;
export const ORDER_SKU_MAX_LENGTH = 100;
export const ORDER_DESCRIPTION_MAX_LENGTH = 1000;
