// Answers kept by the text they were computed from: a history read again brings every message as a
// new object, with the texts the window already read.

/** Texts kept per table; past the limit the table starts again. */
export const TEXT_MEMO_LIMIT = 20_000;
/** Longer texts are computed every time: a reply streaming in is a new long text at every event. */
export const TEXT_MEMO_MAX_LENGTH = 16_384;

export function memoByText<T>(compute: (text: string) => T, limit: number = TEXT_MEMO_LIMIT): (text: string) => T {
  const answers = new Map<string, T>();
  return (text) => {
    if (text.length > TEXT_MEMO_MAX_LENGTH) return compute(text);
    if (answers.has(text)) return answers.get(text)!;
    const answer = compute(text);
    if (answers.size >= limit) answers.clear();
    answers.set(text, answer);
    return answer;
  };
}
