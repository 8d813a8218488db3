/*
 * Tests how two copies of one chat message, such as a local one and the one loaded from history,
 * are recognised and joined. Reference lines in the text are read as files, so the match functions
 * can compare them with attached files; a match is returned as the list's own object, and the
 * merge functions then combine ids, times and file lists. createUserMatcher has to agree with
 * findUserMatch, which serves as its model in a randomised comparison. The remaining groups keep
 * unchanged message objects across a reload and remove the doubled reply that a stopped run leaves
 * in the history.
 */
import { describe, expect, it } from 'vitest';
import type { AttachedFile, ChatMessage } from '../../../interface/chat/message-model.ts';
import {
  createUserMatcher,
  dropAbortRepeats,
  findAssistantMatch,
  findUserMatch,
  isSyntheticMessageId,
  keepEqualMessages,
  mergeAssistantMessage,
  mergeAttachedFiles,
  mergeUserMessage,
  parseMediaRefs,
  pickMessageId,
} from '../../../interface/chat/message-merge.ts';

/**
 * The defaults describe a file with no path, no preview and size 0, the values that a merge may
 * fill in from the other copy.
 */
const file = (fields: Partial<AttachedFile>): AttachedFile => ({
  fileName: 'a.png',
  mimeType: 'image/png',
  fileSize: 0,
  preview: null,
  source: 'tool-result',
  ...fields,
});

describe('media reference lines', () => {
  it('reads every line of both spellings, in order, and nothing malformed', () => {
    // Of the five bracketed lines two are read. The others have a space in the path, a type
    // without parentheses, and a capital M in the opening word.
    const text = [
      'Please compare these.',
      '',
      '[media attached: /home/u/.openclaw/media/outbound/a b.pdf (application/pdf) | /home/u/a b.pdf]',
      '[media attached: /tmp/x.png (image/png) | /tmp/x.png]',
      '[velmora-media:/tmp/y.txt(text/plain)|y]',
      '[media attached: /tmp/z.png image/png | /tmp/z.png]',
      '[Media attached: /tmp/w.png (image/png) | w]',
    ].join('\n');
    expect(parseMediaRefs(text)).toEqual([
      { filePath: '/tmp/x.png', mimeType: 'image/png' },
      { filePath: '/tmp/y.txt', mimeType: 'text/plain' },
    ]);
    expect(parseMediaRefs(undefined)).toEqual([]);
  });
});

describe('mergeAttachedFiles', () => {
  it('keeps the first sight\'s order and its path, preview, size and source, taking name and type from the later', () => {
    // The two lists name the same paths in opposite order. For /p the earlier entry has no preview
    // and size 0, so both are filled from the later one, while its source message-ref stays. For
    // /q the earlier preview D1 wins over D2, and only the size 0 gives way to 9.
    const merged = mergeAttachedFiles(
      [file({ filePath: '/p', preview: null, fileSize: 0, source: 'message-ref', fileName: 'old.png' }), file({ filePath: '/q', preview: 'D1' })],
      [file({ filePath: '/q', preview: 'D2', fileSize: 9 }), file({ filePath: '/p', preview: 'D', fileSize: 5, source: 'user-upload', fileName: 'new.png', mimeType: 'image/jpeg' })],
    );
    expect(merged).toEqual([
      file({ filePath: '/p', preview: 'D', fileSize: 5, source: 'message-ref', fileName: 'new.png', mimeType: 'image/jpeg' }),
      file({ filePath: '/q', preview: 'D1', fileSize: 9 }),
    ]);
  });

  it('tells pathless files apart by name, type and size, and gives none for two empty lists', () => {
    const a = file({ fileName: 'n.txt', mimeType: 'text/plain', fileSize: 3 });
    // Three files go in: the exact copy folds into the first, and the one of size 4 counts as
    // another file.
    expect(mergeAttachedFiles([a], [{ ...a }, { ...a, fileSize: 4 }])).toHaveLength(2);
    // Two empty lists give undefined, not an empty array, so a message without files need not gain
    // an empty list.
    expect(mergeAttachedFiles([], undefined)).toBeUndefined();
    const copy = mergeAttachedFiles([a], null)!;
    expect(copy[0]).toEqual(a);
    // The entries are copies, so a later change to the merged list's entry does not reach the
    // message it came from.
    expect(copy[0]).not.toBe(a);
  });
});

