// Texts shared by the history tests and the app process they kill (test/history_child.ts).

/** The transcript of a conversation after `turns` turns; turn N's answer holds "turnN". */
export const chatTranscript = (turns: number): string =>
  Array.from(
    { length: turns },
    (_, i) => `Question ${i + 1}|Answer turn${i + 1}: ${'stone river light '.repeat(40)}`,
  ).join('|');
