/** The two flags of a skill record that mark it as the gateway's own. */
export interface SkillOriginFlags {
  isBundled?: boolean;
  isCore?: boolean;
}

/** A skill the user added: neither shipped with the gateway nor one of its core skills. */
export function isUserSkill(skill: SkillOriginFlags): boolean {
  return !skill.isBundled && !skill.isCore;
}
