// Browsers: a file to hand over is downloaded; a file to read is chosen with a file input.
import type { FileTransfer, PickedFile } from './types';

export function systemFiles(): FileTransfer {
  return {
    async save({ name, mimeType, text }) {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download has taken the data by the next task.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
    pick(mimeTypes) {
      return new Promise<PickedFile | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = [
          ...mimeTypes,
          ...(mimeTypes.includes('application/json') ? ['.json'] : []),
        ].join(',');
        input.style.display = 'none';
        const done = (file: File | null) => {
          input.remove();
          resolve(file ? { name: file.name, size: file.size, text: () => file.text() } : null);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => done(null), { once: true });
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
