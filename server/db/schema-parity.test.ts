// Both engines' schema steps are written by hand, side by side; this migrates a fresh database of
// each with the real features and compares what they made: the tables, each table's columns
// (in order, and whether they take NULL), its primary key, its unique constraints, and its
// indexes. Names of indexes are compared where the schema names them (CREATE INDEX); the
// indexes either engine makes for a primary key or a UNIQUE constraint carry names of its own
// (sqlite_autoindex_… against …_pkey and …_key), so those are matched by their columns instead.
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { features } from '../features.ts';
import { type Db, openSqlite, type SqliteFile } from './database.ts';
import { runMigrations } from './migrate.ts';
import { openTestPostgres } from './test-postgres.ts';

interface Schema {
  /** Table → its columns in order, each `name` or `name NOT NULL`. */
  readonly columns: Record<string, string[]>;
  /** Table → the primary key's columns. */
  readonly primaryKeys: Record<string, string[]>;
  /** Table → each UNIQUE constraint's columns, sorted. */
  readonly uniques: Record<string, string[]>;
  /** Index made by CREATE INDEX → `table (columns) [unique] [partial]`. */
  readonly indexes: Record<string, string>;
}

// An index column that is an expression rather than a column.
const EXPRESSION = '(expression)';

function indexText(table: string, columns: string[], unique: boolean, partial: boolean): string {
  return `${table} (${columns.join(', ')})${unique ? ' unique' : ''}${partial ? ' partial' : ''}`;
}

function sqliteSchema(file: SqliteFile): Schema {
  const schema: Schema = { columns: {}, primaryKeys: {}, uniques: {}, indexes: {} };
  const tables = file
    .prepare<[], { name: string; strict: number; wr: number }>(
      `SELECT name, strict, wr FROM pragma_table_list
       WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    )
    .all();
  for (const { name: table, strict, wr } of tables) {
    const info = file
      .prepare<[string], { name: string; type: string; notnull: number; pk: number }>(
        'SELECT name, type, "notnull", pk FROM pragma_table_info(?) ORDER BY cid',
      )
      .all(table);
    const key = info.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk);
    // SQLite lets a primary key column hold NULL unless it is the rowid (a lone INTEGER
    // PRIMARY KEY), or the table is STRICT or WITHOUT ROWID, or the column says NOT NULL.
    const rowid = key.length === 1 && key[0]!.type.toUpperCase() === 'INTEGER' && wr === 0;
    const keyNotNull = rowid || strict === 1 || wr === 1;
    schema.columns[table] = info.map(
      (column) => `${column.name}${column.notnull === 1 || (column.pk > 0 && keyNotNull) ? ' NOT NULL' : ''}`,
    );
    if (key.length > 0) schema.primaryKeys[table] = key.map((column) => column.name);
    const uniques: string[] = [];
    const list = file
      .prepare<[string], { name: string; unique: number; origin: string; partial: number }>(
        'SELECT name, "unique", origin, partial FROM pragma_index_list(?)',
      )
      .all(table);
    for (const index of list) {
      const columns = file
        .prepare<[string], { name: string | null }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno')
        .all(index.name)
        .map((column) => column.name ?? EXPRESSION);
      if (index.origin === 'pk') schema.primaryKeys[table] = columns;
      else if (index.origin === 'u') uniques.push(columns.join(', '));
      else schema.indexes[index.name] = indexText(table, columns, index.unique === 1, index.partial === 1);
    }
    schema.uniques[table] = uniques.sort();
  }
  return schema;
}

async function postgresSchema(db: Db): Promise<Schema> {
  const schema: Schema = { columns: {}, primaryKeys: {}, uniques: {}, indexes: {} };
  const tables = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`.execute(
    db.query,
  );
  for (const { name } of tables.rows) {
    schema.columns[name] = [];
    schema.uniques[name] = [];
  }
  const columns = await sql<{ table: string; name: string; nullable: string }>`
    SELECT table_name AS table, column_name AS name, is_nullable AS nullable
    FROM information_schema.columns
    WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`.execute(db.query);
  for (const column of columns.rows)
    schema.columns[column.table]?.push(`${column.name}${column.nullable === 'NO' ? ' NOT NULL' : ''}`);
  // Each index with its columns in order (an expression is attnum 0), and the constraint it backs.
  const indexes = await sql<{
    table: string;
    name: string;
    unique: boolean;
    partial: boolean;
    constraint: string | null;
    columns: (string | null)[];
  }>`
    SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique,
      x.indpred IS NOT NULL AS partial, c.contype::text AS constraint,
      ARRAY(
        SELECT a.attname::text FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k(attnum, at)
        LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum
        ORDER BY k.at
      ) AS columns
    FROM pg_index x
    JOIN pg_class i ON i.oid = x.indexrelid
    JOIN pg_class t ON t.oid = x.indrelid
    JOIN pg_namespace n ON n.oid = t.relnamespace
    LEFT JOIN pg_constraint c ON c.conindid = x.indexrelid AND c.contype IN ('p', 'u')
    WHERE n.nspname = current_schema()
    ORDER BY t.relname, i.relname`.execute(db.query);
  for (const index of indexes.rows) {
    const names = index.columns.map((column) => column ?? EXPRESSION);
    if (index.constraint === 'p') schema.primaryKeys[index.table] = names;
    else if (index.constraint === 'u') schema.uniques[index.table]?.push(names.join(', '));
    else schema.indexes[index.name] = indexText(index.table, names, index.unique, index.partial);
  }
  for (const list of Object.values(schema.uniques)) list.sort();
  return schema;
}

const url = process.env.ORVANA_TEST_DATABASE_URL;

describe.skipIf(!url)('schema parity', () => {
  it('the real features make the same tables, columns, keys and indexes on SQLite and PostgreSQL', async () => {
    const sqlite = openSqlite(':memory:');
    onTestFinished(() => sqlite.close());
    const postgres = await openTestPostgres(url!);
    onTestFinished(postgres.drop);
    const ranSqlite = await runMigrations(sqlite, features);
    const ranPostgres = await runMigrations(postgres.db, features);
    expect(ranPostgres).toEqual(ranSqlite);

    const onSqlite = sqliteSchema(sqlite.file!);
    const onPostgres = await postgresSchema(postgres.db);
    // The tables first, for a short message when one is missing; then each part.
    expect(Object.keys(onPostgres.columns).sort()).toEqual(Object.keys(onSqlite.columns).sort());
    expect(onPostgres.columns).toEqual(onSqlite.columns);
    expect(onPostgres.primaryKeys).toEqual(onSqlite.primaryKeys);
    expect(onPostgres.uniques).toEqual(onSqlite.uniques);
    expect(onPostgres.indexes).toEqual(onSqlite.indexes);
  });
});
