/**
 * What a data folder has seen of its database: the database's timeline mark and every shop's
 * revision then. It lies beside the database, outside anything a restore puts back, so a
 * database that went back in time is told apart at the next start (SQLite and PostgreSQL alike).
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Seen {
  timeline: string;
  revs: Record<string, number>;
}

export function readSeen(dataDir: string, file: string): Seen | null {
  try {
    const v = JSON.parse(readFileSync(join(dataDir, file), 'utf8')) as Seen;
    return typeof v?.timeline === 'string' && v.revs && typeof v.revs === 'object' ? v : null;
  } catch {
    return null;
  }
}

export function writeSeen(dataDir: string, file: string, seen: Seen): void {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, file);
  // Processes may share a folder: each writes its own part file before the rename.
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, JSON.stringify(seen));
  renameSync(part, path);
}
