// The device's own tables about the stand, which no upload or download carries:
// - `stand_leads`: the leads this phone holds because the stand's server copy brought them (the
//   sign-in download, a stand refresh), not because this phone captured them. A scan of one of
//   them is a colleague's visitor.
// - `stand_notes`: the note the stand's server copy holds for a lead that waits here to be
//   uploaded. A refresh never changes a waiting lead; the note is merged into it just before its
//   upload, so the upload carries both phones' text.

export const STAND_LEADS_CREATE = 'CREATE TABLE IF NOT EXISTS stand_leads (lanyardID TEXT PRIMARY KEY)';
export const STAND_LEADS_DROP = 'DROP TABLE stand_leads';
export const STAND_NOTES_CREATE =
  'CREATE TABLE IF NOT EXISTS stand_notes (lanyardID TEXT PRIMARY KEY, note TEXT)';
export const STAND_NOTES_DROP = 'DROP TABLE stand_notes';

/** The device tables, in creation order, with their drop statements. */
export const DEVICE_TABLES = [
  { create: STAND_LEADS_CREATE, drop: STAND_LEADS_DROP },
  { create: STAND_NOTES_CREATE, drop: STAND_NOTES_DROP },
] as const;
