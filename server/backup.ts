/**
 * The backup set of a server: its database (SQLite, copied online while the server writes), the
 * keys in its data folder (without them every installed app's sign-in and every open SMS code
 * breaks) and its uploads (from whichever store keeps them). One backup is one SQLite file: the
 * database's pages, plus a table of the other files, taken out again by the restore.
 *
 * A PostgreSQL database is backed up with PostgreSQL's own tools (pg_dump, pg_basebackup with
 * archiving for point-in-time recovery); its backup set here holds the keys and the uploads.
 */
import Database from 'better-sqlite3';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PRIVATE_KEY_FILE, PUBLIC_KEY_FILE, SMS_KEY_FILE } from './plugins/keys.ts';
import { UPLOAD_NAME, IMAGE_TYPES } from './uploads/naming.ts';
import { streamOf, type UploadStore } from './uploads/storage.ts';
import type { DatabaseAddress } from './db/index.ts';

const KEY_FILES = [PRIVATE_KEY_FILE, PUBLIC_KEY_FILE, SMS_KEY_FILE] as const;
// Tables of the backup itself; no migration of the server names a table velmora_backup_*.
const FILES_TABLE = 'velmora_backup_file';
const META_TABLE = 'velmora_backup_meta';

export class BackupError extends Error {}

export interface BackupSource {
  dataDir: string;
  address: DatabaseAddress;
  store: UploadStore;
}

export interface BackupSummary {
  database: 'sqlite' | 'not included';
  keys: string[];
  uploads: number;
}

async function bytesOf(store: UploadStore, name: string): Promise<Buffer | null> {
  const file = await store.open(name);
  if (!file) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of file.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Writes the backup set into `file` (which must not exist yet). The database is copied first, in
 * one step (one read transaction: a consistent state while the server goes on writing), then the
 * keys and uploads: an upload stored meanwhile is an extra file the sweep removes later.
 */
export async function backup(file: string, source: BackupSource): Promise<BackupSummary> {
  if (existsSync(file)) throw new BackupError(`${file} exists already: name a new file`);
  if (!existsSync(dirname(file))) throw new BackupError(`no folder ${dirname(file)}`);
  let database: BackupSummary['database'] = 'not included';
  if ('file' in source.address) {
    if (!existsSync(source.address.file)) throw new BackupError(`no database at ${source.address.file}`);
    const live = new Database(source.address.file, { fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      // A huge step copies every page at once; smaller steps would restart while the server writes.
      await live.backup(file, { progress: () => 0x7fffffff });
    } finally {
      live.close();
    }
    database = 'sqlite';
  }
  const out = new Database(file);
  try {
    chmodSync(file, 0o600);
    out.exec(`CREATE TABLE ${FILES_TABLE} (kind TEXT NOT NULL, name TEXT NOT NULL, bytes BLOB NOT NULL, PRIMARY KEY (kind, name))`);
    out.exec(`CREATE TABLE ${META_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
    out.prepare(`INSERT INTO ${META_TABLE} VALUES ('database', ?)`).run(database);
    const put = out.prepare(`INSERT INTO ${FILES_TABLE} VALUES (?, ?, ?)`);
    const keys: string[] = [];
    for (const name of KEY_FILES) {
      const path = join(source.dataDir, name);
      if (!existsSync(path)) continue;
      put.run('key', name, readFileSync(path));
      keys.push(name);
    }
    let uploads = 0;
    for await (const { name } of source.store.list()) {
      if (!UPLOAD_NAME.test(name)) continue;
      const bytes = await bytesOf(source.store, name);
      if (!bytes) continue; // removed since the listing
      put.run('upload', name, bytes);
      uploads++;
    }
    return { database, keys, uploads };
  } catch (err) {
    out.close();
    rmSync(file, { force: true });
    throw err;
  } finally {
    if (out.open) out.close();
  }
}

export interface RestoreTarget {
  dataDir: string;
  /** The SQLite file to restore into; absent, the database is left alone (PostgreSQL). */
  dbFile?: string;
  store: UploadStore;
  /** Overwrite a database and keys that are there already. */
  replace?: boolean;
}

/** Puts a backup set back, the server stopped. Checks the copy's integrity before anything is replaced. */
export async function restore(file: string, target: RestoreTarget): Promise<BackupSummary> {
  if (!existsSync(file)) throw new BackupError(`no backup at ${file}`);
  const copy = join(target.dataDir, `.restore-${process.pid}.db`);
  mkdirSync(target.dataDir, { recursive: true, mode: 0o700 });
  copyFileSync(file, copy);
  chmodSync(copy, 0o600);
  let db: Database.Database | undefined;
  const damaged = (err: unknown): never => {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`the backup is damaged: ${(err as Error).message}`);
  };
  try {
    let database: BackupSummary['database'];
    let keys: { name: string; bytes: Buffer }[];
    try {
      db = new Database(copy);
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`the backup is damaged: ${String(check)}`);
      const meta = db.prepare(`SELECT value FROM ${META_TABLE} WHERE key = 'database'`).pluck().get() as string | undefined;
      if (meta === undefined) throw new BackupError(`${file} is not a backup of this server`);
      database = meta as BackupSummary['database'];
      keys = db.prepare(`SELECT name, bytes FROM ${FILES_TABLE} WHERE kind = 'key'`).all() as typeof keys;
    } catch (err) {
      return damaged(err);
    }
    if (database === 'sqlite' && !target.dbFile) throw new BackupError('the backup holds a SQLite database: restore it without VELMORA_DB');
    if (!target.replace) {
      const there = [...(database === 'sqlite' && target.dbFile ? [target.dbFile] : []), ...keys.map((k) => join(target.dataDir, k.name))].filter((p) => existsSync(p));
      if (there.length) throw new BackupError(`would replace ${there.join(', ')}: stop the server and add --replace`);
    }
    for (const key of keys) {
      if (!(KEY_FILES as readonly string[]).includes(key.name)) continue;
      writeFileSync(join(target.dataDir, key.name), key.bytes, { mode: key.name === PUBLIC_KEY_FILE ? 0o644 : 0o600 });
    }
    // One picture in memory at a time.
    let uploads = 0;
    for (const f of db.prepare(`SELECT name, bytes FROM ${FILES_TABLE} WHERE kind = 'upload'`).iterate() as IterableIterator<{ name: string; bytes: Buffer }>) {
      if (!UPLOAD_NAME.test(f.name)) continue;
      const kind = f.name.split('.').pop() as keyof typeof IMAGE_TYPES;
      await target.store.remove(f.name);
      await target.store.put(f.name, streamOf(f.bytes), f.bytes.length, IMAGE_TYPES[kind]);
      uploads++;
    }
    db.exec(`DROP TABLE ${FILES_TABLE}; DROP TABLE ${META_TABLE}; VACUUM`);
    db.close();
    if (database === 'sqlite' && target.dbFile) {
      // The old database's journal must not be replayed onto the restored file.
      for (const suffix of ['-wal', '-shm']) rmSync(`${target.dbFile}${suffix}`, { force: true });
      renameSync(copy, target.dbFile);
    }
    return { database, keys: keys.map((k) => k.name), uploads };
  } finally {
    if (db?.open) db.close();
    rmSync(copy, { force: true });
  }
}
