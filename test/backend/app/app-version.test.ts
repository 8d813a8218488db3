/*
 * Checks how a version string picks an update channel, how a channel name is normalised, and how
 * two versions are ordered. The cases are plain tables of input and expected answer, and they
 * centre on odd forms such as a leading v, capitals, blanks and missing pieces.
 */
import { describe, expect, it } from 'vitest';
import { channelFromVersion, compareAppVersions, normalizeUpdateChannel } from '../../../backend/app/app-version.ts';

describe('channelFromVersion', () => {
  it.each([
    ['1.4.0-beta.2', 'beta'],
    ['v1.4.0-dev', 'dev'],
    ['1.4.0-DEV.7', 'dev'],
    ['  v2.0.0-beta  ', 'beta'],
    ['1.4.0-beta2', 'latest'],
    ['1.4.0', 'latest'],
    ['1.4.0-rc.1', 'latest'],
    // only the piece after the first "-" counts
    ['1.4.0-rc-beta', 'latest'],
    ['1.4.0-beta.1-dev', 'beta'],
    ['', 'latest'],
  ])('%j is on the %s channel', (version, channel) => {
    expect(channelFromVersion(version)).toBe(channel);
  });
});

describe('normalizeUpdateChannel', () => {
  it.each([
    ['stable', 'latest'],
    ['beta', 'beta'],
    ['dev', 'dev'],
    ['latest', 'latest'],
  ])('%s → %s', (value, channel) => {
    expect(normalizeUpdateChannel(value)).toBe(channel);
  });
});

describe('compareAppVersions', () => {
  // Numeric pieces compare as numbers, so beta.10 comes after beta.9 although it sorts before it
  // as text. A pre-release comes before its release, and a missing piece counts as zero: v1.2
  // equals 1.2.0.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.9.0', '1.10.0', -1],
    ['1.2.0', '1.2.0-beta.1', 1],
    ['1.2.0-beta.1', '1.2.0', -1],
    ['1.2.0-beta.10', '1.2.0-beta.9', 1],
    ['1.2.0-BETA.2', '1.2.0-beta.2', 0],
    ['1.2.0-alpha', '1.2.0-beta', -1],
    ['v1.2', '1.2.0', 0],
    ['1.2.0', '1.2.0', 0],
    ['2.0.0', '1.99.99', 1],
    ['1.2.3rc', '1.2.3', 0],
    // a piece that is no number compares as equal, so the next piece decides
    ['1.x.5', '1.3.4', 1],
    ['1.2.0-', '1.2.0', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareAppVersions(a, b)).toBe(expected);
  });
});
