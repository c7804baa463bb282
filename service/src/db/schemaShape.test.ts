/*
 * Checks that one migration list builds the same schema on both engines, with schemaShape as the
 * common yardstick. The first suite pins details of the SQLite shape by hand, because the
 * PostgreSQL suite later takes SQLite's result as its expected value. That later suite runs only
 * when a server is available, and its tests share one migrated database per engine. The last two
 * of them write rows, so their expected numbers depend on what the migrations seeded and on no
 * earlier test touching the same tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './handle';
import { migrate } from './migrate';
import { MIGRATIONS } from './migrations';
import { POSTGRES_BASELINE_VERSION } from './migrations/postgres/baseline';
import { openDatabase } from './open';
import { schemaShape, type SchemaShape } from './schemaShape';
import { newTestDatabase, sharedPostgres, type TestDatabase } from './test/sharedPostgres';
import { sqlAll, sqlValue } from '../test/sql';

async function migratedSqlite(): Promise<Database> {
  const db = openDatabase(null);
  await migrate(db);
  return db;
}

describe('the shape of a migrated SQLite database', () => {
  let db: Database;
  let shape: SchemaShape;
  beforeAll(async () => {
    db = await migratedSqlite();
    shape = await schemaShape(db);
  });
  afterAll(() => db.close());

  it('reads keys, references and indexes, partial ones too', () => {
    // Neither key shows up under indexes, which holds only indexes created by name. The foreign
    // keys are sorted by their JSON text, so albumid comes before recordid whatever order the
    // engine reports.
    expect(shape.tables.album_items).toEqual({
      columns: [
        { name: 'albumid', type: 'integer', nullable: false, hasDefault: false, generated: false },
        { name: 'recordid', type: 'integer', nullable: false, hasDefault: false, generated: false },
        { name: 'position', type: 'integer', nullable: false, hasDefault: false, generated: false },
      ],
      primaryKey: ['albumid', 'position'],
      uniqueKeys: [['albumid', 'recordid']],
      foreignKeys: [
        { columns: ['albumid'], references: 'albums', referencedColumns: ['id'], onDelete: 'NO ACTION', onUpdate: 'NO ACTION' },
        { columns: ['recordid'], references: 'recordings', referencedColumns: ['id'], onDelete: 'NO ACTION', onUpdate: 'NO ACTION' },
      ],
      indexes: [{ name: 'album_items_record', columns: ['recordid'], unique: false, partial: false }],
      triggers: [],
    });
    expect(shape.tables.offers!.indexes).toContainEqual({ name: 'offers_one_active', columns: ['mid_id', 'ordertype'], unique: true, partial: true });
    expect(shape.tables.songs!.triggers).toEqual(['songs_deleted', 'songs_inserted', 'songs_updated']);
  });

  it('numbers a rowid key, but not one that is a reference to its parent', () => {
    // In SQLite a lone INTEGER PRIMARY KEY counts as generated only when it is not also a foreign
    // key. A child row must take its parent's id there, so the list comes back empty for such a
    // table.
    const generated = (table: string) => shape.tables[table]!.columns.filter((c) => c.generated).map((c) => c.name);
    expect(generated('users')).toEqual(['id']);
    expect(generated('chat_messages')).toEqual(['id']);
    expect(generated('certifications')).toEqual([]);
    expect(generated('downloads')).toEqual([]);
  });

  it('leaves out search tables and the triggers that feed them', async () => {
    const other = await migratedSqlite();
    // With the search tables and their triggers dropped from a second database, its shape must
    // still equal the first one's. That holds only if schemaShape had left them out already.
    await other.exec(
      ['songs', 'users']
        .map(
          (table) =>
            `DROP TRIGGER ${table}_search_added; DROP TRIGGER ${table}_search_removed; DROP TRIGGER ${table}_search_changed; DROP TABLE ${table}_search;`,
        )
        .join('\n'),
    );
    expect(Object.keys(shape.tables).filter((name) => name.includes('_search'))).toEqual([]);
    expect(await schemaShape(other)).toEqual(shape);
    await other.close();
  });
});

describe('the migration list', () => {
  it('holds both forms in every migration after the PostgreSQL baseline', () => {
    const later = MIGRATIONS.filter((m) => m.version > POSTGRES_BASELINE_VERSION);
    // A migration that has SQL must have a PostgreSQL form as well; one without SQL passes. The
    // message names the migration, since a bare true or false from a loop would not.
    for (const m of later) expect(m.postgres !== undefined || m.sql === undefined, `migration ${m.version} ${m.name}`).toBe(true);
  });
});

/**
 * Called while the tests are being collected, because skipIf needs the answer before any hook
 * runs.
 */
