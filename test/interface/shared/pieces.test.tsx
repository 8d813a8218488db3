/*
 * Covers small shared pieces that need no application state: uptime text, the test for user
 * skills, a spinner, a text area and the image addresses. The pure functions run through tables of
 * inputs at their limits. The components are rendered and read back through roles or test ids, and
 * the pictures are checked as plain strings.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { feishuChannelImage, norvantisChannelImage, weixinChannelImage } from '../../../interface/shared/channels.tsx';
import { formatUptime } from '../../../interface/shared/format.ts';
import { helpIconUrl, imageAssets, logoUrl } from '../../../interface/shared/images.ts';
import { LoadingSpinner } from '../../../interface/shared/loading-spinner.tsx';
import { isUserSkill } from '../../../interface/shared/skills.ts';
import { Textarea } from '../../../interface/shared/textarea.tsx';

afterEach(cleanup);

describe('formatUptime', () => {
  // Parts are cut off, never rounded: 59 s is still 0m and 3599 s is 59m. From an hour on two
  // units show, even when the second is zero, and from a day on the minutes are dropped: 90061 s
  // is 1 day, 1 hour, 1 minute and 1 second, shown as 1d 1h.
  it.each([
    [0, '0m'],
    [59, '0m'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h 0m'],
    [3661, '1h 1m'],
    [86399, '23h 59m'],
    [86400, '1d 0h'],
    [90061, '1d 1h'],
    [40 * 86400 + 5 * 3600 + 59, '40d 5h'],
  ])('%d s is %s', (seconds, text) => {
    expect(formatUptime(seconds)).toBe(text);
  });
});

describe('isUserSkill', () => {
  // An absent flag counts as false, so an empty record is a user skill. Either flag alone rules it
  // out, and enabled has no say.
  it.each([
    [{}, true],
    [{ isBundled: false, isCore: false }, true],
    [{ isBundled: true }, false],
    [{ isBundled: true, isCore: false, enabled: true }, false],
    [{ isCore: true }, false],
  ])('%j is a user skill: %s', (skill, expected) => {
    expect(isUserSkill(skill)).toBe(expected);
  });
});

describe('LoadingSpinner', () => {
  // Leaving the size out gives the same 32 px as md.
  it.each([
    [undefined, '32'],
    ['sm', '16'],
    ['md', '32'],
    ['lg', '48'],
  ] as const)('size %s draws a turning %s px icon, centred, with the caller\'s classes', (size, px) => {
    render(<LoadingSpinner size={size} className="py-8" />);
    const box = screen.getByTestId('loading-spinner');
    expect(box.className.split(' ')).toEqual(expect.arrayContaining(['flex', 'items-center', 'justify-center', 'py-8']));
    const icon = box.querySelector('svg')!;
    expect([icon.getAttribute('width'), icon.getAttribute('height')]).toEqual([px, px]);
    expect(icon.getAttribute('class')).toContain('animate-spin');
    expect(icon.getAttribute('class')).toContain('text-primary');
  });
});

describe('Textarea', () => {
  it('passes the reference and the native properties through and merges the caller\'s classes', () => {
    const ref = createRef<HTMLTextAreaElement>();
    render(<Textarea ref={ref} aria-label="Message" rows={3} maxLength={10} disabled defaultValue="Hi" className="min-h-32" />);
    const field = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
    expect(ref.current).toBe(field);
    // The rows are read as an attribute and so compare as text, while maxLength is a property and
    // compares as a number.
    expect([field.getAttribute('rows'), field.maxLength, field.disabled, field.value]).toEqual(['3', 10, true, 'Hi']);
    // The caller's minimum height replaces the default one, while w-full, which conflicts with
    // nothing, stays.
    const classes = field.className.split(' ');
    expect(classes).toContain('min-h-32');
    expect(classes).not.toContain('min-h-20');
    expect(classes).toContain('w-full');
    expect(Textarea.displayName).toBe('Textarea');
  });
});

describe('pictures', () => {
  it('names the four images and keeps the channel logos of the channel table', () => {
    // The keys are compared as a list, so an added image or a changed order fails too.
    expect(Object.keys(imageAssets)).toEqual(['coin', 'norvantis', 'feishu', 'weixin']);
    expect(imageAssets).toMatchObject({ norvantis: norvantisChannelImage, feishu: feishuChannelImage, weixin: weixinChannelImage });
    // A bundler may give an image as a file path or inline it as a data address, so both forms
    // pass.
    expect(imageAssets.coin).toMatch(/coin.*\.png$|^data:image\/png/);
    expect(logoUrl).toMatch(/logo.*\.svg$|^data:image\/svg\+xml/);
  });

  it('holds the help icon as an SVG data address on a 1024 view box', () => {
    expect(helpIconUrl.startsWith('data:image/svg+xml,')).toBe(true);
    // The markup is percent-encoded inside the address and must be decoded before it can be
    // parsed.
    const svg = decodeURIComponent(helpIconUrl.slice('data:image/svg+xml,'.length));
    expect(new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement.getAttribute('viewBox')).toBe('0 0 1024 1024');
  });
});