describe('message ids', () => {
  // The first id is kept unless it is empty, missing or synthetic and the second is usable. A
  // synthetic id still beats none, so run-7 stays when the other side is undefined or empty.
  it.each<[string | undefined, string | undefined, string | undefined]>([
    ['run-7', 'msg_1', 'msg_1'],
    ['error-snap-1', 'msg_1', 'msg_1'],
    ['error-2', 'msg_1', 'msg_1'],
    ['', 'msg_1', 'msg_1'],
    [undefined, 'msg_1', 'msg_1'],
    ['msg_0', 'msg_1', 'msg_0'],
    ['run-7', undefined, 'run-7'],
    ['run-7', '', 'run-7'],
    [undefined, undefined, undefined],
  ])('pickMessageId(%j, %j) is %j', (first, second, picked) => {
    expect(pickMessageId(first, second)).toBe(picked);
  });

  it('knows the synthetic forms', () => {
    // The prefix counts only at the start of the id: msg-run-1 contains run- and is still a real
    // id.
    expect(['run-1', 'error-snap-2', 'error-3', 'msg-run-1', 'uuid'].map(isSyntheticMessageId)).toEqual([true, true, true, false, false]);
  });
});

describe('findUserMatch', () => {
  const upload = file({ filePath: '/home/u/contract.pdf', fileName: 'contract.pdf', mimeType: 'application/pdf', fileSize: 2048, source: 'user-upload' });
  const refLine = '[media attached: /home/u/contract.pdf (application/pdf) | /home/u/contract.pdf]';

  it('finds a local upload in history by its reference line, and the other way round', () => {
    // The local copy has the file as an attachment and no reference line; the loaded copy has the
    // line, no attachment and no id. They can match only if the line is left out of the text
    // comparison and read as a file instead.
    const local: ChatMessage = { role: 'user', id: 'uuid-1', content: 'Review this', _attachedFiles: [upload] };
    const loaded: ChatMessage = { role: 'user', content: `Review this\n\n${refLine}` };
    expect(findUserMatch([local], loaded)).toBe(local);
    expect(findUserMatch([loaded], local)).toBe(loaded);
  });

  // An equal id decides even when the texts differ. Otherwise texts are compared without outer
  // spaces, and the latest user message wins: for Hi the answer is index 2, past the assistant's
  // Hi at 1. Pathless files match here whatever their size, unlike in mergeAttachedFiles, where
  // size tells them apart. Two empty messages have nothing in common to match by, so they give no
  // match.
  it.each<[string, ChatMessage[], ChatMessage, number | null]>([
    ['the id first', [{ role: 'user', id: 'a', content: 'x' }, { role: 'user', id: 'b', content: 'y' }], { role: 'user', id: 'b', content: 'other' }, 1],
    ['the latest of equal texts', [{ role: 'user', content: 'Hi' }, { role: 'assistant', content: 'Hi' }, { role: 'user', content: ' Hi ' }], { role: 'user', content: 'Hi' }, 2],
    ['a message-id mark left out', [{ role: 'user', content: 'Hi [message_id: 42]' }], { role: 'user', content: 'Hi' }, 0],
    ['files alone when one text is empty', [{ role: 'user', content: refLine }], { role: 'user', content: '', _attachedFiles: [upload] }, 0],
    ['not the same text', [{ role: 'user', content: 'Hi' }], { role: 'user', content: 'Hello' }, null],
    ['not other files', [{ role: 'user', content: 'Hi', _attachedFiles: [file({ filePath: '/a' })] }], { role: 'user', content: 'Hi', _attachedFiles: [file({ filePath: '/b' })] }, null],
    ['pathless files by name and type, whatever the size', [{ role: 'user', content: 'Hi', _attachedFiles: [file({ fileSize: 1 })] }], { role: 'user', content: 'Hi', _attachedFiles: [file({ fileSize: 900 })] }, 0],
    ['nothing for an assistant message', [{ role: 'assistant', content: 'Hi' }], { role: 'assistant', content: 'Hi' }, null],
    ['nothing when both are empty', [{ role: 'user', content: '' }], { role: 'user', content: '' }, null],
  ])('matches by %s', (_label, list, message, index) => {
    // toBe compares identity: the result has to be the entry of the list, not an equal copy, since
    // callers look up its position with indexOf.
    expect(findUserMatch(list, message)).toBe(index === null ? undefined : list[index]);
  });
});

