// Which ports the bench and everything it started listen on, from Linux's /proc: the bench
// keeps to the range of ports it is given.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** The TCP ports on which `pid` or any process below it listens, with the listener (Linux). */
export function listeningPorts(pid: number = process.pid): { port: number; pid: number }[] {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name, in parentheses, may hold spaces: the fields follow its last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parentOf.set(Number(entry), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const below = (p: number) => {
    for (let q: number | undefined = p; q !== undefined && q > 1; q = parentOf.get(q)) {
      if (q === pid) return true;
    }
    return false;
  };
  const owner = new Map<string, number>();
  for (const p of parentOf.keys()) {
    if (!below(p)) continue;
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${p}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${p}/fd/${fd}`));
        if (m) owner.set(m[1]!, p);
      } catch {
        // closed meanwhile
      }
    }
  }
  const found = new Map<number, number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const row of text.split('\n').slice(1)) {
      // local address, remote address, state (0A: listening), ..., inode
      const f = row.trim().split(/\s+/);
      const p = f.length > 9 && f[3] === '0A' ? owner.get(f[9]!) : undefined;
      if (p !== undefined) found.set(parseInt(f[1]!.split(':')[1]!, 16), p);
    }
  }
  return [...found].map(([port, p]) => ({ port, pid: p })).sort((a, b) => a.port - b.port);
}

/** The system's range of ports for a listener that asks for none. */
export function ephemeralRange(): [number, number] {
  try {
    const [lo, hi] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (lo && hi) return [lo, hi];
  } catch {
    // not Linux's file: tolerate nothing
  }
  return [1, 0];
}

/**
 * The ports this process and those below it listen on outside `first`..`last`: `faults`, and
 * `tolerated`: ports of the system's choosing held by one of `systemChosen` (a process that
 * takes such a port and has no setting for it).
 */
export function portsOutside(
  first: number,
  last: number,
  systemChosen: readonly number[] = [],
  [lo, hi]: [number, number] = ephemeralRange(),
): { faults: number[]; tolerated: number[] } {
  const faults: number[] = [];
  const tolerated: number[] = [];
  for (const { port, pid } of listeningPorts()) {
    if (port >= first && port <= last) continue;
    if (systemChosen.includes(pid) && port >= lo && port <= hi) tolerated.push(port);
    else faults.push(port);
  }
  return { faults, tolerated };
}
