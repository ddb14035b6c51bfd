/**
 * Revisions never come back from another timeline, on PostgreSQL. A phone declares the
 * revision it holds and is told "unchanged" when the server is at that number, so after the
 * database went back in time (a dump restored, a recovery to an earlier point) the numbers the
 * phones hold must never be reached again with other contents.
 *
 * A restore rolls back everything inside the database, so what proves it lies outside: every
 * server process keeps in its data folder the database's timeline mark and the revision of
 * every shop it last saw (noted at start, every few seconds and at close). Under an advisory
 * lock, so processes starting together agree, a process finds the database went back when a
 * shop stands below the revision it saw, or when the database carries a mark that is neither
 * the one it saw nor one of that mark's successors (a database from elsewhere). Then every
 * shop's revision leaps to the clock's milliseconds (far above any count of changes), each leap
 * is written down (`rev_leaps`) so the loader knows the log jumps there, and the database gets
 * a new mark, the old one kept in its list of predecessors: another process that saw the old
 * mark finds it there and revisions above all it saw, and leaps no second time.
 */
import type pg from 'pg';
import { newToken } from './secrets.ts';
import { inTx } from './pg-store.ts';
import { readSeen, writeSeen } from './timeline-seen.ts';

const FILE = 'timeline-pg.json';
/** Keeps one look at the timeline at a time across processes. */
const TIMELINE_LOCK = 7_421_002;
/** Predecessor marks kept in the database: far more leaps than a database ever sees. */
const KEEP_MARKS = 50;

export interface TimelineCheck {
  /** Whether the database went back in time and every shop's revision leapt. */
  back: boolean;
  /** Why what the folder has seen could not be written down, when it could not. */
  unnoted?: string;
}

/**
 * Looks whether the database went back in time since this data folder last saw it, leaps
 * every shop's revision when it did, and notes what the folder sees now. At start before any
 * request, and again every few seconds (a database put back under a running process).
 */
export async function checkPgTimeline(pool: pg.Pool, dataDir: string, now = Date.now()): Promise<TimelineCheck> {
  const seen = readSeen(dataDir, FILE);
  const after = await inTx(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [TIMELINE_LOCK]);
    const meta = async (key: string) => (await c.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key])).rows[0]?.value;
    let mark = await meta('timeline');
    if (!mark) {
      mark = newToken();
      await c.query("INSERT INTO meta (key, value) VALUES ('timeline', $1)", [mark]);
    }
    let before: string[] = [];
    try {
      const list = JSON.parse((await meta('timelines_before')) ?? '[]');
      if (Array.isArray(list)) before = list.filter((m): m is string => typeof m === 'string');
    } catch { /* an unreadable list counts as none */ }
    const shops = (await c.query<{ code: string; rev: number }>('SELECT code, rev FROM shops ORDER BY code')).rows;
    const foreign = !!seen && seen.timeline !== mark && !before.includes(seen.timeline);
    const below = !!seen && shops.some((s) => typeof seen.revs[s.code] === 'number' && s.rev < seen.revs[s.code]);
    const back = foreign || below;
    if (back) {
      // The rows locked first, so no batch of a running process commits between the record of
      // a leap and the leap itself.
      const locked = (await c.query<{ code: string; rev: number }>('SELECT code, rev FROM shops ORDER BY code FOR UPDATE')).rows;
      const codes = locked.map((s) => s.code);
      const to = locked.map((s) => Math.max(s.rev + 1, now));
      await c.query(`INSERT INTO rev_leaps (shop, from_rev, to_rev) SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[])
        ON CONFLICT (shop, from_rev) DO UPDATE SET to_rev = excluded.to_rev`, [codes, locked.map((s) => s.rev), to]);
      await c.query('UPDATE shops SET rev = l.to_rev FROM unnest($1::text[], $2::bigint[]) AS l (code, to_rev) WHERE shops.code = l.code', [codes, to]);
      shops.splice(0, shops.length, ...locked.map((s, i) => ({ code: s.code, rev: to[i] })));
      const next = newToken();
      await c.query("UPDATE meta SET value = $1 WHERE key = 'timeline'", [next]);
      await c.query("INSERT INTO meta (key, value) VALUES ('timelines_before', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        [JSON.stringify([mark, ...before].slice(0, KEEP_MARKS))]);
      mark = next;
    }
    const revs: Record<string, number> = {};
    for (const s of shops) revs[s.code] = s.rev;
    return { back, seen: { timeline: mark, revs } };
  });
  try {
    if (!seen || JSON.stringify(seen) !== JSON.stringify(after.seen)) writeSeen(dataDir, FILE, after.seen);
    return { back: after.back };
  } catch (e) {
    return { back: after.back, unnoted: (e as Error).message };
  }
}
