// The run trace as the chat page rebuilds it on every drawing while a reply streams: a long chat with
// tool calls in every turn, the last turn live, and the trace memory compared after each drawing.
import type { ChatMessage } from '../../interface/chat/message-model.ts';
import { buildRunTurns, createRunGraphCache, liveRunValues } from '../../interface/chat/run-trace.ts';

const SESSION = 'agent:velmora-main:main';

/**
 * Four messages a turn, tied together by the turn number: the tool call and its result share the
 * id `c${t}`. With the closing question, 50 turns make 201 messages.
 */
function chat(turns: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let t = 0; t < turns; t++) {
    messages.push({ role: 'user', id: `u${t}`, content: `Question ${t} about clause ${t % 17}` });
    messages.push({
      role: 'assistant',
      id: `a${t}`,
      content: [
        { type: 'thinking', thinking: `Plan for question ${t}` },
        { type: 'text', text: `Reading the file for question ${t}.` },
        { type: 'tool_use', id: `c${t}`, name: 'read', input: { path: `/home/u/case-${t}.pdf` } },
      ],
    });
    messages.push({ role: 'toolResult', toolCallId: `c${t}`, content: 'page text' });
    messages.push({ role: 'assistant', id: `r${t}`, content: `Reading the file for question ${t}. The answer to ${t} is in clause ${t % 17}.` });
  }
  // This question has no reply in the list; its answer exists only in the live values, and it is
  // the extra turn in the printed `turns + 1`.
  messages.push({ role: 'user', id: 'live', content: 'One more thing' });
  return messages;
}

export async function run(): Promise<void> {
  for (const turns of [50, 250]) {
    const messages = chat(turns);
    const cache = createRunGraphCache();
    let writes = 0;
    const times: number[] = [];
    for (let frame = 0; frame < 300; frame++) {
      // The text grows on every tenth frame only: frames 0 to 9 hold one repeat, frame 299 holds
      // 30, so most drawings carry unchanged text.
      const text = 'Streaming reply '.repeat(1 + Math.floor(frame / 10));
      const live = liveRunValues({
        sending: true,
        pendingFinal: false,
        activeRunId: 'run-1',
        showThinking: true,
        streamingTools: [],
        streamingMessage: { role: 'assistant', content: [{ type: 'text', text }] },
      });
      // The clock starts after the live values are built, so a time covers the rebuild and the
      // cache's compare, not `liveRunValues`.
      const start = performance.now();
      const result = buildRunTurns({
        messages,
        sessionKey: SESSION,
        sessionLabels: {},
        currentAgentId: 'velmora-main',
        agents: [],
        live,
        cached: cache.get(SESSION),
      });
      if (cache.update(SESSION, messages, result.turns)) writes++;
      times.push(performance.now() - start);
    }
    // The first 50 drawings are left out as warm-up, though `writes` counts them. Of the 250 left,
    // p50 reads index 125 and p99 index 247.
    const sorted = times.slice(50).sort((a, b) => a - b);
    const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(3);
    console.log(`${messages.length} messages, ${turns + 1} turns: one drawing p50 ${p(0.5)} ms, p99 ${p(0.99)} ms; trace memory written on ${writes} of 300 drawings`);
  }
}
