/*
 * Checks how a raw chat message becomes what the page displays: cleaned user and assistant text,
 * thinking, tool calls, images, and short labels for times, durations and sizes. Tables pair an
 * input with its exact result, from single-string cleaners up to readers that take a whole message
 * and apply cleaning by role. A recurring theme is streamed content in which later blocks repeat
 * earlier ones and add to them; such copies must be folded together, not shown twice.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanUserText,
  collapseTextRepeats,
  extractImages,
  extractMessageText,
  extractTextSegments,
  extractThinking,
  extractThinkingSegments,
  extractToolCalls,
  formatFileSize,
  formatMessageTime,
  formatToolDuration,
  imageSource,
  normalizeRole,
  splitIncrementalSegments,
  stripLeadingStepTexts,
  stripMediaTokens,
} from '../../../interface/chat/message-text.ts';

const text = (...texts: string[]) => texts.map((t) => ({ type: 'text' as const, text: t }));

describe('cleanUserText', () => {
  // Order matters in the fenced case: the envelope is at the start only after the conversation
  // info has gone, so the info must be removed first. Both are dropped at the start of the text
  // alone, which is why the same forms further in stay as the user wrote them.
  it.each([
    ['an envelope at the start', '[Mon 2025-03-03 09:15 GMT+8] Review clause 4', 'Review clause 4'],
    ['an envelope in the middle stays', 'See [Mon 2025-03-03 09:15 GMT+8] here', 'See [Mon 2025-03-03 09:15 GMT+8] here'],
    ['an envelope in lower case', '[sun 2025-03-02 23:59 UTC]\nhello', 'hello'],
    ['a weekday that is not English stays', '[Lun 2025-03-03 09:15 UTC] hi', '[Lun 2025-03-03 09:15 UTC] hi'],
    [
      'a fenced conversation info, then an envelope',
      'Conversation info (untrusted metadata):\n```json\n{"chat":"x"}\n```\n\n[Tue 2025-03-04 10:00 GMT] Draft the NDA',
      'Draft the NDA',
    ],
    ['a braced conversation info', 'conversation INFO (meta): {"sender": "u"}\n  Summarise it', 'Summarise it'],
    ['conversation info not at the start stays', 'Hi\nConversation info (x): {"a":1}', 'Hi\nConversation info (x): {"a":1}'],
    ['a media marker as the last line', 'Please read this\n[media attached: /tmp/a.pdf (application/pdf) | /tmp/a.pdf]', 'Please read this'],
    ['markers only', '[media attached: /a.png (image/png) | /a.png]\n[velmora-media: /b.txt]', ''],
    ['a message-id mark', 'Deadline? [message_id: om_123]', 'Deadline?'],
    ['an empty message-id mark stays', 'x [message_id:]', 'x [message_id:]'],
  ])('%s', (_case, input, expected) => {
    expect(cleanUserText(input)).toBe(expected);
  });
});

describe('stripMediaTokens', () => {
  // A token needs a path and a known extension that ends there, so '.pdfx' and '.exe' stay. The
  // keyword is taken in all capitals or all lower case, and not directly after a letter, as 完成
  // shows. Punctuation after the path is kept. Where a token leaves a gap, trailing blanks go and
  // runs of empty lines shrink to one.
  it.each([
    ['See MEDIA:/tmp/out.png.', 'See .'],
    ['Saved: MEDIA:/x/a.tar.gz', 'Saved: .gz'],
    ['MEDIA:out.png has no slash', 'MEDIA:out.png has no slash'],
    ['Home media:~/docs/brief.docx, then more', 'Home , then more'],
    ['(MEDIA:/r/a.pdf)', '()'],
    ['完成MEDIA:/r/a.pdf', '完成MEDIA:/r/a.pdf'],
    ['文件 MEDIA:/r/a.pdf。', '文件 。'],
    ['Media:/r/a.pdf is another spelling', 'Media:/r/a.pdf is another spelling'],
    ['MEDIA:/r/a.pdfx runs on', 'MEDIA:/r/a.pdfx runs on'],
    ['MEDIA:/r/a.exe is unknown', 'MEDIA:/r/a.exe is unknown'],
    ['Top  \t\nMEDIA:/a.png\n\n\n\nBottom', 'Top\n\nBottom'],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(stripMediaTokens(input)).toBe(expected);
  });
});

describe('reading a message', () => {
  it('folds growing copies into the longest for the text and into what each added for the segments', () => {
    const message = { role: 'assistant', content: text('Hel', 'Hello', 'Hello world') };
    expect(extractMessageText(message)).toBe('Hello world');
    // Each segment is what its block added to the one before, trimmed: 'Hello world' after 'Hello'
    // adds ' world', kept as 'world'. The full text above takes the longest copy instead.
    expect(extractTextSegments(message)).toEqual(['Hel', 'lo', 'world']);
    const thinking = { content: ['Plan', 'Plan a', 'Plan a draft'].map((t) => ({ type: 'thinking', thinking: t })) };
    expect(extractThinking(thinking)).toBe('Plan a draft');
    expect(extractThinkingSegments(thinking)).toEqual(['Plan', 'a', 'draft']);
  });

  // Blank blocks add no separator, and a copy shorter than the text before it is dropped. Having
  // `content` at all, even blank, rules out `text`. Cleaning a user's text needs the role to be
  // exactly 'user', so 'User' keeps its envelope.
  it.each([
    ['two different blocks join with a blank line', { role: 'assistant', content: text('First.', ' ', 'Second.') }, 'First.\n\nSecond.'],
    ['a shorter copy after a longer one is dropped', { role: 'assistant', content: text('Hello world', 'Hello') }, 'Hello world'],
    ['a user text is cleaned', { role: 'user', content: '[Wed 2025-03-05 08:00 UTC] Hi\n[media attached: /a.pdf (application/pdf) | /a.pdf]' }, 'Hi'],
    ['an assistant text loses its media tokens', { role: 'assistant', content: 'Done: MEDIA:/o/r.pdf' }, 'Done:'],
    ['`text` serves when there is no content', { role: 'assistant', text: 'From text' }, 'From text'],
    ['a blank text content does not fall back to `text`', { role: 'assistant', content: '  ', text: 'unused' }, ''],
    ['a role other than exactly "user" is not cleaned as the user\'s', { role: 'User', content: '[Wed 2025-03-05 08:00 UTC] Hi' }, '[Wed 2025-03-05 08:00 UTC] Hi'],
    ['not a record', 'plain', ''],
  ])('%s', (_case, message, expected) => {
    expect(extractMessageText(message)).toBe(expected);
  });

  it('keeps segments cleaned and drops those that clean to nothing', () => {
    expect(extractTextSegments({ role: 'user', content: text('[media attached: /a.png (image/png) | /a.png]', 'Question') })).toEqual(['Question']);
    expect(extractTextSegments({ role: 'assistant', content: '  one piece  ' })).toEqual(['one piece']);
    // The second 'A' adds nothing, 'AB' adds 'B', the next 'A' is already contained in 'AB' and is
    // dropped, and 'C' continues nothing, so it starts a segment of its own.
    expect(splitIncrementalSegments(['A', 'A', 'AB', 'A', 'C'])).toEqual(['A', 'B', 'C']);
    // White space at the end does not count when copies are compared: 'ab ' still replaces
    // 'a\r\n', although it does not begin with it. The copy that is kept retains its own trailing
    // blank.
    expect(collapseTextRepeats(['a', '', 'a\r\n', 'ab ', 'c'])).toEqual(['ab ', 'c']);
  });

  // An id that is not a string becomes an empty one, and a call without a name is left out. Once
  // tool blocks give a call, the call list is not read, so 'ignored' does not appear.
  it.each([
    ['JSON text arguments are parsed', { tool_calls: [{ id: 'c1', function: { name: 'read', arguments: '{"path":"/a.pdf"}' } }] }, [{ id: 'c1', name: 'read', input: { path: '/a.pdf' } }]],
    ['arguments that are not JSON stay raw', { toolCalls: [{ name: 'exec', arguments: 'ls -la' }] }, [{ id: '', name: 'exec', input: 'ls -la' }]],
    ['a record or `input` is taken as it is', { tool_calls: [{ id: 7, name: 'find', input: { q: 'x' } }, { function: { arguments: '{}' } }] }, [{ id: '', name: 'find', input: { q: 'x' } }]],
    [
      'blocks win over the call list',
      { content: [{ type: 'toolCall', id: 'b1', name: 'write', arguments: { p: 1 } }, { type: 'tool_use', name: '' }], tool_calls: [{ name: 'ignored' }] },
      [{ id: 'b1', name: 'write', input: { p: 1 } }],
    ],
  ])('tool calls: %s', (_case, message, expected) => {
    expect(extractToolCalls(message)).toEqual(expected);
  });

  it('images: base64 sources and bare data, never an address source', () => {
    const message = {
      content: [
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAA' } },
        { type: 'image', source: { type: 'url', url: 'https://example.invalid/a.png', media_type: 'image/png' } },
        { type: 'image', source: { type: 'base64', data: 'no-type' } },
        { type: 'image', data: 'BBB' },
      ],
    };
    // Two of the four blocks give an image. A base64 source without a media type is dropped along
    // with the address source, while bare data without a type is taken as JPEG.
    const images = extractImages(message);
    expect(images).toEqual([
      { mimeType: 'image/png', data: 'AAA' },
      { mimeType: 'image/jpeg', data: 'BBB' },
    ]);
    expect(images.map(imageSource)).toEqual(['data:image/png;base64,AAA', 'data:image/jpeg;base64,BBB']);
    // Empty data falls back to the image's `url`; with neither there is no source at all.
    expect(imageSource({ mimeType: 'image/png', data: '', url: 'blob:x' })).toBe('blob:x');
    expect(imageSource({ mimeType: 'image/png', data: '' })).toBeUndefined();
  });

  it('normalizeRole trims and lower-cases texts only', () => {
    expect([normalizeRole(' ToolResult '), normalizeRole(undefined), normalizeRole(3)]).toEqual(['toolresult', '', '']);
  });
});

describe('stripLeadingStepTexts', () => {
  const steps = ['Step one.', 'Step two.'];
  // Steps are removed from the front in order, and any run of white space matches any other. Not
  // all steps have to appear: 'Step one. Final' loses just the first. A reply made up of nothing
  // but steps is returned whole, so stripping does not leave an empty answer.
  it.each([
    ['Step one. Step two. Final', 'Final'],
    ['  Step   one.\n\nStep\ttwo.\nFinal answer', 'Final answer'],
    ['Step one. Final', 'Final'],
    ['Intro. Step one. Step two. Final', 'Intro. Step one. Step two. Final'],
    ['Step one. Step two.', 'Step one. Step two.'],
    ['Step onex', 'Step onex'],
  ])('%j gives %j', (reply, expected) => {
    expect(stripLeadingStepTexts(reply, steps)).toBe(expected);
  });

  it('skips empty step texts and stops at the first that does not match', () => {
    // The empty step is skipped and 'A.' removed. 'B.' does not match the 'C.' that comes next, so
    // the stripping ends there and the later step 'C.' is not tried.
    expect(stripLeadingStepTexts('A. C. B. rest', ['', 'A.', 'B.', 'C.'])).toBe('C. B. rest');
  });
});

describe('formatters', () => {
  // Passed in as the current time, so the relative labels do not depend on when the tests run.
  const now = Date.UTC(2025, 2, 3, 12, 0, 0);
  // A time ahead of `now` reads as 'just now'. Minutes are rounded down: 300,010 ms ago is '5m
  // ago'. Zero, undefined and text that is not a number give an empty label.
  it.each([
    [now - 30_000, 'just now'],
    [now + 120_000, 'just now'],
    [now - 5 * 60_000 - 10, '5m ago'],
    [now - 3 * 3_600_000, '3h ago'],
    [0, ''],
    [undefined, ''],
    ['soon', ''],
  ])('formatMessageTime(%j)', (timestamp, expected) => {
    expect(formatMessageTime(timestamp, now)).toBe(expected);
  });

  it('formatMessageTime reads seconds and milliseconds alike, numeric texts too, and shows the clock after a day', () => {
    const ms = now - 2 * 3_600_000;
    expect(formatMessageTime(ms / 1000, now)).toBe(formatMessageTime(ms, now));
    expect(formatMessageTime(String(ms / 1000), now)).toBe('2h ago');
    const old = now - 3 * 86_400_000;
    // Built with the same call options the label is expected to use, because the clock text
    // depends on the locale and time zone of the machine running the test.
    const clock = new Date(old).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    expect([formatMessageTime(old, now), formatMessageTime(old / 1000, now)]).toEqual([clock, clock]);
  });

  // Below 1000 the value is rounded to whole milliseconds; from 1000 on it is seconds with one
  // decimal and is not split into minutes, so 61,234 gives '61.2s'. Zero and values that are not
  // finite give no label.
  it.each([
    [0, undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
    [undefined, undefined],
    [42.4, '42ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [1500, '1.5s'],
    [61_234, '61.2s'],
  ])('formatToolDuration(%j) is %j', (ms, expected) => {
    expect(formatToolDuration(ms)).toBe(expected);
  });

  // Units step at powers of 1024, and the exact power already takes the larger unit. KB shows one
  // decimal, as 1536 / 1024 gives '1.5 KB', while MB and GB show two and bytes none.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 ** 2, '1.00 MB'],
    [5.5 * 1024 ** 2, '5.50 MB'],
    [1024 ** 3, '1.00 GB'],
  ])('formatFileSize(%d) is %s', (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});
