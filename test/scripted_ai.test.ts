/*
 * Drives the scripted endpoint over real HTTP: queue answers, send requests, read the record back,
 * reset. One server on a random port serves the whole file, and its state is cleared before each
 * test.
 */
import { startScriptedAi, type ScriptedAi } from './scripted_ai';

let ai: ScriptedAi;
beforeAll(async () => {
  ai = await startScriptedAi();
});
afterAll(() => ai.close());
beforeEach(() => ai.reset());

const post = (path: string, body: unknown) =>
  fetch(`${ai.url}${path}`, { method: 'POST', body: JSON.stringify(body) });

test('the HTTP control API scripts answers and reads back requests', async () => {
  await post('/__script', [{ status: 503, text: 'busy' }, { bytes: [0x68, 0x69] }]);
  await post('/__default', { content: 'default now' });

  // Sent while two answers wait: a preflight takes none, so the 503 still goes to the first POST.
  const pre = await fetch(`${ai.url}/v1/chat/completions`, { method: 'OPTIONS' });
  expect(pre.status).toBe(204);
  expect(pre.headers.get('access-control-allow-origin')).toBe('*');

  const first = await fetch(`${ai.url}/v1/chat/completions`, { method: 'POST', body: 'é' });
  expect([first.status, await first.text()]).toEqual([503, 'busy']);
  const second = await fetch(`${ai.url}/x`, { method: 'POST' });
  expect(await second.text()).toBe('hi');
  // Both queued answers are used up, so this one falls back to the default set above.
  const third = await fetch(`${ai.url}/y`, { method: 'POST' });
  expect(((await third.json()) as any).choices[0].message.content).toBe('default now');

  const seen = (await (await fetch(`${ai.url}/__requests`)).json()) as any[];
  expect(seen.map((r) => [r.method, r.path])).toEqual([
    ['POST', '/v1/chat/completions'],
    ['POST', '/x'],
    ['POST', '/y'],
  ]);
  expect(seen[0].text).toBe('é');
  // One character, two UTF-8 bytes: the record keeps the raw body beside its decoded text.
  expect(seen[0].bytes).toEqual([0xc3, 0xa9]);

  await post('/__reset', {});
  expect(await (await fetch(`${ai.url}/__requests`)).json()).toEqual([]);
  const after = await fetch(`${ai.url}/z`, { method: 'POST' });
  expect(((await after.json()) as any).choices[0].message.content).toBe('Scripted answer');
});
