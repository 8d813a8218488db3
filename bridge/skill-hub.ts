// What names a hub skill: the slug and version rules the back end's hub requests enforce and the
// window's skills store checks before it asks. A slug becomes a folder name and a command-line
// argument, so it can neither climb out of the skills folder nor pass for an option.

export const SKILL_SLUG_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
export const SKILL_VERSION_PATTERN = /^[0-9A-Za-z.+_-]{1,64}$/;

export function isValidSkillSlug(value: unknown): value is string {
  return typeof value === 'string' && SKILL_SLUG_PATTERN.test(value) && !value.includes('..');
}

export function isValidSkillVersion(value: unknown): value is string {
  return typeof value === 'string' && SKILL_VERSION_PATTERN.test(value);
}

export function invalidSkillSlugMessage(slug: unknown): string {
  return `Invalid skill slug: ${String(slug)}`;
}

export function invalidSkillVersionMessage(version: unknown): string {
  return `Invalid skill version: ${String(version)}`;
}
