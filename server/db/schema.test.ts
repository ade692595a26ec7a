// The hand-kept table types of schema.ts against what the migrations make, on both databases.
// COLUMNS is tied to `Database` by the compiler (every table and column, its kind and whether
// it may be null, as the types say); the test ties it to the migrated database.

import type { Selectable } from 'kysely';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, openTestDb, type TestDb } from '../testing';
import type { Database } from './schema';

/**
 * NonNullable drops null first, so nullability is left to `Column`. The one-element tuples stop
 * the conditional from being applied to each member of a union separately. `number | string` is
 * therefore tested whole, fits neither the string nor the number branch and ends as 'bigint';
 * without the tuples it would give `'integer' | 'text'`, and the table below could say either. A
 * value type outside the first three branches also lands on 'bigint', so a new kind of column
 * needs its own branch before that one.
 */
type Kind<V> = [NonNullable<V>] extends [Buffer]
  ? 'blob'
  : [NonNullable<V>] extends [string]
    ? 'text'
    : [NonNullable<V>] extends [number]
      ? 'integer'
      : // PostgreSQL hands bigint out as text, so the types say `number | string`.
        'bigint';
/**
 * `null extends V` looks at the whole union: `string | null` gives 'text null', plain `string`
 * gives 'text'.
 */
type Column<V> = null extends V ? `${Kind<V>} null` : Kind<V>;
/**
 * Selectable takes the type a column has when read, so one the database fills in on insert is
 * described by the value a select returns. `-?` makes each key required, so a column cannot be
 * left out even if its type were optional.
 */
type Columns = {
  [T in keyof Database]: { [C in keyof Selectable<Database[T]>]-?: Column<Selectable<Database[T]>[C]> };
};

/**
 * `satisfies` turns a missing table, an unknown column or a wrong kind into a type error, while
 * the object stays a plain value that the test can walk at run time. Vitest does not check types,
 * so that half shows only when the compiler runs. A new column has to be entered here as well as
 * in the migration and in `Database`.
 */
const COLUMNS = {
  users: {
    id: 'integer',
    email: 'text',
    name: 'text',
    role: 'text',
    password_hash: 'text',
    notify: 'integer',
    active: 'integer',
    created_at: 'text',
    last_login: 'text null',
  },
  sessions: {
    id: 'integer',
    token_hash: 'text',
    user_id: 'integer',
    device: 'text null',
    created_at: 'text',
    last_seen: 'text',
    expires_at: 'text',
  },
  firms: {
    id: 'integer',
    name: 'text',
    pib: 'text null',
    env: 'text',
    sef_key_enc: 'text null',
    eotp_key_enc: 'text null',
    eotp_env: 'text null',
    profile: 'text null',
    mpp_code: 'text null',
    created_at: 'text',
  },
  user_firms: {
    user_id: 'integer',
    firm_id: 'integer',
    in_decide: 'integer',
    out_issue: 'integer',
    otp_issue: 'integer',
    otp_receipt: 'integer',
    fisk: 'integer',
  },
  login_attempts: { id: 'integer', at: 'text', ip: 'text', email: 'text' },
  login_successes: { id: 'integer', at: 'text', ip: 'text', email: 'text' },
  settings: { key: 'text', value: 'text' },
  jobs: { name: 'text', owner: 'text', lease_until: 'text' },
  sef_watch: { firm_id: 'integer', since: 'text' },
  sef_seen: { firm_id: 'integer', sef_id: 'text', seen_at: 'text' },
  documents: {
    id: 'integer',
    firm_id: 'integer',
    kind: 'text',
    status: 'text',
    number: 'text',
    data: 'text',
    xml: 'text null',
    remote_id: 'text null',
    request_id: 'text null',
    error: 'text null',
    created_by: 'integer null',
    created_by_name: 'text',
    created_at: 'text',
    updated_at: 'text',
    sent_at: 'text null',
    lease_until: 'text null',
  },
  catalog: {
    id: 'integer',
    firm_id: 'integer',
    kind: 'text',
    name: 'text',
    data: 'text',
    ref: 'text null',
    created_at: 'text',
    used_at: 'text',
  },
  doc_numbers: { firm_id: 'integer', kind: 'text', year: 'integer', last: 'integer' },
  receipts: {
    rid: 'text',
    firm_id: 'integer',
    data: 'text',
    kpr: 'text null',
    scanned_at: 'text',
    scanned_by: 'text',
    sent_at: 'text null',
    updated_at: 'text',
    send_note: 'text null',
    sent_mail: 'integer null',
    rev: 'bigint',
    complete_at: 'text null',
    tries: 'integer',
  },
  receipts_gone: { firm_id: 'integer', rid: 'text', rev: 'bigint' },
  counters: { name: 'text', value: 'bigint' },
  mpp_daily: { firm_id: 'integer', day: 'text', used: 'integer' },
  mail_queue: {
    id: 'integer',
    to_addr: 'text',
    reply_to: 'text null',
    subject: 'text',
    body: 'text',
    attachments: 'text',
    attachment_bytes: 'integer',
    attachments_file: 'text null',
    firm_id: 'integer null',
    created_at: 'text',
    next_at: 'text',
    attempts: 'integer',
    sent_at: 'text null',
    failed_at: 'text null',
    last_error: 'text null',
    kind: 'text',
    user_id: 'integer null',
    rids: 'text null',
    request_id: 'text null',
    message_id: 'text null',
    lease_until: 'text null',
    noticed_at: 'text null',
  },
  archive: {
    id: 'integer',
    firm_id: 'integer',
    source: 'text',
    direction: 'text',
    source_id: 'text',
    kind: 'text',
    number: 'text',
    issue_date: 'text',
    due_date: 'text null',
    partner_name: 'text',
    partner_pib: 'text',
    total: 'bigint null',
    vat: 'bigint null',
    currency: 'text',
    status: 'text',
    history: 'text',
    search: 'text',
    file: 'blob',
    file_type: 'text',
    file_size: 'integer',
    archived_at: 'text',
    updated_at: 'text',
  },
  archive_firms: {
    firm_id: 'integer',
    firm_name: 'text',
    start_date: 'text null',
    done_to: 'text',
    swept_at: 'text null',
    eotp_done_to: 'text',
    receipts_to: 'text',
    docs: 'integer',
    last_error: 'text null',
    error_at: 'text null',
    due_at: 'text',
    owner: 'text null',
    lease_until: 'text null',
    removed: 'integer',
  },
  archive_exports: {
    id: 'text',
    firm_id: 'integer',
    user_id: 'integer',
    name: 'text',
    state: 'text',
    done: 'integer',
    total: 'integer',
    error: 'text',
    size: 'bigint',
    owner: 'text',
    lease_until: 'text',
    created_at: 'text',
    expires_at: 'text null',
  },
  archive_export_parts: {
    export_id: 'text',
    n: 'integer',
    data: 'blob',
  },
} as const satisfies Columns;

