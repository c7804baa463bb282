import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './handle';
import { migrate } from './migrate';
import { MIGRATIONS } from './migrations';
import { POSTGRES_BASELINE_SQL, POSTGRES_BASELINE_VERSION } from './migrations/postgres/baseline';
import { postgresSchemaShape, sqliteSchemaShape } from './schemaShape';
import { newTestDatabase, sharedPostgres, type TestDatabase } from './test/sharedPostgres';

/** SQLite at the version the PostgreSQL baseline stands for. */
function migratedSqlite(): Db {
  const db = openDatabase(null);
  migrate(db, MIGRATIONS.filter((m) => m.version <= POSTGRES_BASELINE_VERSION));
  return db;
}

describe('the shape of a migrated SQLite database', () => {
  const shape = sqliteSchemaShape(migratedSqlite().sqlite);

  it('reads keys, references and indexes, partial ones too', () => {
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
    const generated = (table: string) => shape.tables[table]!.columns.filter((c) => c.generated).map((c) => c.name);
    expect(generated('users')).toEqual(['id']);
    expect(generated('chat_messages')).toEqual(['id']);
    expect(generated('certifications')).toEqual([]);
    expect(generated('downloads')).toEqual([]);
  });

  it('leaves out search tables and the triggers that feed them', () => {
    const db = migratedSqlite();
    db.sqlite.exec(`
      CREATE VIRTUAL TABLE songs_search USING fts5 (name, content = 'songs', content_rowid = 'sid');
      CREATE TRIGGER songs_search_added AFTER INSERT ON songs BEGIN
        INSERT INTO songs_search (rowid, name) VALUES (new.sid, new.name);
      END;
    `);
    expect(sqliteSchemaShape(db.sqlite)).toEqual(shape);
  });
});

const server = sharedPostgres();

describe.skipIf(!server)('the PostgreSQL baseline', () => {
  let database: TestDatabase;
  let client: pg.Client;
  let sqlite: Db;

  beforeAll(async () => {
    database = await newTestDatabase(server!);
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
    await client.query(POSTGRES_BASELINE_SQL);
    sqlite = migratedSqlite();
  });

  afterAll(async () => {
    await client?.end();
    await database?.drop();
  });

  it('has the shape that the SQLite migrations make', async () => {
    expect(await postgresSchemaShape(client)).toEqual(sqliteSchemaShape(sqlite.sqlite));
  });

  it('holds the rows that the SQLite migrations seed', async () => {
    for (const sql of [
      'SELECT * FROM album_terms ORDER BY id',
      'SELECT * FROM platform_accounts ORDER BY name',
      'SELECT * FROM catalogue_version',
    ]) {
      const rows = (await client.query(sql)).rows.map((row: Record<string, unknown>) =>
        Object.fromEntries(Object.entries(row).map(([key, value]) => [key, /^-?\d+$/.test(String(value)) ? Number(value) : value])),
      );
      expect(rows, sql).toEqual(sqlite.sqlite.prepare(sql).all());
    }
  });

  it('moves the catalogue version once for each changed song', async () => {
    const steps = [
      "INSERT INTO songs (name, singer, video_file, createtime) VALUES ('甲', '歌手', 'songs/a.mp4', 1), ('乙', '歌手', 'songs/b.mp4', 1)",
      "UPDATE songs SET sort = 1 WHERE name = '甲'",
      "UPDATE songs SET sort = 2 WHERE name = '无'",
      "DELETE FROM songs WHERE name = '乙'",
    ];
    const version = 'SELECT version FROM catalogue_version';
    const onSqlite: number[] = [];
    const onPostgres: number[] = [];
    for (const step of steps) {
      sqlite.sqlite.exec(step);
      onSqlite.push(sqlite.sqlite.prepare(version).pluck().get() as number);
      await client.query(step);
      onPostgres.push(Number((await client.query<{ version: string }>(version)).rows[0]!.version));
    }
    expect(onSqlite).toEqual([3, 4, 4, 5]);
    expect(onPostgres).toEqual(onSqlite);
  });

  it('numbers a new row past the ids seeded with it', async () => {
    const remove = 'DELETE FROM album_terms WHERE id = 6';
    const add = 'INSERT INTO album_terms (level, typeid, profee, worth, rewardrate) VALUES (0, 6, 1, 1, 1) RETURNING id';
    sqlite.sqlite.exec(remove);
    await client.query(remove);
    const fromSqlite = (sqlite.sqlite.prepare(add).get() as { id: number }).id;
    expect(fromSqlite).toBe(57);
    expect(Number((await client.query<{ id: string }>(add)).rows[0]!.id)).toBe(fromSqlite);
  });
});