describe('createUserMatcher', () => {
  it('answers as findUserMatch does over a list whose entries are merged in turn', () => {
    // The pool is small so that matches are frequent. Several texts are the same Hi once spaces
    // and the message-id mark are removed, and the reference lines name the same /a.pdf as one of
    // the attachments.
    const texts = ['Hi', ' Hi ', 'Hello', '', 'Hi [message_id: 7]', '[media attached: /a.pdf (application/pdf) | /a.pdf]', 'Hi\n\n[media attached: /a.pdf (application/pdf) | /a.pdf]'];
    const files = [undefined, [file({ filePath: '/a.pdf' })], [file({ filePath: '/b.pdf' })], [file({ fileName: 'c.png' })]];
    // Listing undefined twice makes messages without an id more common; the empty string covers an
    // id that is present but unusable.
    const ids = [undefined, undefined, 'a', 'b', ''];
    const roles = ['user', 'user', 'user', 'assistant'];
    // A fixed seed gives the same messages on every run, so a failure can be repeated.
    let seed = 11;
    // The comma expression first advances the seed, then uses its remainder as the index. From 11
    // the next seed is 12138680040 % 2147483648 = 1401261800, which leaves 0 for the four roles
    // and picks user. Later products pass the range of exact integers, but the rounding is the
    // same each time.
    const pick = <T,>(list: readonly T[]): T => list[((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % list.length)]!;
    const message = (): ChatMessage => {
      const made: ChatMessage = { role: pick(roles), content: pick(texts) };
      const id = pick(ids);
      if (id !== undefined) made.id = id;
      const attached = pick(files);
      if (attached) made._attachedFiles = attached;
      return made;
    };
    for (let round = 0; round < 200; round++) {
      const list = Array.from({ length: 12 }, message);
      const locals = Array.from({ length: 8 }, message);
      // Two separate arrays hold the same message objects. One is searched afresh by findUserMatch
      // for each local message, the other is handed to the matcher.
      const reference = [...list];
      const indexed = [...list];
      // The matcher is built once per round, before any merge, so whatever it records about the
      // entries has to be kept up to date through replace.
      const matcher = createUserMatcher(indexed);
      for (const local of locals) {
        const match = findUserMatch(reference, local);
        const at = matcher.find(local);
        // find answers with an index and uses -1 for no match, where findUserMatch gives an object
        // or undefined. The JSON text is shown on failure, so the list and message that disagree
        // can be read.
        expect(at, JSON.stringify({ reference, local })).toBe(match ? reference.indexOf(match) : -1);
        if (match && match !== local) {
          reference[reference.indexOf(match)] = mergeUserMessage(match, local);
          // A merge can change an entry's id, text and files, so the next local message may match
          // it in a new way or no longer match it. The list entry is the base here, as it is in
          // the reference.
          matcher.replace(at, mergeUserMessage(indexed[at]!, local));
        }
      }
      // The test never writes to indexed itself, so this also proves that replace stores the
      // merged message in the array given to createUserMatcher.
      expect(indexed).toEqual(reference);
    }
  });
});

describe('keepEqualMessages', () => {
  it('keeps each earlier message that a new one equals, once, and takes the changed ones', () => {
    const a: ChatMessage = { role: 'user', content: 'Hi', timestamp: 1 };
    const b: ChatMessage = { role: 'assistant', content: [{ type: 'text', text: 'Hello' }], timestamp: 2 };
    const twin: ChatMessage = { role: 'user', content: 'Hi', timestamp: 1 };
    const next = [
      { role: 'user', content: 'Hi', timestamp: 1 },
      { role: 'user', content: 'Hi', timestamp: 1 },
      { role: 'assistant', content: [{ type: 'text', text: 'Hello!' }], timestamp: 2 },
      { timestamp: 1, role: 'user', content: 'Hi' },
    ] as ChatMessage[];
    const kept = keepEqualMessages(next, [a, b, twin]);
    // The messages a and twin have equal fields, so the first new Hi takes a and the second must
    // take twin. Using a for both would put one object in the list twice.
    expect(kept[0]).toBe(a);
    expect(kept[1]).toBe(twin);
    // Changed text, and the same fields in another order, stay the new ones.
    expect(kept[2]).toBe(next[2]);
    expect(kept[3]).toBe(next[3]);
  });
});

describe('findAssistantMatch', () => {
  // There is no id here, so rows that test matching by id add one, and the others show that equal
  // content is not enough when tool calls are present.
  const withCalls: ChatMessage = { role: 'assistant', content: 'Reading', tool_calls: [{ id: 'c1', name: 'read' }] };
  // Runs of spaces count as one, so " The  answer " equals "The answer". The last user message is
  // a limit: an equal reply above it belongs to an earlier question and must not match by content.
  // Equal files can stand in for text when one side is empty, but different files rule out a match
  // even under the same text.
  it.each<[string, ChatMessage[], ChatMessage, number | null]>([
    ['the same text after the last user message', [{ role: 'assistant', content: 'Old' }, { role: 'user', content: 'Q' }, { role: 'assistant', content: ' The  answer ' }], { role: 'assistant', content: 'The answer' }, 2],
    ['not before the last user message', [{ role: 'assistant', content: 'The answer' }, { role: 'user', content: 'Q' }], { role: 'assistant', content: 'The answer' }, null],
    ['a message with tool calls by id only', [{ ...withCalls, id: 'm1' }, { ...withCalls }], { ...withCalls, id: 'm1' }, 0],
    ['not a message with tool calls by content', [withCalls], { ...withCalls }, null],
    ['not a tool-only message by content', [{ role: 'assistant', content: '', tool_calls: [{ id: 'c' }] }], { role: 'assistant', content: '', tool_calls: [{ id: 'c' }] }, null],
    ['the same files when one text is empty', [{ role: 'assistant', content: '', _attachedFiles: [file({ filePath: '/r.png' })] }], { role: 'assistant', content: 'Here', _attachedFiles: [file({ filePath: '/r.png' })] }, 0],
    ['not other files under the same text', [{ role: 'assistant', content: 'Here', _attachedFiles: [file({ filePath: '/a' })] }], { role: 'assistant', content: 'Here', _attachedFiles: [file({ filePath: '/b' })] }, null],
    ['not a user message with the same text', [{ role: 'user', content: 'Q' }, { role: 'toolResult', content: 'Here' }], { role: 'assistant', content: 'Here' }, null],
  ])('matches %s', (_label, list, message, index) => {
    expect(findAssistantMatch(list, message)).toBe(index === null ? undefined : list[index]);
  });
});

describe('merging', () => {
  it.each([
    ['user', mergeUserMessage],
    ['assistant', mergeAssistantMessage],
  ] as const)('a %s message takes the other\'s fields, the better id, the base\'s time and both file lists', (_label, merge) => {
    // The base id is synthetic, so msg-9 replaces it. The time stays at 100, the field extra
    // survives because the other message lacks it, and /p gains the preview D before /q is added.
    const base: ChatMessage = { role: 'user', id: 'run-1', content: 'from history', timestamp: 100, _attachedFiles: [file({ filePath: '/p' })], extra: 'b' };
    const other: ChatMessage = { role: 'user', id: 'msg-9', content: 'local', timestamp: 200, _attachedFiles: [file({ filePath: '/p', preview: 'D' }), file({ filePath: '/q' })] };
    expect(merge(base, other)).toEqual({
      role: 'user',
      id: 'msg-9',
      content: 'local',
      timestamp: 100,
      extra: 'b',
      _attachedFiles: [file({ filePath: '/p', preview: 'D' }), file({ filePath: '/q' })],
    });
    // Without a time in the base, the other message's 5 is taken. No file list is expected, since
    // neither side has files.
    expect(merge({ role: 'assistant', content: 'a' }, { content: 'b', timestamp: 5 })).toEqual({ role: 'assistant', content: 'b', timestamp: 5 });
  });
});

describe('a stopped run in the history', () => {
  // As the pinned gateway stores a stopped run: the question, its snapshot of the streamed text at
  // Stop, and the model's partial message ("aborted"), written when the run unwinds.
  const q = (text: string, ms: number): ChatMessage => ({ role: 'user', content: [{ type: 'text', text }], timestamp: ms });
  const said = (text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'assistant', content: [{ type: 'text', text }], ...extra });
  // The stopReason is stop, as in a finished reply, so the openclawAbort field is what marks this
  // message as a snapshot.
  const snapshot = (text: string, ms: number) => said(text, { timestamp: ms, stopReason: 'stop', openclawAbort: { aborted: true, origin: 'rpc', runId: 'r2' } });
  // The time equals that of the long question and is earlier than the snapshot's 6000, so sorting
  // by time would not give the order the cases expect.
  const partial = (text: string) => said(text, { timestamp: 5_000, stopReason: 'aborted', errorMessage: 'Request was aborted' });
  // The suffix shows which of two copies with the same words was kept.
  const texts = (list: ChatMessage[]) => list.map((m) => `${m.role}:${(m.content as Array<{ text: string }>)[0]!.text}${m.openclawAbort ? ' (snapshot)' : ''}`);

  // A partial takes the snapshot's place even when it is shorter: w1 w2 stays and w1 w2 w3 goes.
  // With no partial the snapshot stays, and is moved below its question if it stood above it.
  // Equal words are not enough to drop it: the later Yes. has stopReason stop, so it is an answer
  // of its own and both remain.
  it.each<[string, ChatMessage[], string[]]>([
    ['snapshot and partial after the question', [q('first', 1000), said('One.'), q('long', 5000), snapshot('w1 w2', 6000), partial('w1 w2')], ['user:first', 'assistant:One.', 'user:long', 'assistant:w1 w2']],
    ['the snapshot above its question', [q('first', 1000), said('One.'), snapshot('w1 w2', 6000), q('long', 5000), partial('w1 w2')], ['user:first', 'assistant:One.', 'user:long', 'assistant:w1 w2']],
    ['a partial shorter than the snapshot', [q('long', 5000), snapshot('w1 w2 w3', 6000), partial('w1 w2')], ['user:long', 'assistant:w1 w2']],
    ['only the snapshot, above its question', [snapshot('w1', 6000), q('long', 5000)], ['user:long', 'assistant:w1 (snapshot)']],
    ['only the snapshot, before a later question', [q('long', 5000), snapshot('w1', 6000), q('next', 7000), said('Two.')], ['user:long', 'assistant:w1 (snapshot)', 'user:next', 'assistant:Two.']],
    ['the same words as a later, finished reply', [q('long', 5000), snapshot('Yes.', 6000), q('again', 7000), said('Yes.', { stopReason: 'stop' })], ['user:long', 'assistant:Yes. (snapshot)', 'user:again', 'assistant:Yes.']],
  ])('%s: each message once, after its question', (_case, history, expected) => {
    expect(texts(dropAbortRepeats(history))).toEqual(expected);
  });

  it('a history without a snapshot is the same list', () => {
    const history = [q('a', 1), said('b')];
    // The same array comes back, not a copy, so a caller can tell by identity that nothing
    // changed.
    expect(dropAbortRepeats(history)).toBe(history);
  });
});
