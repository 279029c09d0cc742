import { execFileSync } from 'node:child_process';

/** Every living process on the machine (the dead not yet reaped left out), with group and parent. */
function processes(): { pid: number; pgid: number; ppid: number; args: string }[] {
  return execFileSync('ps', ['-e', '-o', 'pid=,pgid=,ppid=,stat=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line))
    .filter((m) => m !== null && !(m[4] ?? '').startsWith('Z'))
    .map((m) => ({
      pid: Number(m?.[1]),
      pgid: Number(m?.[2]),
      ppid: Number(m?.[3]),
      args: m?.[5] ?? '',
    }));
}

/** A child process `parent` (this test) started, running the module named `module`. */
export function childOf(module: string, parent = process.pid): number | undefined {
  return processes().find((p) => p.ppid === parent && p.args.includes(module))?.pid;
}

/** The narrating child this test started; it leads the group of the tools it runs. */
export const narratingChild = (parent = process.pid) => childOf('narrate_child', parent);

export const inGroup = (leader: number) => processes().filter((p) => p.pgid === leader);
