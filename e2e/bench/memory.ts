// A page's memory as the system sees it: the resident set of the renderer
// process that shows it, which also runs the page's workers and their
// WebAssembly. Linux only; read from /proc.
import fs from 'node:fs';

function rendererPids(profile: string): Set<number> {
  const pids = new Set<number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Processes forked from the zygote rewrite their arguments as one line.
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
      if (args.includes('--type=renderer') && args.includes(`--user-data-dir=${profile}`)) pids.add(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
}

export interface PageMemory {
  /** The highest resident set since the page's process started, in MB. */
  peakMb(): number;
}

/**
 * Runs `work` (a page's first task) and follows the renderer process whose
 * peak grew most meanwhile: the page's own. (A new tab may take a renderer
 * the browser started ahead, so a new process alone does not tell.)
 */
export async function busiestRenderer(profile: string, work: () => Promise<void>): Promise<PageMemory> {
  const peaks = (pids: Iterable<number>) => new Map([...pids].map((pid) => [pid, statusKb(pid, 'VmHWM')]));
  const before = peaks(rendererPids(profile));
  await work();
  const after = peaks(rendererPids(profile));
  let pid = NaN;
  let growth = -Infinity;
  for (const [candidate, peak] of after) {
    const grew = peak - (before.get(candidate) ?? 0);
    if (grew > growth) [pid, growth] = [candidate, grew];
  }
  if (Number.isNaN(pid)) throw new Error('no renderer process found for the page');
  return { peakMb: () => statusKb(pid, 'VmHWM') / 1024 };
}
