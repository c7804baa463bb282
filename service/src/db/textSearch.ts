import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { engineOf, type Engine } from './handle';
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
    ? sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`
    : sql<SqlBool>`${sql.ref(column)} COLLATE "C" ILIKE ${pattern} ESCAPE '\\'`;
}
