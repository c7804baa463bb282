import { sql } from 'kysely';
import type { Db } from './handle';

/**
 * The shape of a schema as both engines can report it, so that a SQLite database and a
 * PostgreSQL one can be held side by side: the tables, and of each its columns, keys,
 * indexes and triggers. An engine's own search internals (SQLite's FTS tables, PostgreSQL's
 * non-btree indexes, which is what trigram and text-search indexes are) and the migration
 * bookkeeping are left out: they are not part of the schema that queries see.
 */
export interface SchemaShape {
  tables: Record<string, TableShape>;
}

export interface TableShape {
  /** In the table's order. */
  columns: ColumnShape[];
  primaryKey: string[];
  /** Unique constraints (a unique index made on its own is among `indexes`), sorted. */
  uniqueKeys: string[][];
  foreignKeys: ForeignKeyShape[];
  /** The indexes made by name, not those behind a key; sorted by name. */
  indexes: IndexShape[];
  triggers: string[];
}

export type TypeClass = 'integer' | 'text' | 'real' | 'blob' | 'boolean' | 'other';

export interface ColumnShape {
  name: string;
  type: TypeClass;
  nullable: boolean;
  /** A DEFAULT clause; a generated key is told apart as `generated`. */
  hasDefault: boolean;
  /** A key the database numbers when none is given: SQLite's rowid, PostgreSQL's identity. */
  generated: boolean;
}

export type ReferentialAction = 'NO ACTION' | 'RESTRICT' | 'CASCADE' | 'SET NULL' | 'SET DEFAULT';

export interface ForeignKeyShape {
  columns: string[];
  references: string;
  referencedColumns: string[];
  onDelete: ReferentialAction;
  onUpdate: ReferentialAction;
}

export interface IndexShape {
  name: string;
  /** Key columns in order; "<expression>" for a computed one. */
  columns: string[];
  unique: boolean;
  partial: boolean;
}

/**
 * Tables that hold the migration runner's own records rather than data; the names either
 * engine's runner may use.
 */
export const MIGRATION_BOOKKEEPING_TABLES: ReadonlySet<string> = new Set(['schema_migrations', 'schema_version']);

const EXPRESSION = '<expression>';

function finishTable(table: TableShape): TableShape {
  const byJson = <T>(a: T, b: T) => JSON.stringify(a).localeCompare(JSON.stringify(b));
  return {
    ...table,
    uniqueKeys: [...table.uniqueKeys].sort(byJson),
    foreignKeys: [...table.foreignKeys].sort(byJson),
    indexes: [...table.indexes].sort((a, b) => a.name.localeCompare(b.name)),
    triggers: [...table.triggers].sort(),
  };
}

function sortedTables(tables: Map<string, TableShape>): SchemaShape {
  const names = [...tables.keys()].sort();
  return { tables: Object.fromEntries(names.map((name) => [name, finishTable(tables.get(name)!)])) };
}

// ---- SQLite

/** SQLite's column affinity from a declared type, by its documented rules. */
function sqliteTypeClass(declared: string): TypeClass {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(type)) return 'text';
  if (type === '' || type.includes('BLOB')) return 'blob';
  if (/REAL|FLOA|DOUB/.test(type)) return 'real';
  return 'other';
}

function sqliteAction(action: string): ReferentialAction {
  return action.toUpperCase() as ReferentialAction;
}

interface SqliteTableListRow {
  schema: string;
  name: string;
  type: string;
  wr: number;
  strict: number;
}

interface SqliteColumnRow {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

interface SqliteForeignKeyRow {
  id: number;
  seq: number;
  table: string;
  from: string;
  to: string | null;
  on_update: string;
  on_delete: string;
}

interface SqliteIndexListRow {
  name: string;
  unique: number;
  origin: 'c' | 'u' | 'pk';
  partial: number;
}

interface SqliteIndexInfoRow {
  seqno: number;
  name: string | null;
}

/** The schema of `db`, whichever engine it runs on. */
export function schemaShape(db: Db): Promise<SchemaShape> {
  return db.read((tx) => (tx.engine === 'sqlite' ? sqliteSchemaShape(tx) : postgresSchemaShape(tx)));
}

export async function sqliteSchemaShape(db: Db): Promise<SchemaShape> {
  const pragma = <R>(text: string) => db.all(sql.raw<R>(text));
  const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;
  // table_list tells ordinary tables from virtual ones and their shadow tables (FTS).
  const tableList = await pragma<SqliteTableListRow>('PRAGMA main.table_list');
  const listed = tableList.filter((t) => t.type === 'table' && !t.name.startsWith('sqlite_') && !MIGRATION_BOOKKEEPING_TABLES.has(t.name));
  const columnsOf = (table: string) => pragma<SqliteColumnRow>(`PRAGMA main.table_info(${quote(table)})`);
  const primaryKeyOf = async (table: string) =>
    (await columnsOf(table))
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);

