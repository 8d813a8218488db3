// Preset manifests for tests of the preset installer and of the screens that run it (setup wizard,
// upgrade screen). Each fixture is a folder of test/fixtures/preset-installs holding "manifest.json"
// and its artifacts; a development build reads it in place of the shipped one through
// `VELMORA_PRESET_INSTALLS_DIR`:
//
//   const app = await startApp({ env: presetFixtureEnv('two-skills') });
//
// The app harness starts every app on `NO_PRESETS_DIR`, a manifest without items, so a window with
// setup complete stays where it is; `shippedPresetEnv` gives the app the shipped manifest again.
//
//   two-skills    presetVersion "1.0.0-fixture": the skills "clause-finder" (a folder, displayName
//                 "条款查找") and "deadline-calc" (an archive, "期限计算"), both 1.0.0. A run installs both
//                 with no outside service: progress 0, 5, 12, 50 and 50, 55, 62, 100.
//   four-items    "clause-finder", "deadline-calc", the plugin "legal-glossary" 1.0.0 (an archive, "法律词典";
//                 its package.json lists a dependency, which the install clears) and the NorvaHub
//                 selector "norvahub-official". The selector needs the NorvaHub fake holding
//                 `fourItemsHubSkills` and the fake command line holding `fourItemsCliSkills` (it
//                 expands to "evidence-index" and "statute-lookup"), and the plugin needs the scripted
//                 peer with `pluginInstallCopies: true` (`fourItemsPeerScript`). plannedItems lists the
//                 first three; a run installs five items and schedules one gateway restart.
//   failing-item  "clause-finder", then "broken-brief" ("损坏的技能"), an archive that is no gzip file: a
//                 run installs the first, reports "failed" for the second with a message that begins
//                 "Failed to install skill broken-brief: ", and answers failedItem "broken-brief".
//   python-skill  "docx-tools" ("文档工具", a folder with a requirements.txt), then "clause-finder": without
//                 the Python tools a run installs both skills' files, reports "failed" for the first
//                 (its packages) and "completed" for the second, answers failedItem "docx-tools", and
//                 counts the manifest as applied.
//
// The digests in the manifests are the app's own (`node test/tools/preset-digests.ts` rewrites them).
import path from 'node:path';
import { projectRoot } from '../../backend/base/app-context.ts';
import { PRESET_INSTALLS_DIR_ENV } from '../../backend/extensions/preset-install-files.ts';
import type { FakeHubSkill } from './fake-czovere.ts';
import type { FakeNorvaHubSkill } from './fake-norvahub.ts';
import type { PeerScript } from './gateway-peer.ts';

export type PresetFixtureName = 'two-skills' | 'four-items' | 'failing-item' | 'python-skill';

export const presetFixturesRoot = path.join(projectRoot, 'test', 'fixtures', 'preset-installs');

/** An empty manifest: never pending. */
export const NO_PRESETS_DIR = path.join(presetFixturesRoot, 'none');

/** Removes the harness's empty manifest, so the app reads resources/preset-installs. */
export const shippedPresetEnv: Record<string, undefined> = { [PRESET_INSTALLS_DIR_ENV]: undefined };

export function presetFixtureDir(name: PresetFixtureName): string {
  return path.join(presetFixturesRoot, name);
}

export function presetFixtureEnv(name: PresetFixtureName): Record<string, string> {
  return { [PRESET_INSTALLS_DIR_ENV]: presetFixtureDir(name) };
}

/** NorvaHub's highlighted list: two official featured skills, and one the selector leaves out. */
export const fourItemsHubSkills: FakeNorvaHubSkill[] = [
  { slug: 'evidence-index', displayName: '证据索引', summary: 'Indexes exhibits', version: '2.1.0', highlighted: true, official: true },
  { slug: 'community-notes', displayName: 'Community notes', summary: 'Not official', version: '1.0.0', highlighted: true, official: false },
  { slug: 'statute-lookup', displayName: '法条检索', summary: 'Looks up statutes', version: '0.9.0', highlighted: true, official: true },
];

/** What the command line installs for the expanded skills. */
export const fourItemsCliSkills: FakeHubSkill[] = [
  { slug: 'evidence-index', version: '2.1.0', description: 'Indexes exhibits' },
  { slug: 'statute-lookup', version: '0.9.0', description: 'Looks up statutes' },
];

export const fourItemsPeerScript: PeerScript = { pluginInstallCopies: true };
