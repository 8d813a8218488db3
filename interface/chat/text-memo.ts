// Answers kept by the text they were computed from: a history read again brings every message as a
// new object, with the texts the window already read.

/** Characters of text kept per table; past the budget the table starts again. */
export const TEXT_MEMO_BUDGET = 4_000_000;
/** Longer texts are computed every time: a reply streaming in is a new long text at every event. */
export const TEXT_MEMO_MAX_LENGTH = 16_384;

export function memoByText<T>(compute: (text: string) => T, budget: number = TEXT_MEMO_BUDGET): (text: string) => T {
  const answers = new Map<string, T>();
  let kept = 0;
  return (text) => {
    if (text.length > TEXT_MEMO_MAX_LENGTH) return compute(text);
    if (answers.has(text)) return answers.get(text)!;
    const answer = compute(text);
    // Bounded by what the texts hold, so a table never keeps a left chat's texts in bulk.
    if (kept + text.length > budget) {
      answers.clear();
      kept = 0;
    }
    answers.set(text, answer);
    kept += text.length;
    return answer;
  };
}
