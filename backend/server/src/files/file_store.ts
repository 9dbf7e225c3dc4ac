import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';

export interface FileRecord {
  path: string;
  token: string;
  content_type: string;
  size: number;
  blob: string;
  updated_at: number;
  /** The uid whose upload this is: what the quota counts. */
  owner: string;
}

/**
 * Files by path. The bytes sit under a random blob name (never the user's
 * path), so no path a client sends can reach the file system; the record in
 * SQLite ties path, download token and blob together.
 */
export class FileStore {
  private readonly memory = new Map<string, Buffer>();
  private readonly s;

  constructor(
    db: BetterSqlite3.Database,
    /** null keeps the bytes in memory. */
    private readonly dir: string | null,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS file_objects (
      path TEXT PRIMARY KEY,
      token TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      blob TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(file_objects)').all();
    if (!columns.some((c) => c.name === 'owner')) {
      // Files stored before the quota count for nobody.
      db.exec(`ALTER TABLE file_objects ADD COLUMN owner TEXT NOT NULL DEFAULT ''`);
    }
    db.exec('CREATE INDEX IF NOT EXISTS file_objects_owner ON file_objects (owner)');
    if (dir) mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.s = {
      get: db.prepare<[string], FileRecord>('SELECT * FROM file_objects WHERE path = ?'),
      put: db.prepare<[FileRecord]>(
        `INSERT INTO file_objects (path, token, content_type, size, blob, updated_at, owner)
         VALUES (@path, @token, @content_type, @size, @blob, @updated_at, @owner)
         ON CONFLICT(path) DO UPDATE SET token = excluded.token, content_type = excluded.content_type,
           size = excluded.size, blob = excluded.blob, updated_at = excluded.updated_at,
           owner = excluded.owner`,
      ),
      used: db.prepare<[string], { total: number | null }>(
        'SELECT SUM(size) AS total FROM file_objects WHERE owner = ?',
      ),
      remove: db.prepare<[string]>('DELETE FROM file_objects WHERE path = ?'),
    };
  }

  record(path: string): FileRecord | undefined {
    return this.s.get.get(path);
  }

  /** Bytes the owner's stored files take, leaving out the file at `except` (about to be replaced). */
  bytesOf(owner: string, except?: string): number {
    const total = this.s.used.get(owner)?.total ?? 0;
    const replaced = except === undefined ? undefined : this.record(except);
    return replaced && replaced.owner === owner ? total - replaced.size : total;
  }

  /** Stores the bytes, then points the path at them; an earlier file's bytes are removed. */
  async put(path: string, bytes: Buffer, contentType: string, owner: string): Promise<FileRecord> {
    const blob = randomBytes(16).toString('hex');
    await this.writeBlob(blob, bytes);
    const previous = this.record(path);
    const record: FileRecord = {
      path,
      token: randomBytes(24).toString('base64url'),
      content_type: contentType,
      size: bytes.length,
      blob,
      updated_at: Date.now(),
      owner,
    };
    this.s.put.run(record);
    if (previous) await this.removeBlob(previous.blob);
    return record;
  }

  async read(record: FileRecord): Promise<Buffer | null> {
    if (!this.dir) return this.memory.get(record.blob) ?? null;
    try {
      return await readFile(join(this.dir, record.blob));
    } catch {
      return null;
    }
  }

  async delete(path: string): Promise<boolean> {
    const record = this.record(path);
    if (!record) return false;
    this.s.remove.run(path);
    await this.removeBlob(record.blob);
    return true;
  }

  private async writeBlob(blob: string, bytes: Buffer): Promise<void> {
    if (!this.dir) {
      this.memory.set(blob, bytes);
      return;
    }
    // Written beside, flushed, then renamed: a crash leaves either no blob or a whole one.
    const temporary = join(this.dir, `${blob}.part`);
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, join(this.dir, blob));
    // The new name is on the disk only once the folder is synced: without it
    // a power cut could keep the record (synced with its commit) and lose the name.
    const folder = await open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  private async removeBlob(blob: string): Promise<void> {
    if (!this.dir) {
      this.memory.delete(blob);
      return;
    }
    await unlink(join(this.dir, blob)).catch(() => {});
  }
}
