// Checks a model file before anything of the local stack starts, so that a wrong path, a file
// that is not GGUF or one too large for this machine stops `npm start` with a clear message.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { totalmem } from 'node:os';

const GB = 1024 ** 3;
const gb = (n: number) => `${(n / GB).toFixed(1)} GB`;

/**
 * Why the file cannot be used, or null when it can. A model needs about its own size in memory
 * plus its context: a file over 80 % of the machine's memory cannot run here.
 */
export function modelFileProblem(path: string, memoryBytes = totalmem()): string | null {
  let size: number;
  try {
    const st = statSync(path);
    if (!st.isFile()) return `The model file ${path} is not a file.`;
    size = st.size;
  } catch {
    return `The model file ${path} does not exist.`;
  }
  const head = Buffer.alloc(4);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, 4, 0);
  } finally {
    closeSync(fd);
  }
  if (head.toString('latin1') !== 'GGUF') {
    return `The model file ${path} is not a GGUF model (it does not start with "GGUF").`;
  }
  if (size > memoryBytes * 0.8) {
    return (
      `The model file ${path} (${gb(size)}) is too large for this machine's memory ` +
      `(${gb(memoryBytes)}); choose a smaller or more strongly quantized model.`
    );
  }
  return null;
}
