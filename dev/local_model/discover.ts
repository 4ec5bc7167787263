// Finds an OpenAI-compatible model server already running on this machine (Ollama, LM Studio,
// vLLM, or the address given), asks it which models it has, and picks the one to answer with.

export interface Candidate {
  /** What the server is called in the start-up line. */
  kind: string;
  base: string;
}

export const KNOWN_SERVERS: readonly Candidate[] = [
  { kind: 'Ollama', base: 'http://127.0.0.1:11434' },
  { kind: 'LM Studio', base: 'http://127.0.0.1:1234' },
  { kind: 'vLLM', base: 'http://127.0.0.1:8000' },
];

export interface Found {
  kind: string;
  base: string;
  model: string;
  /** Every model the server listed. */
  models: string[];
}

/** Names that are not chat models (embeddings, rerankers, speech). */
const NOT_CHAT = /embed|rerank|whisper|tts|clip|bge-|nomic/i;

/** The models a server lists at /v1/models, or null when nothing there answers as one. */
export async function listModels(base: string, timeoutMs = 500): Promise<string[] | null> {
  try {
    const res = await fetch(`${base}/v1/models`, { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) return null;
    const body = (await res.json()) as { data?: unknown };
    if (!Array.isArray(body.data)) return null;
    return body.data
      .map((m) => (m as { id?: unknown })?.id)
      .filter((id): id is string => typeof id === 'string' && id.length > 0);
  } catch {
    return null;
  }
}

export type Discovery = { found: Found } | { reason: string };

/**
 * The first candidate that lists a chat model: the one named by `wanted` when the server has
 * it, else its first chat model. Candidates are asked at once.
 */
export async function findModelServer(
  candidates: readonly Candidate[],
  wanted?: string,
  timeoutMs = 500,
): Promise<Discovery> {
  const lists = await Promise.all(
    candidates.map(async (c) => ({ c, models: await listModels(c.base, timeoutMs) })),
  );
  const reasons: string[] = [];
  for (const { c, models } of lists) {
    if (models === null) continue;
    const chat = models.filter((m) => !NOT_CHAT.test(m));
    const model = wanted ? models.find((m) => m === wanted || m.split(':')[0] === wanted) : chat[0];
    if (model) return { found: { kind: c.kind, base: c.base, model, models } };
    reasons.push(
      wanted
        ? `the ${c.kind} server on ${hostOf(c.base)} has no model "${wanted}" (it has ${models.join(', ') || 'none'})`
        : `the ${c.kind} server on ${hostOf(c.base)} has no chat model`,
    );
  }
  return {
    reason: reasons.length
      ? reasons.join('; ')
      : `no model server answers on ${candidates.map((c) => hostOf(c.base)).join(', ')}`,
  };
}

export const hostOf = (base: string) => base.replace(/^https?:\/\//, '').replace(/\/+$/, '');
