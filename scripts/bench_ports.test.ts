import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';

import { listeningPorts, portsOutside } from './bench_ports';

// Real listeners on ports of the system's choosing: this process's own, a child's, and a
// grandchild's behind a shell.
const listen = (host: string) =>
  new Promise<Server>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, host, () => resolve(s));
  });
const portOf = (s: Server) => (s.address() as AddressInfo).port;

/** A process listening on loopback (under `sh -c` when `viaShell`); answers it and its port. */
async function listeningChild(viaShell: boolean): Promise<{ child: ChildProcess; port: number }> {
  const script =
    "const s=require('net').createServer().listen(0,'127.0.0.1',()=>console.log(s.address().port));setInterval(()=>{},1e3)";
  const child = viaShell
    ? spawn('sh', ['-c', `"${process.execPath}" -e "${script}"; true`], {
        stdio: ['ignore', 'pipe', 'inherit'],
      })
    : spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
    child.once('exit', (code) => reject(new Error(`the child exited (${code})`)));
  });
  return { child, port };
}

const stop = (c: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (c.exitCode !== null || c.signalCode !== null) return resolve();
    c.once('exit', () => resolve());
    c.kill('SIGKILL');
  });

let own4: Server;
let own6: Server | null;
let child: { child: ChildProcess; port: number };
let grandchild: { child: ChildProcess; port: number };

beforeAll(async () => {
  own4 = await listen('127.0.0.1');
  own6 = await listen('::1').catch(() => null);
  child = await listeningChild(false);
  grandchild = await listeningChild(true);
});

afterAll(async () => {
  own4.close();
  own6?.close();
  await stop(child.child);
  // The shell's own child goes with its process when the shell is killed only if it is in
  // the shell's group; kill the listener by the port's owner instead.
  const holder = listeningPorts().find((l) => l.port === grandchild.port);
  if (holder) process.kill(holder.pid, 'SIGKILL');
  await stop(grandchild.child);
});

test('the ports of this process and of every process below it are listed, with their owner', () => {
  const found = listeningPorts();
  const owner = (port: number) => found.find((l) => l.port === port)?.pid;
  expect(owner(portOf(own4))).toBe(process.pid);
  if (own6) expect(owner(portOf(own6))).toBe(process.pid);
  expect(owner(child.port)).toBe(child.child.pid);
  // The grandchild is a process of its own under the shell.
  expect(owner(grandchild.port)).toBeDefined();
  expect(owner(grandchild.port)).not.toBe(grandchild.child.pid);
});

test("a port is no longer listed once it is closed, nor a process's that is not below", async () => {
  const s = await listen('127.0.0.1');
  const port = portOf(s);
  expect(listeningPorts().map((l) => l.port)).toContain(port);
  await new Promise<void>((r) => s.close(() => r()));
  expect(listeningPorts().map((l) => l.port)).not.toContain(port);
  // The child's view: this process's listeners are above it.
  expect(listeningPorts(child.child.pid!).map((l) => l.port)).toEqual([child.port]);
});

describe('ports outside a range', () => {
  const all = () => [portOf(own4), child.port, grandchild.port, ...(own6 ? [portOf(own6)] : [])];

  test.each([
    ['a range holding none of them', () => [1, 2] as const, () => all()],
    ['a range holding every one', () => [1, 65535] as const, () => []],
    [
      "a range of this process's IPv4 port alone",
      () => [portOf(own4), portOf(own4)] as const,
      () => all().filter((p) => p !== portOf(own4)),
    ],
  ])('%s', (_, range, outside) => {
    const [first, last] = range();
    const { faults, tolerated } = portsOutside(first, last, [], [1, 65535]);
    expect(faults.sort()).toEqual(outside().sort());
    expect(tolerated).toEqual([]);
  });

  test.each([
    ['in the system range: tolerated', [1, 65535] as [number, number], true],
    [
      'outside the system range (a port the process chose): a fault',
      [1, 2] as [number, number],
      false,
    ],
  ])("the child's port as a process of system-chosen ports, %s", (_, system, tolerated) => {
    const r = portsOutside(1, 2, [child.child.pid!], system);
    expect(r.tolerated.includes(child.port)).toBe(tolerated);
    expect(r.faults.includes(child.port)).toBe(!tolerated);
    // Nobody else's port is tolerated for it.
    expect(r.faults).toContain(portOf(own4));
  });
});
