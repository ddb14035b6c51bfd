/**
 * Daily copies of the database in `{data folder}/backups/`, one per local day, the last 14 kept.
 * Each is made with SQLite's online backup, so it is a consistent database even while batches
 * are being committed, and it is written under a temporary name and renamed when complete: a
 * file named like a backup is always a whole one. To restore, stop the server and put a copy in
 * place of qinghe.sqlite (README, "Backups").
 */
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { markBackup } from './timeline.ts';
import type { Store } from './store.ts';
import { dayOf } from '../core/format.ts';

export const KEEP_DAYS = 14;
export const BACKUP_RE = /^qinghe-\d{4}-\d{2}-\d{2}\.sqlite$/;
const CHECK_EVERY_MS = 60 * 60_000;

export interface BackupFile {
  name: string;
  bytes: number;
  at: number;
}

export function backupDir(dataDir: string): string {
  return join(dataDir, 'backups');
}

function dayKey(at: number): string {
  return dayOf(at);
}

/** Newest first. */
export function listBackups(dataDir: string): BackupFile[] {
  const dir = backupDir(dataDir);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => BACKUP_RE.test(n))
    .map((name) => {
      const st = statSync(join(dir, name));
      return { name, bytes: st.size, at: st.mtimeMs };
    })
    .sort((a, b) => (a.name < b.name ? 1 : -1));
}

/** The path of a listed backup, or null for any other name (no path ever comes from a request). */
export function backupPath(dataDir: string, name: string): string | null {
  if (!BACKUP_RE.test(name)) return null;
  const p = join(backupDir(dataDir), name);
  return existsSync(p) ? p : null;
}

/** Today's backup unless it exists already; answers its name. Older ones beyond 14 are removed. */
export async function backupToday(store: Store, dataDir: string, now = Date.now()): Promise<string> {
  const dir = backupDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const name = `qinghe-${dayKey(now)}.sqlite`;
  const file = join(dir, name);
  if (!existsSync(file)) {
    const part = `${file}.part`;
    rmSync(part, { force: true });
    try {
      await store.db.backup(part);
      markBackup(part);
      renameSync(part, file);
    } catch (e) {
      rmSync(part, { force: true });
      throw e;
    }
  }
  for (const old of listBackups(dataDir).slice(KEEP_DAYS)) rmSync(join(dir, old.name), { force: true });
  return name;
}

/** Makes the day's backup at start and checks again every hour; a failure is logged, not fatal. */
export function scheduleBackups(store: Store, dataDir: string, warn: (msg: string) => void): { stop(): void } {
  let running = false;
  const run = () => {
    if (running || !store.db.open) return;
    running = true;
    backupToday(store, dataDir)
      .catch((e) => warn(`备份没有做成：${(e as Error).message}`))
      .finally(() => { running = false; });
  };
  const first = setTimeout(run, 5_000);
  const timer = setInterval(run, CHECK_EVERY_MS);
  first.unref();
  timer.unref();
  return {
    stop() {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}