const server = sharedPostgres();

describe.skipIf(!server)('a fresh PostgreSQL database through the same migration list', () => {
  let database: TestDatabase;
  let postgres: Database;
  let sqlite: Database;

  beforeAll(async () => {
    database = await newTestDatabase(server!);
    postgres = openDatabase({ dataDir: null, url: database.url });
    await migrate(postgres);
    sqlite = await migratedSqlite();
  });

  // The handles are unset if the setup stopped early, hence the optional calls. The connection
  // closes before the drop because PostgreSQL refuses to drop a database that is still in use.
  afterAll(async () => {
    await postgres?.close();
    await sqlite?.close();
    await database?.drop();
  });

  it('reaches the shape that the SQLite migrations make, later migrations included', async () => {
    expect(await schemaShape(postgres)).toEqual(await schemaShape(sqlite));
  });

  it('migrates once: a second run finds nothing to do', async () => {
    expect(await migrate(postgres)).toEqual({ fresh: false, applied: [] });
  });

  it('is migrated once when several instances start on a new database together', async () => {
    // Needs a database of its own, as the shared one is already migrated.
    const fresh = await newTestDatabase(server!);
    const instances = [0, 1, 2].map(() => openDatabase({ dataDir: null, url: fresh.url, poolSize: 2 }));
    try {
      // A run that rejects fails the test here, so the losers of the race must wait or find
      // nothing to do, not throw.
      const runs = await Promise.all(instances.map((db) => migrate(db)));
      expect(runs.filter((run) => run.applied.length > 0)).toHaveLength(1);
      expect(await schemaShape(instances[0]!)).toEqual(await schemaShape(sqlite));
    } finally {
      for (const db of instances) await db.close();
      await fresh.drop();
    }
  });

  it('holds the rows that the SQLite migrations seed', async () => {
    for (const text of ['SELECT * FROM album_terms ORDER BY id', 'SELECT * FROM platform_accounts ORDER BY name, shard', 'SELECT * FROM catalogue_version']) {
      expect(await sqlAll(postgres, text), text).toEqual(await sqlAll(sqlite, text));
    }
  });

  it('moves the catalogue version once for each changed song', async () => {
    // The third statement matches no song, so it must leave the version alone.
    const steps = [
      "INSERT INTO songs (name, singer, video_file, createtime) VALUES ('甲', '歌手', 'songs/a.mp4', 1), ('乙', '歌手', 'songs/b.mp4', 1)",
      "UPDATE songs SET sort = 1 WHERE name = '甲'",
      "UPDATE songs SET sort = 2 WHERE name = '无'",
      "DELETE FROM songs WHERE name = '乙'",
    ];
    const version = 'SELECT version FROM catalogue_version';
    const onSqlite: unknown[] = [];
    const onPostgres: unknown[] = [];
    for (const text of steps) {
      await sqlite.exec(text);
      onSqlite.push(await sqlValue(sqlite, version));
      await postgres.exec(text);
      onPostgres.push(await sqlValue(postgres, version));
    }
    // The two inserted songs count one each and bring the version to 3, the update makes it 4, the
    // empty update keeps 4 and the delete makes it 5.
    expect(onSqlite).toEqual([3, 4, 4, 5]);
    expect(onPostgres).toEqual(onSqlite);
  });

  it('numbers a new row past the ids seeded with it', async () => {
    const remove = 'DELETE FROM album_terms WHERE id = 6';
    const add = 'INSERT INTO album_terms (level, typeid, profee, worth, rewardrate) VALUES (0, 6, 1, 1, 1) RETURNING id';
    await sqlite.exec(remove);
    await postgres.exec(remove);
    const fromSqlite = await sqlValue(sqlite, add);
    // The freed id 6 is not reused: the new row follows the highest seeded id, 56. In PostgreSQL,
    // rows inserted with explicit ids do not advance the sequence, so this fails if the migrations
    // leave it behind.
    expect(fromSqlite).toBe(57);
    expect(await sqlValue(postgres, add)).toBe(fromSqlite);
  });
});
