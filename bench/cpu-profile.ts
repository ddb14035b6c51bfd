// Reading a Chromium CPU profile for a bench: which functions a stretch of main-thread time went
// to, named by the source file and line of the bundle's source map (the bundle is minified).
import { readFileSync, existsSync } from 'node:fs';

export interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }
export interface CpuProfile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number }

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The source places of a bundle from its map: per generated line, [column, source, line] sorted by column. */
function readMap(path: string): { sources: string[]; lines: Array<Array<[number, number, number]>> } | null {
  if (!existsSync(path)) return null;
  const map = JSON.parse(readFileSync(path, 'utf8')) as { sources: string[]; mappings: string };
  const lines: Array<Array<[number, number, number]>> = [];
  let src = 0;
  let srcLine = 0;
  let srcCol = 0;
  let name = 0;
  for (const text of map.mappings.split(';')) {
    const segs: Array<[number, number, number]> = [];
    let col = 0;
    for (const seg of text.split(',')) {
      if (!seg) continue;
      const vals: number[] = [];
      let shift = 0;
      let value = 0;
      for (const ch of seg) {
        const d = B64.indexOf(ch);
        value += (d & 31) << shift;
        if (d & 32) { shift += 5; continue; }
        vals.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
      col += vals[0];
      if (vals.length >= 4) {
        src += vals[1];
        srcLine += vals[2];
        srcCol += vals[3];
        if (vals.length >= 5) name += vals[4];
        segs.push([col, src, srcLine]);
      }
    }
    lines.push(segs);
  }
  void srcCol;
  void name;
  return { sources: map.sources, lines };
}

/** Labels of profile frames: the source file and line where the bundle's map knows them. */
export function frameLabeller(mapFor: (url: string) => string | null): (n: ProfileNode) => string {
  const maps = new Map<string, ReturnType<typeof readMap>>();
  return (n) => {
    const f = n.callFrame;
    const path = f.url ? mapFor(f.url) : null;
    if (path && !maps.has(path)) maps.set(path, readMap(path));
    const m = path ? maps.get(path) : null;
    const segs = m?.lines[f.lineNumber];
    if (m && segs?.length) {
      let best: [number, number, number] | undefined;
      for (const s of segs) { if (s[0] <= f.columnNumber) best = s; else break; }
      if (best) return `${m.sources[best[1]].replace(/^(\.\.\/)+/, '')}:${best[2] + 1}`;
    }
    const file = f.url.split('/').pop() || '';
    return `${f.functionName || '(anonymous)'}${file ? ` ${file}:${f.lineNumber + 1}` : ''}`;
  };
}

/**
 * For each window [from, to) (ms on the profile's clock less `offset`), the functions with most
 * time on the stack in it: "label ms" texts, the largest first.
 */
export function topInWindows(p: CpuProfile, windows: Array<[number, number]>, offset: number, label: (n: ProfileNode) => string, top = 8): string[][] {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const times: number[] = [];
  let t = p.startTime;
  for (let i = 0; i < p.samples.length; i++) { t += p.timeDeltas[i]; times.push(t / 1000 - offset); }
  return windows.map(([from, to]) => {
    const incl = new Map<string, number>();
    for (let i = 0; i < p.samples.length; i++) {
      if (times[i] < from || times[i] >= to) continue;
      const dt = (p.timeDeltas[i + 1] ?? 0) / 1000;
      const seen = new Set<string>();
      for (let id: number | undefined = p.samples[i]; id !== undefined; id = parent.get(id)) {
        const n = byId.get(id)!;
        const name = n.callFrame.functionName;
        if (name === '(root)' || name === '(idle)') continue;
        const l = label(n);
        if (seen.has(l)) continue;
        seen.add(l);
        incl.set(l, (incl.get(l) ?? 0) + dt);
      }
    }
    return [...incl].sort((a, b) => b[1] - a[1]).slice(0, top).map(([l, ms]) => `${l} ${ms.toFixed(0)}`);
  });
}
