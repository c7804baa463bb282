import { sql, type AliasedRawBuilder, type Expression, type Kysely, type SqlBool } from 'kysely';
import { engineOf, unplanned, type Engine } from './handle';
import type { Schema } from './schema';
import { escapeLike } from '../input';

/**
 * The user's text searched for inside a column, the same on both engines: `%`, `_` and `\`
 * in it match only themselves, ASCII letters match either case, every other character
 * (Chinese, accented letters) only itself. SQLite's LIKE folds ASCII letters only; on
 * PostgreSQL that is ILIKE on a text of the "C" collation (every text column of the
 * schema is one, and the column is named with it here, so the rule does not hang on the
 * column), which a trigram index serves.
 */
export function containsPattern(text: string): string {
  return `%${escapeLike(text)}%`;
}

/** `column` holds the text `pattern` (from containsPattern) stands for. */
export function holdsPattern(q: Kysely<Schema> | Engine, column: string, pattern: unknown): Expression<SqlBool> {
  const engine = typeof q === 'string' ? q : engineOf(q);
  return engine === 'sqlite'
    ? sql<SqlBool>`${sql.ref(column)} LIKE ${unplanned(engine, pattern)} ESCAPE '\\'`
    : sql<SqlBool>`${sql.ref(column)} COLLATE "C" ILIKE ${pattern} ESCAPE '\\'`;
}

/**
 * SQLite's search tables (migration 084) index every three characters in a row, so they
 * find a text of three characters or more; a shorter one is looked for by a scan. On
 * PostgreSQL the trigram index serves holdsPattern itself, however long the text.
 */
export function usesSearchTable(engine: Engine, text: string): boolean {
  return engine === 'sqlite' && [...text].length >= 3;
}

/** The keys a search table found, as a table of its own named `found`. */
export type FoundRows = AliasedRawBuilder<{ key: number }, 'found'>;

/**
 * The rows whose texts the search table `table` finds holding the phrase (phraseOf), by
 * key. The trigram tables fold the case of every letter, not only of ASCII ones, so they
 * find a few rows more than the rule: holdsPattern, asked of those rows alone, decides.
 */
export function foundInSearchTable(table: 'songs_search' | 'users_search', phrase: unknown): FoundRows {
  return sql<{ key: number }>`(SELECT rowid AS key FROM ${sql.table(table)} WHERE ${sql.table(table)} MATCH ${phrase})`.as('found');
}

/**
 * The search table's query for `text`: the whole text as one phrase, in which `%`, `_` and
 * `\` are plain characters and a `"` is written twice.
 */
export function phraseOf(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}
