// The local store's schema: the one place that names its tables and columns. Statements elsewhere
// take their identifiers from here; values always travel as bound parameters.
//
// Declared types carry the kinds the app relies on: identifiers and texts are TEXT, so a badge
// number written as the number 17 is stored, and compared, as the text '17'; flags and positions
// are INTEGER, compared by numeric value.

/** Tables in creation order; the store reset drops them in the same order. */
export const TABLES = ['leads', 'questions', 'orders', 'answers'] as const;
export type TableName = (typeof TABLES)[number];

/** The ten answer-choice columns of `questions`, in order. */
export const OPTION_COLUMNS = [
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

/** Columns of each table, in table order, with their declarations. */
export const SCHEMA = {
  leads: [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['lanyardID', 'TEXT UNIQUE'],
    ['firstname', 'TEXT'],
    ['surname', 'TEXT'],
    ['company', 'TEXT'],
    ['address1', 'TEXT'],
    ['address2', 'TEXT'],
    ['address3', 'TEXT'],
    ['phone_number', 'TEXT'],
    ['email', 'TEXT'],
    ['scanned_datetime', 'TEXT'],
    ['scanned_month', 'TEXT'],
    ['scanned_year', 'TEXT'],
    ['note', 'TEXT'],
    ['is_synced', 'INTEGER'],
    ['is_down', 'INTEGER'],
    ['mobile', 'TEXT'],
    ['position', 'TEXT'],
  ],
  questions: [
    ['id', 'INTEGER UNIQUE'],
    ['maindbID', 'TEXT'],
    ['question', 'TEXT'],
    ['multi_select', 'TEXT'],
    ...OPTION_COLUMNS.map((name) => [name, 'TEXT'] as const),
    ['notes', 'TEXT'],
    ['synced', 'INTEGER'],
    ['lastmodified', 'TEXT'],
  ],
  orders: [
    ['id_orders', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['id_visitor', 'TEXT'],
    ['sku', 'TEXT'],
    ['qty', 'TEXT'],
    ['description', 'TEXT'],
    ['price', 'TEXT'],
    // Uploaded as a number.
    ['discount', 'INTEGER'],
    ['synced', 'INTEGER'],
    ['lastmodified', 'TEXT'],
    ['deleted', 'INTEGER'],
  ],
  answers: [
    ['id_answers', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['id_visitor', 'TEXT'],
    ['question', 'INTEGER'],
    ['answer', 'TEXT'],
    ['synced', 'INTEGER'],
    ['lastmodified', 'TEXT'],
    ['lanyardID', 'TEXT'],
    ['maindbID', 'TEXT'],
  ],
} as const satisfies Record<TableName, readonly (readonly [string, string])[]>;

export type ColumnOf<T extends TableName> = (typeof SCHEMA)[T][number][0];

/** Column names of a table, in table order. */
export function columnsOf<T extends TableName>(table: T): ColumnOf<T>[] {
  return SCHEMA[table].map(([name]) => name as ColumnOf<T>);
}

export const LEADS_COLUMNS: readonly ColumnOf<'leads'>[] = Object.freeze(columnsOf('leads'));
export const QUESTIONS_COLUMNS: readonly ColumnOf<'questions'>[] = Object.freeze(columnsOf('questions'));
export const ORDERS_COLUMNS: readonly ColumnOf<'orders'>[] = Object.freeze(columnsOf('orders'));
export const ANSWERS_COLUMNS: readonly ColumnOf<'answers'>[] = Object.freeze(columnsOf('answers'));

export function createTableSql(table: TableName): string {
  const columns = SCHEMA[table].map(([name, declared]) => `${name} ${declared}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${table} (${columns})`;
}

export function dropTableSql(table: TableName): string {
  return `DROP TABLE ${table}`;
}

/** `INSERT INTO table (a, b) VALUES (?, ?)`: identifiers from the schema only, one placeholder each. */
export function insertSql<T extends TableName>(table: T, columns: readonly ColumnOf<T>[]): string {
  const known = new Set<string>(columnsOf(table));
  for (const column of columns) {
    if (!known.has(column)) throw new Error(`${table} has no column ${column}`);
  }
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

// The app's inserts, named once. Every value goes as a bound parameter in the listed order.

const LEAD_VALUE_COLUMNS = LEADS_COLUMNS.filter((column) => column !== 'id');

/** A lead as the server already holds it (downloaded at sign-in): every column, `note` included. */
export const LEAD_INSERT = insertSql('leads', LEAD_VALUE_COLUMNS);

/** A lead captured on this device, scanned or added by hand: every column but `note`. */
export const CAPTURED_LEAD_INSERT = insertSql(
  'leads',
  LEAD_VALUE_COLUMNS.filter((column) => column !== 'note'),
);

export const QUESTION_INSERT = insertSql('questions', [
  'id',
  'maindbID',
  'question',
  'multi_select',
  ...OPTION_COLUMNS,
  'notes',
  'synced',
  'lastmodified',
]);

export const ANSWER_INSERT = insertSql('answers', [
  'id_visitor',
  'question',
  'answer',
  'synced',
  'lastmodified',
  'lanyardID',
  'maindbID',
]);

export const ORDER_INSERT = insertSql('orders', [
  'id_visitor',
  'sku',
  'qty',
  'description',
  'price',
  'discount',
  'synced',
  'lastmodified',
  'deleted',
]);
