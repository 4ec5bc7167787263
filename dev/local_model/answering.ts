// What answers the questions of `npm start`: a configured upstream, a model file run here, a
// model server found on this machine, or else the proxy's offline reply. Says which, and why.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

import { liveProcesses, root, type Proc } from '../stack';
import { findModelServer, hostOf, KNOWN_SERVERS, type Candidate } from './discover';
import { modelFileProblem } from './model_file';

export type Answering =
  /** Forward to `upstream` (with `proc` serving it, when it runs here). */
  { upstream: string; line: string; proc?: Proc } | { upstream?: undefined; line: string };

/** Thrown when the named model file cannot be used: `npm start` stops before starting anything. */
export class ModelFileError extends Error {}

const isLoopback = (base: string) =>
  /^https?:\/\/(127\.|localhost[:/]|localhost$|\[::1\])/.test(base);

/**
 * Starts the local model server (a model file, or a forwarder naming a found server's model),
 * relaying its load progress to `progress`; resolves once it serves.
 */
export function startLocalModelServer(
  env: Record<string, string | undefined>,
  logFile: string,
  progress: (line: string) => void,
): Promise<{ url: string; line: string; proc: Proc }> {
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      join(root, 'dev', 'local_model', 'server.ts'),
    ],
    {
      cwd: root,
      env: { ...process.env, ...env, QUORVEL_LOCAL_MODEL_OWNER: String(process.pid) },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)));
  const proc: Proc = { name: 'local model', child, exited };
  liveProcesses.add(proc);
  void exited.then(() => liveProcesses.delete(proc));
  let tail = '';
  return new Promise((resolve, reject) => {
    const onLine = (line: string) => {
      appendFileSync(logFile, `${line}\n`);
      tail = `${tail}\n${line}`.slice(-2000);
      if (line.startsWith('local model: loading')) progress(line);
      const [, url, detail] = line.match(/^local model ready on (\S+) \((.*)\)$/) ?? [];
      if (url !== undefined && detail !== undefined) resolve({ url, line: detail, proc });
    };
    for (const stream of [child.stdout, child.stderr]) {
      let buf = '';
      // Read to the end, so the child never stalls on a full pipe.
      stream.on('data', (c: Buffer) => {
        buf += c.toString('utf8');
        let at;
        while ((at = buf.indexOf('\n')) >= 0) {
          onLine(buf.slice(0, at));
          buf = buf.slice(at + 1);
        }
      });
    }
    void exited.then((code) => {
      const why = tail.match(/local model could not start: (.*)/)?.[1];
      reject(new ModelFileError(why ?? `the local model server exited (code ${code}):${tail}`));
    });
  });
}

/**
 * Decides what answers, starting the local model server where one is needed. `env` holds the
 * stack's settings; `port` is the local model server's.
 */
export async function chooseAnswering(
  env: Record<string, string | undefined>,
  opts: {
    port: number;
    logDir: string;
    progress?: (line: string) => void;
    candidates?: readonly Candidate[];
  },
): Promise<Answering> {
  const progress = opts.progress ?? ((l: string) => console.log(`  ${l}`));
  const logFile = join(opts.logDir, 'local-model.log');
  const serverEnv = {
    QUORVEL_LOCAL_MODEL_PORT: String(opts.port),
    QUORVEL_LOCAL_MODEL_HOST: '127.0.0.1',
    QUORVEL_LOCAL_MODEL_GPU: env.QUORVEL_LOCAL_MODEL_GPU,
    QUORVEL_LOCAL_MODEL_THREADS: env.QUORVEL_LOCAL_MODEL_THREADS,
    QUORVEL_LOCAL_MODEL_QUEUE: env.QUORVEL_LOCAL_MODEL_QUEUE,
  };
  const upstream = env.QUORVEL_AI_UPSTREAM?.trim();
  const wanted = env.QUORVEL_AI_MODEL?.trim() || undefined;
  const file = env.QUORVEL_AI_MODEL_FILE?.trim();

  if (file) {
    const problem = modelFileProblem(file);
    if (problem) throw new ModelFileError(problem);
    const srv = await startLocalModelServer(
      { ...serverEnv, QUORVEL_AI_MODEL_FILE: file, QUORVEL_LOCAL_FORWARD: '' },
      logFile,
      progress,
    );
    return {
      upstream: srv.url,
      proc: srv.proc,
      line: `Answering with ${srv.line} from the model file ${file}`,
    };
  }

  if (upstream && !(wanted && isLoopback(upstream))) {
    return { upstream, line: `Forwarding to ${upstream}` };
  }

  const candidates = upstream
    ? [{ kind: 'model', base: upstream.replace(/\/v1\/?$/, '').replace(/\/+$/, '') }]
    : (opts.candidates ?? KNOWN_SERVERS);
  const found = await findModelServer(candidates, wanted);
  if ('reason' in found) {
    return {
      line:
        `Offline replies: ${found.reason}, and neither QUORVEL_AI_MODEL_FILE nor ` +
        'QUORVEL_AI_UPSTREAM is set (see the README, "Getting answers").',
    };
  }
  const { kind, base, model } = found.found;
  const srv = await startLocalModelServer(
    {
      ...serverEnv,
      QUORVEL_AI_MODEL_FILE: '',
      QUORVEL_LOCAL_FORWARD: base,
      QUORVEL_AI_MODEL: model,
    },
    logFile,
    progress,
  );
  return {
    upstream: srv.url,
    proc: srv.proc,
    line: `Answering with ${model} from the ${kind} server on ${hostOf(base)}`,
  };
}