/**
 * The migrator's own tables and SQLite's, which no query of ours reads through `Database`; the
 * full-text index of the archive and the tables SQLite keeps it in.
 */
const NOT_OURS = /^(kysely_migration|kysely_migration_lock|sqlite_sequence|archive_fts(_\w+)?)$/;

interface Row {
  t: string;
  c: string;
  type: string;
  /**
   * SQLite gives the result of a comparison as 0 or 1, PostgreSQL as a boolean; `columnsOf` passes
   * it through Number to treat both alike.
   */
  nullable: number | boolean | string;
}

/** Every column of the database as `table.column: kind[ null]`. */
async function columnsOf(t: TestDb): Promise<string[]> {
  const { db, dialect } = t.handle;
  // Both queries use the same four aliases, so the code after them needs no case per database.
  // SQLite keeps a column's type as the migration declared it, which is why `bigint` and `integer`
  // can be told apart there; `lower` evens out the spelling.
  const rows =
    dialect === 'sqlite'
      ? // A column of the primary key counts as not null: SQLite lets a text key hold NULL
        // without NOT NULL, but no write of ours leaves a key out.
        await sql<Row>`SELECT m.name AS t, p.name AS c, lower(p.type) AS type,
            (p."notnull" = 0 AND p.pk = 0) AS nullable
          FROM sqlite_master m JOIN pragma_table_info(m.name) p
          WHERE m.type = 'table'`.execute(db)
      : await sql<Row>`SELECT table_name AS t, column_name AS c, data_type AS type,
            (is_nullable = 'YES') AS nullable
          FROM information_schema.columns WHERE table_schema = current_schema()`.execute(db);
  // A row for `pib` of `firms` with type `text` and nullable 1 becomes `firms.pib: text null`.
  // Sorting removes the order in which the catalogs list their columns.
  return (
    rows.rows
      .filter((r) => !NOT_OURS.test(r.t))
      // PostgreSQL names its bytes bytea.
      .map(
        (r) => `${r.t}.${r.c}: ${r.type === 'bytea' ? 'blob' : r.type}${Number(r.nullable) ? ' null' : ''}`,
      )
      .sort()
  );
}

/**
 * The kinds in COLUMNS already carry their ` null`, so these lines have the form `columnsOf`
 * builds. Both sides use the default sort; a different order on one of them would fail the
 * comparison even with equal columns.
 */
const expected = Object.entries(COLUMNS)
  .flatMap(([t, cols]) => Object.entries(cols).map(([c, kind]) => `${t}.${c}: ${kind}`))
  .sort();

describe.each(BACKENDS)('schema.ts against the migrated database (%s)', (backend) => {
  // Declared inside the callback, so each backend has its own database, opened once before its
  // tests.
  let t: TestDb;
  beforeAll(async () => {
    t = await openTestDb(backend);
  });
  // Returns what `drop` gives, so that Vitest waits for a promise before it ends the suite.
  afterAll(() => t.drop());

  it('has the same tables and columns, of the same kinds and nullability', async () => {
    // Whole lists are compared, so it fails in both directions: for a column only the database has
    // and for one only COLUMNS has. A changed kind or nullability shows in the diff as one line
    // missing and one added under the same `table.column`.
    expect(await columnsOf(t)).toEqual(expected);
  });
});
