/*
 * Exercises the slug and version checks for skills with accepted values, values just past the
 * length limit, path-like or shell-like text, and values that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { isValidSkillSlug, isValidSkillVersion } from '../../bridge/skill-hub.ts';

describe('the skill slug rule', () => {
  // The limit is 128 characters. One dot inside a slug passes, as in Skill_2.v1, but two in a row
  // or a leading dot or hyphen do not.
  it.each([
    ['contract-review', true],
    ['a', true],
    ['Skill_2.v1', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['', false],
    ['-force', false],
    ['.hidden', false],
    ['../x', false],
    ['a..b', false],
    ['a/b', false],
    ['a\\b', false],
    ['a b', false],
    ['合同', false],
    [42, false],
    [undefined, false],
  ])('%j is valid: %s', (slug, valid) => {
    expect(isValidSkillSlug(slug)).toBe(valid);
  });
});

describe('the skill version rule', () => {
  // Versions may be words such as latest; 64 characters pass and 65 fail.
  it.each([
    ['1.2.0', true],
    ['v2.0.0-beta.1+build_7', true],
    ['latest', true],
    ['9'.repeat(64), true],
    ['9'.repeat(65), false],
    ['', false],
    ['1.0 ; rm', false],
    ['1.0/..', false],
    [1.2, false],
  ])('%j is valid: %s', (version, valid) => {
    expect(isValidSkillVersion(version)).toBe(valid);
  });
});
