import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks a second in /proc/PID/stat (USER_HZ: 100 on Linux everywhere). */
const TICKS_PER_SECOND = 100;

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** The fields of /proc/PID/stat after the command's name, which may hold spaces. */
function statFields(pid: number): string[] | undefined {
  const stat = read(`/proc/${pid}/stat`);
  return stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** The process and every process under it, living now. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const child = Number(name);
    if (!Number.isInteger(child)) continue;
    const parent = Number(statFields(child)?.[1]);
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const tree = [pid];
  // Grows as it is read: each member's children join the end.
  for (const member of tree) tree.push(...(children.get(member) ?? []));
  return tree;
}

/**
 * The peak resident memory of a process and those under it, in MB: the sum of each one's
 * peak (VmHWM, which counts all of a process's threads), so at least their peak together.
 */
export function treePeakRssMb(pid: number): number {
  let kb = 0;
  for (const member of processTree(pid)) {
    kb += Number(/^VmHWM:\s+(\d+)/m.exec(read(`/proc/${member}/status`) ?? '')?.[1] ?? 0);
  }
  return kb / 1024;
}

/** CPU seconds (user and system, all threads) a process and those under it have used. */
export function treeCpuSeconds(pid: number): number {
  let ticks = 0;
  for (const member of processTree(pid)) {
    const fields = statFields(member);
    // utime and stime are fields 14 and 15 of stat, 12 and 13 after the name.
    ticks += Number(fields?.[11] ?? 0) + Number(fields?.[12] ?? 0);
  }
  return ticks / TICKS_PER_SECOND;
}

/** The machine's load averages over 1, 5 and 15 minutes, as /proc/loadavg says them. */
export function loadAverage(): string {
  return (read('/proc/loadavg') ?? '').split(' ').slice(0, 3).join(' ');
}