  // A trigger that feeds a virtual (FTS) table is part of the search machinery too.
  const virtualTables = tableList.filter((t) => t.type === 'virtual').map((t) => t.name);
  const feedsSearch = (sql: string) => virtualTables.some((name) => new RegExp(`\\b${name}\\b`, 'i').test(sql));
  const triggers = (
    await pragma<{ tbl_name: string; name: string; sql: string }>("SELECT tbl_name, name, sql FROM main.sqlite_schema WHERE type = 'trigger'")
  ).filter((t) => !feedsSearch(t.sql));
  const tables = new Map<string, TableShape>();
  for (const { name: table, wr, strict } of listed) {
    const columns = await columnsOf(table);
    const keyColumns = columns.filter((c) => c.pk > 0);

    const foreignKeyRows = await pragma<SqliteForeignKeyRow>(`PRAGMA main.foreign_key_list(${quote(table)})`);
    const foreignKeys = new Map<number, ForeignKeyShape>();
    for (const row of [...foreignKeyRows].sort((a, b) => a.id - b.id || a.seq - b.seq)) {
      let key = foreignKeys.get(row.id);
      if (!key) {
        key = { columns: [], references: row.table, referencedColumns: [], onDelete: sqliteAction(row.on_delete), onUpdate: sqliteAction(row.on_update) };
        foreignKeys.set(row.id, key);
      }
      key.columns.push(row.from);
      // `REFERENCES parent` without columns names the parent's primary key.
      key.referencedColumns.push(row.to ?? (await primaryKeyOf(row.table))[row.seq]!);
    }
    const inForeignKey = new Set(foreignKeyRows.map((row) => row.from));

    // The rowid: an INTEGER PRIMARY KEY alone in a rowid table. One that is also a foreign
    // key takes its parent's id, so it is a key, not a number the database hands out.
    const rowidAlias =
      wr === 0 && keyColumns.length === 1 && keyColumns[0]!.type.toUpperCase() === 'INTEGER' && !inForeignKey.has(keyColumns[0]!.name)
        ? keyColumns[0]!.name
        : null;

    const uniqueKeys: string[][] = [];
    const indexes: IndexShape[] = [];
    for (const index of await pragma<SqliteIndexListRow>(`PRAGMA main.index_list(${quote(table)})`)) {
      if (index.origin === 'pk') continue;
      const indexColumns = (await pragma<SqliteIndexInfoRow>(`PRAGMA main.index_info(${quote(index.name)})`))
        .sort((a, b) => a.seqno - b.seqno)
        .map((c) => c.name ?? EXPRESSION);
      if (index.origin === 'u') uniqueKeys.push(indexColumns);
      else indexes.push({ name: index.name, columns: indexColumns, unique: index.unique === 1, partial: index.partial === 1 });
    }

    tables.set(table, {
      columns: columns.map((c) => ({
        name: c.name,
        type: sqliteTypeClass(c.type),
        // A STRICT table's primary key, like the rowid, holds no NULL.
        nullable: c.notnull === 0 && !(c.pk > 0 && (strict === 1 || c.name === rowidAlias)),
        hasDefault: c.dflt_value !== null,
        generated: c.name === rowidAlias,
      })),
      primaryKey: keyColumns.sort((a, b) => a.pk - b.pk).map((c) => c.name),
      uniqueKeys,
      foreignKeys: [...foreignKeys.values()],
      indexes,
      triggers: triggers.filter((t) => t.tbl_name === table).map((t) => t.name),
    });
  }
  return sortedTables(tables);
}

// ---- PostgreSQL

const PG_TYPE_CLASSES: Record<string, TypeClass> = {
  int2: 'integer',
  int4: 'integer',
  int8: 'integer',
  text: 'text',
  varchar: 'text',
  bpchar: 'text',
  float4: 'real',
  float8: 'real',
  numeric: 'real',
  bytea: 'blob',
  bool: 'boolean',
};

const PG_ACTIONS: Record<string, ReferentialAction> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

/** Column names of a key, in the key's order, from an attribute-number array. */
const keyNames = (keys: string, relation: string) => `ARRAY(
  SELECT a.attname::text FROM unnest(${keys}) WITH ORDINALITY AS k (attnum, ord)
  JOIN pg_attribute a ON a.attrelid = ${relation} AND a.attnum = k.attnum ORDER BY k.ord)`;

/** The tables of the schema in use, ordinary and partitioned, whose shape is read. */
const PG_TABLES = `
  SELECT c.oid, c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p')`;

