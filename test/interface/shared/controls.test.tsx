/*
 * Checks the small shared controls by what they put in the document: text, variant, classes and
 * native attributes. Status badges and channel icons are driven by tables that pair an input with
 * its expected look, including inputs that need a fallback. The class tests cover one rule common
 * to several controls, that a caller's class takes the place of the control's own conflicting one.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Badge } from '../../../interface/shared/badge.tsx';
import { Card, CardContent } from '../../../interface/shared/card.tsx';
import { ChannelIcon, channelImages, channelLabels } from '../../../interface/shared/channels.tsx';
import { NativeSelect } from '../../../interface/shared/native-select.tsx';
import { StatusBadge, type BadgeStatus } from '../../../interface/shared/status-badge.tsx';

afterEach(cleanup);

describe('StatusBadge', () => {
  // Eight statuses share four looks: connected and running are green, the two idle ones grey, the
  // three transitional ones pulse and error is red. The const assertion keeps the status values as
  // literals, so they fit the prop type.
  it.each([
    ['connected', 'Connected', 'success', 'bg-green-500'],
    ['running', 'Running', 'success', 'bg-green-500'],
    ['disconnected', 'Disconnected', 'secondary', 'bg-gray-400'],
    ['stopped', 'Stopped', 'secondary', 'bg-gray-400'],
    ['connecting', 'Connecting', 'warning', 'animate-pulse'],
    ['starting', 'Starting', 'warning', 'animate-pulse'],
    ['reconnecting', 'Reconnecting', 'warning', 'animate-pulse'],
    ['error', 'Error', 'destructive', 'bg-red-500'],
  ] as const)('%s shows "%s" as %s with its dot', (status, label, variant, dotClass) => {
    render(<StatusBadge status={status} data-testid="badge" />);
    const badge = screen.getByTestId('badge');
    expect(badge.textContent).toBe(label);
    expect(badge.dataset.variant).toBe(variant);
    expect(screen.getByTestId('status-dot').className).toContain(dotClass);
  });

  // An empty label counts as none, so the status supplies its own text. The colour follows the
  // status in both cases.
  it.each([
    ['a label', 'Online', 'Online'],
    ['an empty label', '', 'Connected'],
  ])('with %s shows %j in the status colour', (_name, label, shown) => {
    render(<StatusBadge status="connected" label={label} data-testid="badge" />);
    expect(screen.getByTestId('badge').textContent).toBe(shown);
    expect(screen.getByTestId('badge').dataset.variant).toBe('success');
  });

  it('leaves the dot out when asked', () => {
    render(<StatusBadge status="error" showDot={false} />);
    expect(screen.queryByTestId('status-dot')).toBeNull();
  });

  it('shows a status it does not know as itself, neutrally', () => {
    // The cast gets a value past the type that it does not list, as could happen with data from
    // outside the type checker. The raw status becomes the text and the variant falls back to
    // secondary.
    render(<StatusBadge status={'paused' as BadgeStatus} data-testid="badge" />);
    expect(screen.getByTestId('badge').textContent).toBe('paused');
    expect(screen.getByTestId('badge').dataset.variant).toBe('secondary');
  });
});

describe('shared controls', () => {
  it('a Badge without a variant looks like the default one', () => {
    render(
      <>
        <Badge data-testid="plain">a</Badge>
        <Badge data-testid="default" variant="default">
          b
        </Badge>
      </>,
    );
    expect(screen.getByTestId('plain').className).toBe(screen.getByTestId('default').className);
  });

  // The control's own class must be gone, not merely followed by the caller's: which of two
  // conflicting classes wins depends on the stylesheet's order, not on their order in the
  // attribute.
  it.each([
    ['Card', () => <Card data-testid="c" className="rounded-none" />, 'rounded-lg', 'rounded-none'],
    ['CardContent', () => <CardContent data-testid="c" className="p-2" />, 'p-6', 'p-2'],
    ['NativeSelect', () => <NativeSelect data-testid="c" className="h-12" />, 'h-10', 'h-12'],
    ['Badge', () => <Badge data-testid="c" className="text-sm" />, 'text-xs', 'text-sm'],
  ])("%s lets the caller's classes replace its own", (_name, make, own, caller) => {
    render(make());
    // Splitting compares whole class names, so a longer name that happens to contain the searched
    // one cannot match.
    const classes = screen.getByTestId('c').className.split(' ');
    expect(classes).toContain(caller);
    expect(classes).not.toContain(own);
  });

  it('NativeSelect passes attributes and the reference to the native element', () => {
    // The select is disabled and starts on the second option, so neither value checked below is
    // what a plain select would have by itself.
    const ref = createRef<HTMLSelectElement>();
    render(
      <NativeSelect ref={ref} aria-label="Model" disabled defaultValue="b">
        <option value="a">A</option>
        <option value="b">B</option>
      </NativeSelect>,
    );
    const select = screen.getByRole('combobox', { name: 'Model' }) as HTMLSelectElement;
    expect(ref.current).toBe(select);
    expect(select.disabled).toBe(true);
    expect(select.value).toBe('b');
  });
});

describe('ChannelIcon', () => {
  // The accessible name and the source are both read from the channel tables, so a logo shown for
  // the wrong channel fails.
  it.each(['norvantis', 'feishu', 'openclaw-weixin'] as const)('shows the %s logo named by its label', (type) => {
    render(<ChannelIcon type={type} />);
    const image = screen.getByRole('img', { name: channelLabels[type] }) as HTMLImageElement;
    expect(image.tagName).toBe('IMG');
    expect(image.getAttribute('src')).toBe(channelImages[type]);
  });

  // An emoji has no alternative text of its own, so the span takes the image role and the
  // channel's label as its name.
  it.each([
    ['telegram', 'Telegram', '\u2708\uFE0F'],
    ['line', 'LINE', '\u{1F7E2}'],
  ])('shows %s, which has no logo, as its emoji', (type, label, emoji) => {
    render(<ChannelIcon type={type} />);
    const icon = screen.getByRole('img', { name: label });
    expect(icon.tagName).toBe('SPAN');
    expect(icon.textContent).toBe(emoji);
  });
});
