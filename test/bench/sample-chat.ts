// The conversation the benches draw: a question, and an answer with thinking, a Markdown table and code.

export const sampleQuestion = (i: number): string => `Question ${i}: what does clause ${i % 23} say about notice?`;

/** The answer's content blocks; `ending` is its last line, by which a bench finds it drawn. */
export function sampleAnswerContent(i: number, ending: string): unknown[] {
  return [
    { type: 'thinking', thinking: `Clause ${i % 23} needs a careful reading.` },
    {
      type: 'text',
      text:
        `Clause ${i % 23} in short:\n\n| Term | Value |\n| --- | --- |\n| Notice | ${1 + (i % 6)} months |\n| Form | written |\n\n` +
        'A check you can run:\n\n```bash\ngrep -n "notice" lease.txt\n```\n\n' +
        ending,
    },
  ];
}
