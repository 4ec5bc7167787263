// The local model's rows of `npm run bench`: what the local stack adds to an answer of a model
// run here, and how soon its first words come, with the tiny test model (random weights, so
// the model's own time is small and the overhead shows).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startLocalAiEndpoint } from '../dev/ai_endpoint';
import { chooseAnswering } from '../dev/local_model/answering';
import { writeTinyModel } from '../dev/local_model/tiny_gguf';
import { stopProcess, type Emulators } from '../dev/stack';
import { benchProjectId, median, pct } from './bench_support';

const RUNS = 40;
const ms = (x: number) => `${x.toFixed(1)} ms`;

const appBody = (question: string) =>
  `{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a Helpful Assistant"},{"role":"user","content":${JSON.stringify(question)}}],"max_tokens":24}`;

/** A new account's ID token, from the Auth emulator. */
async function idToken(e: Emulators): Promise<string> {
  const res = await fetch(
    `http://${e.authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: `bench-model-${Date.now()}@quorvel.test`,
        password: 'bench-password',
        returnSecureToken: true,
      }),
    },
  );
  return ((await res.json()) as { idToken: string }).idToken;
}

/** Time to the first content delta of a streamed answer, and to its end. */
async function streamed(url: string, init: RequestInit): Promise<{ first: number; total: number }> {
  const t0 = performance.now();
  const res = await fetch(url, init);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let first = 0;
  let seen = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    seen += decoder.decode(value, { stream: true });
    if (!first && /"content":"[^"]/.test(seen)) first = performance.now() - t0;
  }
  return { first, total: performance.now() - t0 };
}

export async function benchLocalModel(
  e: Emulators,
  ports: { model: number; endpoint: number },
): Promise<[string, string, string][]> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-model-'));
  const file = join(dir, 'tiny.gguf');
  writeTinyModel(file);
  const model = await chooseAnswering(
    {
      QUORVEL_AI_MODEL_FILE: file,
      QUORVEL_LOCAL_MODEL_GPU: 'off',
      QUORVEL_LOCAL_MODEL_THREADS: '1',
    },
    { port: ports.model, logDir: dir, progress: () => undefined },
  );
  process.env.FIREBASE_AUTH_EMULATOR_HOST = e.authHost;
  process.env.FIRESTORE_EMULATOR_HOST = e.firestoreHost;
  const ep = await startLocalAiEndpoint({
    port: ports.endpoint,
    upstream: model.upstream,
    projectId: benchProjectId,
    questionsPerMinute: 10_000,
    questionsPerDay: 100_000,
    log: () => undefined,
  });
  try {
    const token = await idToken(e);
    const direct = `${model.upstream}/v1/chat/completions`;
    const proxied = `${ep.url}/v1/chat/completions`;
    const proxyHeaders = {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `Bearer ${token}`,
      'X-Quorvel-Key-Slot': 'chat',
    };
    const serverOverhead: number[] = [];
    const endpointOverhead: number[] = [];
    const firstDirect: number[] = [];
    const firstProxied: number[] = [];
    for (let i = 0; i < RUNS + 3; i++) {
      const q = `what is a cat ${i % 5}`;
      // Whole answers: the model server's own time (its header) against the time seen by a
      // client of the model server and by a client of the signed-in endpoint, interleaved.
      const t0 = performance.now();
      const d = await fetch(direct, { method: 'POST', body: appBody(q) });
      await d.text();
      const directTotal = performance.now() - t0;
      const generation = Number(d.headers.get('x-generation-ms'));
      const t1 = performance.now();
      const p = await fetch(proxied, { method: 'POST', headers: proxyHeaders, body: appBody(q) });
      await p.text();
      const proxiedTotal = performance.now() - t1;
      if (p.status !== 200) throw new Error(`the endpoint answered ${p.status}`);
      // Streams: the first words.
      const streamBody = appBody(q).replace(/}$/, ',"stream":true}');
      const sd = await streamed(direct, { method: 'POST', body: streamBody });
      const sp = await streamed(proxied, {
        method: 'POST',
        headers: { ...proxyHeaders, Accept: 'text/event-stream' },
        body: appBody(q),
      });
      if (i < 3) continue; // warm-up
      serverOverhead.push(directTotal - generation);
      endpointOverhead.push(proxiedTotal - generation);
      firstDirect.push(sd.first);
      firstProxied.push(sp.first);
    }
    return [
      [
        "Local model: the model server's overhead per answer over the model's own generation (tiny model, whole answers)",
        `median ${ms(median(serverOverhead))}, p95 ${ms(pct(serverOverhead, 0.95))} (n=${RUNS})`,
        'at most 5 ms',
      ],
      [
        'Local model: the same through the signed-in local endpoint (token check and the shared limit in the Firestore emulator included)',
        `median ${ms(median(endpointOverhead))}, p95 ${ms(pct(endpointOverhead, 0.95))} (n=${RUNS})`,
        'reported',
      ],
      [
        'Local model: first words of a streamed answer, tiny model, from the model server / through the endpoint',
        `median ${ms(median(firstDirect))} / ${ms(median(firstProxied))}, p95 ${ms(pct(firstDirect, 0.95))} / ${ms(pct(firstProxied, 0.95))} (n=${RUNS})`,
        'reported',
      ],
    ];
  } finally {
    await ep.close();
    if ('proc' in model && model.proc) await stopProcess(model.proc);
    rmSync(dir, { recursive: true, force: true });
  }
}