const PG_COLUMNS = `
  SELECT t.relname AS table, a.attname AS name, ty.typname AS type, a.attnotnull AS notnull,
    a.attidentity <> '' AS identity, pg_get_expr(d.adbin, d.adrelid) AS default
  FROM (${PG_TABLES}) t
  JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum > 0 AND NOT a.attisdropped
  JOIN pg_type ty ON ty.oid = a.atttypid
  LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
  ORDER BY t.relname, a.attnum`;

const PG_CONSTRAINTS = `
  SELECT t.relname AS table, co.contype AS kind, ${keyNames('co.conkey', 'co.conrelid')} AS columns,
    f.relname AS references, ${keyNames('co.confkey', 'co.confrelid')} AS referenced,
    co.confdeltype AS on_delete, co.confupdtype AS on_update
  FROM (${PG_TABLES}) t
  JOIN pg_constraint co ON co.conrelid = t.oid AND co.contype IN ('p', 'u', 'f')
  LEFT JOIN pg_class f ON f.oid = co.confrelid`;

// An index behind a key is the key's, as SQLite's autoindexes are; a non-btree index is
// the engine's own search machinery.
const PG_INDEXES = `
  SELECT t.relname AS table, i.relname AS name, ix.indisunique AS unique, ix.indpred IS NOT NULL AS partial,
    ARRAY(
      SELECT COALESCE(a.attname::text, '${EXPRESSION}')
      FROM unnest(ix.indkey::int2[]) WITH ORDINALITY AS k (attnum, ord)
      LEFT JOIN pg_attribute a ON a.attrelid = ix.indrelid AND a.attnum = k.attnum AND k.attnum > 0
      WHERE k.ord <= ix.indnkeyatts ORDER BY k.ord) AS columns
  FROM (${PG_TABLES}) t
  JOIN pg_index ix ON ix.indrelid = t.oid
  JOIN pg_class i ON i.oid = ix.indexrelid
  JOIN pg_am am ON am.oid = i.relam
  WHERE am.amname = 'btree'
    AND NOT EXISTS (SELECT 1 FROM pg_constraint co WHERE co.conindid = ix.indexrelid AND co.contype IN ('p', 'u', 'x'))`;

const PG_TRIGGERS = `
  SELECT t.relname AS table, tg.tgname AS name
  FROM (${PG_TABLES}) t JOIN pg_trigger tg ON tg.tgrelid = t.oid AND NOT tg.tgisinternal`;

interface PgColumnRow {
  table: string;
  name: string;
  type: string;
  notnull: boolean;
  identity: boolean;
  default: string | null;
}

interface PgConstraintRow {
  table: string;
  kind: 'p' | 'u' | 'f';
  columns: string[];
  references: string | null;
  referenced: string[];
  on_delete: string;
  on_update: string;
}

interface PgIndexRow {
  table: string;
  name: string;
  unique: boolean;
  partial: boolean;
  columns: string[];
}

export async function postgresSchemaShape(db: Db): Promise<SchemaShape> {
  const rows = <R>(text: string) => db.all(sql.raw<R>(text));
  const columns = await rows<PgColumnRow>(PG_COLUMNS);
  const constraints = await rows<PgConstraintRow>(PG_CONSTRAINTS);
  const indexes = await rows<PgIndexRow>(PG_INDEXES);
  const triggers = await rows<{ table: string; name: string }>(PG_TRIGGERS);

  const tables = new Map<string, TableShape>();
  const tableOf = (name: string) => {
    let table = tables.get(name);
    if (!table) {
      table = { columns: [], primaryKey: [], uniqueKeys: [], foreignKeys: [], indexes: [], triggers: [] };
      tables.set(name, table);
    }
    return table;
  };
  for (const c of columns) {
    // A serial column is numbered by its sequence's default, as an identity is.
    const serial = c.default?.startsWith('nextval(') ?? false;
    tableOf(c.table).columns.push({
      name: c.name,
      type: PG_TYPE_CLASSES[c.type] ?? 'other',
      nullable: !c.notnull,
      hasDefault: c.default !== null && !serial,
      generated: c.identity || serial,
    });
  }
  for (const co of constraints) {
    const table = tableOf(co.table);
    if (co.kind === 'p') table.primaryKey = co.columns;
    else if (co.kind === 'u') table.uniqueKeys.push(co.columns);
    else {
      table.foreignKeys.push({
        columns: co.columns,
        references: co.references!,
        referencedColumns: co.referenced,
        onDelete: PG_ACTIONS[co.on_delete]!,
        onUpdate: PG_ACTIONS[co.on_update]!,
      });
    }
  }
  for (const index of indexes) {
    tableOf(index.table).indexes.push({ name: index.name, columns: index.columns, unique: index.unique, partial: index.partial });
  }
  for (const trigger of triggers) tableOf(trigger.table).triggers.push(trigger.name);
  for (const name of MIGRATION_BOOKKEEPING_TABLES) tables.delete(name);
  return sortedTables(tables);
}
