/**
 * Revisions never come back from another timeline. A phone declares the revision it holds and
 * is told "unchanged" when the server is at that number, so after the database went back in
 * time (a backup put in place of it) the numbers the phones hold must never be reached again
 * with other contents. The database carries a timeline mark (meta `timeline`); every backup is
 * given a backup mark of its own, and the data folder keeps, beside the database, the mark and
 * the shops' revisions it last saw. When the database at start carries a backup mark (in any
 * folder), another mark than the folder saw, or a shop stands below the revision seen before,
 * every shop's revision leaps to the clock's milliseconds (far above any count of changes), so
 * each phone's next pull gets the whole ledger.
 */
import { readSeen, writeSeen } from './timeline-seen.ts';
import Database from 'better-sqlite3';
import { newToken } from './secrets.ts';
import type { Store } from './store.ts';

const FILE = 'timeline.json';
const BACKUP = 'backup:';

/** Writes what the folder has seen: the database's mark and every shop's revision now. */
export function noteTimeline(store: Store, dataDir: string): void {
  const timeline = store.q.metaGet.get('timeline')?.value ?? '';
  const revs: Record<string, number> = {};
  for (const r of store.db.prepare<[], { code: string; rev: number }>('SELECT code, rev FROM shops').all()) revs[r.code] = r.rev;
  writeSeen(dataDir, FILE, { timeline, revs });
}

/**
 * At start, before any request: answers whether the database came from another timeline (and
 * then has moved every shop's revision past any a phone can hold).
 */
export function checkTimeline(store: Store, dataDir: string, now = Date.now()): boolean {
  let mark = store.q.metaGet.get('timeline')?.value;
  if (!mark) {
    mark = newToken();
    store.q.metaSet.run('timeline', mark);
  }
  const seen = readSeen(dataDir, FILE);
  const shops = store.db.prepare<[], { code: string; rev: number }>('SELECT code, rev FROM shops').all();
  const back = mark.startsWith(BACKUP) || (!!seen && (seen.timeline !== mark || shops.some((s) => typeof seen.revs[s.code] === 'number' && s.rev < seen.revs[s.code])));
  if (back) {
    store.tx(() => {
      store.db.prepare('UPDATE shops SET rev = max(rev + 1, ?)').run(now);
      store.q.metaSet.run('timeline', newToken());
    });
  }
  noteTimeline(store, dataDir);
  return back;
}

/** Gives a backup file a mark of its own: put back in place, it is known as another timeline. */
export function markBackup(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.prepare("INSERT INTO meta (key, value) VALUES ('timeline', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(BACKUP + newToken());
  } finally {
    db.close();
  }
}
