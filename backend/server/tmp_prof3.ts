/*
 * Measures how long small write transactions take in a SQLite database in WAL mode, with automatic
 * or manual checkpoints and with or without a second index. Each setting gets a new database in a
 * temporary directory, filled with 20,000 documents and nine index entries for each, before 4,000
 * commits are timed.
 */
import { performance } from 'node:perf_hooks';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
for (const [ckpt, group] of [[1000, true], [0, true], [0, false]] as const) {
const dir = mkdtempSync(join(tmpdir(), 'prof-'));
const db = new BetterSqlite3(join(dir, 'x.sqlite'));
db.pragma('journal_mode = WAL'); db.pragma(`synchronous = NORMAL`); db.pragma(`wal_autocheckpoint = ${ckpt}`);
db.exec('CREATE TABLE d (path TEXT PRIMARY KEY, data TEXT)');
db.exec('CREATE TABLE e (idx INTEGER, parent TEXT, key BLOB, path TEXT, PRIMARY KEY (idx, parent, key)) WITHOUT ROWID');
if (group) db.exec('CREATE INDEX eg ON e (idx, key, path)');
const ins = db.prepare('INSERT OR REPLACE INTO d VALUES (?, ?)');
const insE = db.prepare('INSERT INTO e VALUES (?, ?, ?, ?)');
db.transaction(() => { for (let i = 0; i < 20000; i++) { ins.run(`q/${i}`, 'x'.repeat(200)); for (let k = 0; k < 9; k++) insE.run(k, 'p', Buffer.from(`key${i}_${Math.random()}`), `q/${i}`); } }).immediate();
// Empties the log after the filling, so the timed commits don't pay for it.
db.pragma('wal_checkpoint(TRUNCATE)');
const n = 9;
let t = performance.now(); let last = t; let ck = 0;
for (let i = 0; i < 4000; i++) { db.transaction(() => { ins.run(`p/${n}_${i}`, 'x'.repeat(200)); for (let k = 0; k < n; k++) insE.run(k, 'p', Buffer.from(`key${i}_${Math.random()}`), `p/${i}`); }).immediate();
  // An autocheckpoint of 0 turns SQLite's own off, so one is run here about once a second and its
  // time added up.
  if (ckpt === 0 && performance.now() - last > 1000) { const c = performance.now(); db.pragma('wal_checkpoint(PASSIVE)'); ck += performance.now() - c; last = performance.now(); } }
// Milliseconds over 4,000 commits, times 1000 for µs, is a division by 4: 400 ms give 100 µs.
// Manual checkpoints are included.
console.log({ckpt, group}, 'µs/commit', ((performance.now() - t)/4), 'checkpoint ms', ck);
}
