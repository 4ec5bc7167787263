// Answers chat requests with a GGUF model file through node-llama-cpp: loaded once, on the CPU
// or a GPU where one is found, with the chat template the file carries, one generation at a
// time.
import type { ChatBackend, ChatRequest, GenerationResult } from './server';

export interface LlamaBackendOptions {
  modelPath: string;
  /** 'auto' uses a GPU where the prebuilt runtime finds one; false keeps to the CPU. */
  gpu?: 'auto' | false;
  /** Called with the load's progress, 0 to 1. */
  onProgress?: (fraction: number) => void;
  contextSize?: number;
  /** CPU threads for generation (the runtime's choice when unset). */
  threads?: number;
}

export async function loadLlamaBackend(opts: LlamaBackendOptions): Promise<ChatBackend> {
  // An ES module: loaded on demand, so that nothing else of the stack pays for it.
  const { getLlama, LlamaChat, LlamaLogLevel } = await import('node-llama-cpp');
  // build: 'never' keeps to the binaries installed from the registry (nothing is downloaded
  // or compiled at run time).
  const llama = await getLlama({
    gpu: opts.gpu ?? 'auto',
    build: 'never',
    logLevel: LlamaLogLevel.error,
  });
  const model = await llama.loadModel({
    modelPath: opts.modelPath,
    onLoadProgress: opts.onProgress,
  });
  const context = await model.createContext({
    contextSize: { max: opts.contextSize ?? 4096 },
    sequences: 1,
    ...(opts.threads ? { threads: opts.threads } : {}),
  });
  const sequence = context.getSequence();
  const chat = new LlamaChat({ contextSequence: sequence });
  const name = String(model.fileInfo.metadata.general?.name ?? 'local model');

  return {
    name,
    detail: `${chat.chatWrapper.wrapperName} template, ${llama.gpu === false ? 'CPU' : `GPU (${llama.gpu})`}`,
    async generate(req: ChatRequest, onText, signal): Promise<GenerationResult> {
      const history = req.messages.map((m) =>
        m.role === 'system'
          ? { type: 'system' as const, text: m.content }
          : m.role === 'assistant'
            ? { type: 'model' as const, response: [m.content] }
            : { type: 'user' as const, text: m.content },
      );
      history.push({ type: 'model', response: [] });
      let completionTokens = 0;
      const res = await chat.generateResponse(history, {
        maxTokens: req.maxTokens,
        signal,
        stopOnAbortSignal: true,
        onToken: (tokens) => {
          completionTokens += tokens.length;
        },
        onTextChunk: onText,
      });
      return {
        finish: res.metadata.stopReason === 'maxTokens' ? 'length' : 'stop',
        // What the context holds now, less the answer: the prompt, whether evaluated afresh
        // or reused from the previous question's cache.
        promptTokens: Math.max(0, sequence.contextTokens.length - completionTokens),
        completionTokens,
      };
    },
    async close() {
      await context.dispose();
      await model.dispose();
      await llama.dispose();
    },
  };
}
