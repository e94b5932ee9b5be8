// CPU time and memory of the server's processes, read from /proc.
import { readFileSync } from 'node:fs';

/** Clock ticks per second of /proc/<pid>/stat on Linux. */
const TICKS = 100;

/**
 * User and system CPU of the processes, with what their reaped children used (PostgreSQL's
 * short-lived workers end up in the postmaster's share).
 */
export function cpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, cutime, cstime are fields 14-17 of the line, 12-15 after the name.
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    } catch {
      // gone since it was listed
    }
  }
  return (ticks * 1000) / TICKS;
}

/**
 * Proportional set size of the processes together: shared pages (PostgreSQL's buffers, a
 * cluster's code) are split between their sharers instead of counted in each.
 */
export function pssBytes(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone, or not ours to read
    }
  }
  return kb * 1024;
}

export interface PeakWatch {
  peak: () => number;
  stop: () => void;
}

/** Samples `read` every `everyMs` and keeps the largest value seen. */
export function watchPeak(read: () => number, everyMs = 1000): PeakWatch {
  let peak = read();
  const timer = setInterval(() => {
    peak = Math.max(peak, read());
  }, everyMs);
  timer.unref();
  return {
    peak: () => Math.max(peak, read()),
    stop: () => clearInterval(timer),
  };
}
