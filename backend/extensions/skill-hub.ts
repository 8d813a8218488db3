// The service of one skill hub: search and browse its catalogue (CzovEre through its command line,
// NorvaHub through its back end), install with the command line and prepare the skill's Python
// requirements, list what is installed from the command line and the folders on disk, uninstall,
// and open a skill's readme or its page. Slugs, versions and queries reach the command line only
// as single arguments, never through a shell, and nothing is deleted or opened outside the skills
// folder it belongs to.
import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { getAppContext, pathApi } from '../base/app-context.ts';
import { PLAIN_RUNTIME_ENV_VAR, getScriptRuntimeExecutable } from '../base/child-process-env.ts';
import { ensureSecretDir, isRecord, nonBlankText, parseJsonStripBom } from '../base/json-file.ts';
import { logger } from '../base/logger.ts';
import { getCzovEreCliScriptPath, getOpenClawConfigDir } from '../base/paths.ts';
import { createCommandRunner, runProcess } from '../platform/commands.ts';
import { createSystemOpener, type SystemOpener } from '../platform/opener.ts';
import { toolInvocation } from '../config/channels/gateway-cli.ts';
import {
  invalidSkillSlugMessage,
  invalidSkillVersionMessage,
  isValidSkillSlug,
  isValidSkillVersion,
} from '../../bridge/skill-hub.ts';
import type { HubSkillResult, InstalledHubSkill, SkillInstallSource } from '../../bridge/types.ts';
import { installManagedPythonRequirements } from './managed-python.ts';
import { removeSkillFromCzovEreLock, removeSkillFromLockFile } from './skill-lock.ts';
import {
  buildSkillPageUrl,
  classifySkillRegistry,
  errorMessageOf,
  getSkillHubAddresses,
  isTimeoutMessage,
  summarizeCliError,
  type SkillHubAddresses,
  type SkillMarket,
} from './skill-hub-addresses.ts';

/** A command-line run that has not ended by then is killed; installs download whole packages. */
export const CZOVERE_COMMAND_TIMEOUT_MS = 300000;
/**
 * Covers the whole exchange, reading the body included, because one abort signal serves both.
 */
export const NORVAHUB_REQUEST_TIMEOUT_MS = 30000;

/** Development builds run this entry script in place of the packaged command line. */
export const CZOVERE_CLI_ENTRY_ENV = 'VELMORA_CZOVERE_CLI_ENTRY';

/**
 * The highest count clampLimit lets through, and the default for the highlighted list.
 */
const NORVAHUB_SEARCH_MAX = 2000;
/**
 * The order counts: openSkillReadme opens the first of these names it finds in a folder.
 */
const README_NAMES = ['SKILL.md', 'README.md', 'skill.md', 'readme.md'] as const;
/**
 * Only tells whether a folder holds a skill at all, so the order has no effect on the result.
 */
const DOC_NAMES = ['SKILL.md', 'skill.md', 'README.md', 'readme.md'] as const;
/**
 * Needs three numeric parts: "1.2.0" and "1.2.0-beta.1" match, "1.2" does not.
 */
const DIR_NAME_VERSION = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;

// oxlint-disable-next-line no-control-regex -- terminal escape codes are what it matches
export const ANSI_PATTERN = /[\u001B\u009B][[\]()#;?]*(?:\d{1,4}(?:;\d{0,4})*)?[\dA-ORZcf-nqry=><]/g;

export type ConsoleLike = Pick<Console, 'log' | 'warn' | 'error'>;

export interface SkillHubServiceOptions {
  market: SkillMarket;
  siteUrl: string;
  registryUrl: string;
}

/**
 * Everything here is optional and falls back to the real thing: the system opener, the managed
 * Python installer, the global fetch and console, the addresses from the settings and the two
 * time-out constants.
 */
export interface SkillHubServiceDeps {
  opener?: Pick<SystemOpener, 'openPath' | 'openExternal'>;
  installRequirements?: (requirementsPath: string) => Promise<void>;
  fetch?: typeof globalThis.fetch;
  console?: ConsoleLike;
  addresses?: SkillHubAddresses;
  commandTimeoutMs?: number;
  requestTimeoutMs?: number;
}

/**
 * The slug may come from metadata, so it can differ from the name of the directory; find a skill's
 * folders by slug, not by joining paths.
 */
export interface LocalInstalledSkill {
  slug: string;
  version: string;
  installSource: SkillInstallSource;
  directory: string;
}

/**
 * The fields are unknown because they come straight from a file on disk; readers pass them through
 * nonBlankText before use.
 */
export interface SkillOriginMetadata {
  version?: unknown;
  registry?: unknown;
  slug?: unknown;
  installedVersion?: unknown;
  installedAt?: unknown;
}

export function stripAnsi(text: string): string {
  return text.replace(ANSI_PATTERN, '').trim();
}

/**
 * Escape codes go before the blank check, so a line of nothing but colour codes is dropped too.
 * The trim also removes indentation, which the line patterns rely on, as they are anchored at the
 * start.
 */
function outputLines(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map(stripAnsi)
    .filter(Boolean);
}

const SEARCH_LINE = /^(\S+)(?:\s+v?(\d\S*))?\s+(.+)$/;
/**
 * The lazy ".+? ago" stops at the first " ago" that fits, so "pdf-tools v1.2.0 3 days ago Reads
 * PDFs" gives the description "Reads PDFs", and a later "ago" stays part of the description.
 */
const EXPLORE_LINE = /^(\S+)\s+v?(\d+\.\S+)\s+(?:\S+ ago|.+? ago|just now|yesterday)(?:\s+(.+))?$/i;
/** The owner column of the command line's search rows: "@handle", or its word for none. */
const SEARCH_OWNER = /^(?:@\S+|unknown owner)\s{2,}/;
/** The metric column that ends a search row: a score, downloads or installs. */
const SEARCH_METRIC = /\s{2,}(?:score \d+(?:\.\d+)?|[\d,]+ (?:downloads?|installs \/ 60d|skills\.sh lifetime installs)|\(\d+\.\d+\))\s*$/;
/**
 * The dot required in the version keeps out prose such as "Found 3 skills". Text after the version
 * is ignored, as the pattern has no end anchor.
 */
const LIST_LINE = /^(\S+)\s+v?(\d+\.\S+)/;

/** Search lines: slug, an optional version, the description with a trailing "(0.87)" score dropped. */
export function parseCzovEreSearchOutput(output: string): HubSkillResult[] {
  const results: HubSkillResult[] = [];
  for (const line of outputLines(output)) {
    const match = SEARCH_LINE.exec(line);
    if (!match) continue;
    const [, slug, version, rest] = match as unknown as [string, string, string | undefined, string];
    // The command line's rows read "<slug> v<version>  @<owner>  <name>  <metric>".
    const description = `${rest}  `.replace(SEARCH_OWNER, '').trimEnd().replace(SEARCH_METRIC, '').replace(/\s*\(\d+\.\d+\)\s*$/, '').trim();
    results.push({ slug, name: slug, description, version: version || 'latest' });
  }
  return results;
}

/** Browse lines: slug, version, a relative time ("3 days ago", "just now", "yesterday"), description. */
export function parseCzovEreExploreOutput(output: string): HubSkillResult[] {
  const results: HubSkillResult[] = [];
  for (const line of outputLines(output)) {
    const match = EXPLORE_LINE.exec(line);
    if (!match) continue;
    const [, slug, version, description] = match as unknown as [string, string, string, string | undefined];
    // The description group is undefined when the line ends at the relative time, hence the
    // fallback to empty text.
    results.push({ slug, name: slug, version, description: (description ?? '').trim() });
  }
  return results;
}

/** Installed lines: slug and version; a later line of a slug replaces an earlier one. */
export function parseCzovEreListOutput(output: string): Array<{ slug: string; version: string }> {
  const rows = new Map<string, string>();
  for (const line of outputLines(output)) {
    const match = LIST_LINE.exec(line);
    if (match) rows.set(match[1]!, match[2]!);
  }
  // A Map keeps a key where it was first inserted, so a slug listed twice stays at its first place
  // with its last version.
  return [...rows].map(([slug, version]) => ({ slug, version }));
}

/**
 * Always gives a whole number from 1 to 2000: 2.9 becomes 2, 0 becomes 1, 5000 becomes 2000, and
 * NaN or text takes the fallback, which is clamped as well.
 */
function clampLimit(value: unknown, fallback: number): number {
  const wanted = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
  return Math.min(NORVAHUB_SEARCH_MAX, Math.max(1, wanted));
}

/** "--limit" and the count for a positive whole limit; none for 0 or anything that is not a count. */
function limitArgs(limit: unknown): string[] {
  // The count is truncated before the comparison, so 0.5 counts as 0 and gives no flag, while 2.9
  // gives "2". Unlike clampLimit, this sets no upper bound.
  if (typeof limit !== 'number' || !Number.isFinite(limit) || Math.trunc(limit) < 1) return [];
  return ['--limit', String(Math.trunc(limit))];
}

/**
 * Each public method that acts on a single slug for install, uninstall or opening calls this
 * first, so the check also holds for callers that do not come through the message bridge.
 */
function assertSlug(slug: unknown): asserts slug is string {
  if (!isValidSkillSlug(slug)) throw new Error(invalidSkillSlugMessage(slug));
}

/**
 * statSync follows links, so a link to a file counts as a file; a missing entry or a broken link
 * gives false.
 */
function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * lstatSync looks at the link itself, so a broken link still counts as present, which isFile and
 * isDirectory would miss.
 */
function entryExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Both hubs share the command line for installing, uninstalling and listing, and the same skills
 * folder; only search and the highlighted list branch on the market. No list of skills is kept in
 * memory: each lookup reads the folders again, so changes made on disk between calls are seen.
 */
export class SkillHubService {
  readonly workDir: string;
  readonly cliPath: string;
  readonly cliEntryPath: string;
  readonly useScriptRuntime: boolean;
  /**
   * The pattern has the global flag, so test and exec on it carry lastIndex from one call to the
   * next; replace, as used in stripAnsi, starts afresh.
   */
  readonly ansiRegex = ANSI_PATTERN;
  readonly market: SkillMarket;
  readonly siteUrl: string;
  readonly registryUrl: string;
  /**
   * Used to classify the registry recorded in a skill's origin file and to find NorvaHub's request
   * address.
   */
  private readonly addresses: SkillHubAddresses;
  private readonly deps: SkillHubServiceDeps;
  private readonly out: ConsoleLike;

  constructor(options: SkillHubServiceOptions, deps: SkillHubServiceDeps = {}) {
    this.market = options.market;
    this.siteUrl = options.siteUrl;
    this.registryUrl = options.registryUrl;
    this.deps = deps;
    this.out = deps.console ?? console;
    this.addresses = deps.addresses ?? getSkillHubAddresses();
    this.workDir = getOpenClawConfigDir();
    // The gateway's folder holds its secrets: made owner-only, like every other maker of it.
    ensureSecretDir(this.workDir);

    const ctx = getAppContext();
    // Trimmed so that a variable holding only spaces counts as not set.
    const override = ctx.env[CZOVERE_CLI_ENTRY_ENV]?.trim();
    if (override && ctx.isPackaged) logger.warn(`${CZOVERE_CLI_ENTRY_ENV} is ignored in a packaged build`);
    if (override && !ctx.isPackaged) {
      this.cliPath = getScriptRuntimeExecutable();
      // A relative override is resolved against the process's current folder now, because the
      // command later runs with workDir as its current folder.
      this.cliEntryPath = pathApi(ctx.platform).resolve(override);
      this.useScriptRuntime = true;
    } else {
      // Never the package's own launcher: it runs whatever "node" the search path holds, which may
      // be older than the command line needs; the app's runtime is the one it was shipped with.
      this.cliPath = getScriptRuntimeExecutable();
      this.cliEntryPath = getCzovEreCliScriptPath();
      this.useScriptRuntime = true;
    }
  }

  /**
   * The path rules follow the platform in the app context, not the path module's default for the
   * host.
   */
  private get path() {
    return pathApi(getAppContext().platform);
  }

  /** The hub as a failure names it. */
  private get hubName(): string {
    return this.market === 'norvantishub' ? 'NorvaHub' : 'CzovEre';
  }

  private get skillsDir(): string {
    return this.path.join(this.workDir, 'skills');
  }

  /**
   * Without an injected opener, a new one is built at each use.
   */
  private get opener(): Pick<SystemOpener, 'openPath' | 'openExternal'> {
    return this.deps.opener ?? createSystemOpener({ platform: getAppContext().platform, runner: createCommandRunner() });
  }

  stripAnsi(text: string): string {
    return stripAnsi(text);
  }

  /** A missing file gives none; an unparsable one is reported and gives none. */
  readJsonFile(file: string): unknown {
    // Reading and parsing have separate try blocks so that only a parse failure is reported. A
    // file that exists but cannot be read is treated like a missing one.
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
    try {
      return parseJsonStripBom(text);
    } catch {
      this.out.warn(`Failed to parse JSON file: ${file}`);
      return undefined;
    }
  }

  /**
   * The first file that holds a record wins and the fields of several files are not merged; a
   * broken file is passed over for the next one.
   */
  readSkillOriginMetadata(dir: string): SkillOriginMetadata | undefined {
    const p = this.path;
    // The command line itself writes ".clawhub/origin.json"; the installer of presets ".czovere/origin.json".
    for (const file of [p.join(dir, '.czovere', 'origin.json'), p.join(dir, '.czovere', 'origin'), p.join(dir, 'origin.json'), p.join(dir, '.clawhub', 'origin.json')]) {
      const value = this.readJsonFile(file);
      if (isRecord(value)) return value;
    }
    return undefined;
  }

  readSkillPackageMetadata(dir: string): { slug?: unknown; version?: unknown } | undefined {
    const value = this.readJsonFile(this.path.join(dir, '_meta.json'));
    return isRecord(value) ? value : undefined;
  }

  readInstallSourceForDir(dir: string): SkillInstallSource {
    const registry = nonBlankText(this.readSkillOriginMetadata(dir)?.registry);
    return registry ? classifySkillRegistry(registry, this.addresses) : 'unknown';
  }

  /**
   * Looks only in the folder named exactly like the slug. listInstalled later fills an unknown
   * source from folders with other names.
   */
  readInstallSource(slug: string): SkillInstallSource {
    return this.readInstallSourceForDir(this.path.join(this.skillsDir, slug));
  }

  /** Every folder in the skills folder, links to folders included, by name. */
  listSkillDirectories(): string[] {
    // A skills folder that does not exist yet counts as having no skills.
    let names: string[];
    try {
      names = readdirSync(this.skillsDir);
    } catch {
      return [];
    }
    return names
      .sort()
      .map((name) => this.path.join(this.skillsDir, name))
      .filter(isDirectory);
  }

  /** The version a folder named "<slug>-<version>" carries. */
  extractVersionFromDirName(dirName: string, slug: string): string | undefined {
    // "pdf-tools-1.2.0" with the slug "pdf-tools" gives "1.2.0"; with the slug "pdf" the rest is
    // "tools-1.2.0", which is no version, so the result is undefined.
    if (!dirName.startsWith(`${slug}-`)) return undefined;
    const rest = dirName.slice(slug.length + 1).trim();
    return DIR_NAME_VERSION.test(rest) ? rest : undefined;
  }

  /** A folder named "<slug>-<version>" without metadata names the skill by its slug. */
  private slugFromDirName(name: string): string {
    // Tries each dash from the left and takes the first one followed by a version. For
    // "pdf-tools-1.2.0-beta.1" the dash after "pdf" fails and the one after "tools" fits, so the
    // slug is "pdf-tools" and the pre-release part stays with the version. A name without a
    // fitting dash is returned whole.
    for (let dash = name.indexOf('-'); dash > 0; dash = name.indexOf('-', dash + 1)) {
      if (this.extractVersionFromDirName(name, name.slice(0, dash))) return name.slice(0, dash);
    }
    return name;
  }

  parseLocalInstalledSkill(dir: string): LocalInstalledSkill | undefined {
    const name = this.path.basename(dir);
    const origin = this.readSkillOriginMetadata(dir);
    const meta = this.readSkillPackageMetadata(dir);
    // A folder counts as a skill if it has origin data, package metadata or one of the document
    // names; anything else in the skills folder is left out of the list.
    if (!origin && !meta && !DOC_NAMES.some((doc) => isFile(this.path.join(dir, doc)))) return undefined;
    // The package's own metadata outranks the origin file, and the folder name is the last resort.
    // The version follows the same order and ends at "unknown".
    const slug = nonBlankText(meta?.slug) ?? nonBlankText(origin?.slug) ?? this.slugFromDirName(name);
    const version =
      nonBlankText(meta?.version) ?? nonBlankText(origin?.installedVersion) ?? this.extractVersionFromDirName(name, slug) ?? 'unknown';
    const registry = nonBlankText(origin?.registry);
    return { slug, version, installSource: registry ? classifySkillRegistry(registry, this.addresses) : 'unknown', directory: dir };
  }

  listInstalledFromLocalDirs(): LocalInstalledSkill[] {
    return this.listSkillDirectories()
      .map((dir) => this.parseLocalInstalledSkill(dir))
      .filter((skill): skill is LocalInstalledSkill => !!skill);
  }

  /**
   * Can return several folders, since two of them may carry the same slug, for example "pdf-tools"
   * and "pdf-tools-1.2.0". They come in name order.
   */
  findLocalSkillDirsBySlug(slug: string): string[] {
    return this.listInstalledFromLocalDirs()
      .filter((skill) => skill.slug === slug)
      .map((skill) => skill.directory);
  }

  findSkillRequirementsPath(slug: string): string | undefined {
    // Only the first folder with a requirements file is used, even if several folders share the
    // slug.
    for (const dir of this.findLocalSkillDirsBySlug(slug)) {
      const file = this.path.join(dir, 'requirements.txt');
      if (isFile(file)) return file;
    }
    return undefined;
  }

  async prepareInstalledSkillRuntime(slug: string): Promise<void> {
    const file = this.findSkillRequirementsPath(slug);
    if (!file) return;
    try {
      await (this.deps.installRequirements ?? installManagedPythonRequirements)(file);
    } catch (error) {
      // One line for the window; the detail lines (the uv command, its output) go to the log.
      logger.warn(`Python runtime for skill ${slug} failed:`, error);
      // The package is already on disk at this point and is not rolled back; the caller sees a
      // failed install although the skill's files are there.
      throw new Error(`Skill ${slug} installed but failed to prepare Python runtime from ${file}: ${errorMessageOf(error).split('\n')[0]}`);
    }
  }

  /** Runs the command line in the gateway's folder; resolves with its trimmed output. */
  async runCommand(args: readonly string[]): Promise<string> {
    // Checked up front because the runtime itself would start without trouble, and a missing
    // script would then surface only as that runtime's own error output.
    if (this.useScriptRuntime && !existsSync(this.cliEntryPath)) throw new Error(`CzovEre CLI entry not found at: ${this.cliEntryPath}`);
    if (!this.useScriptRuntime && !existsSync(this.cliPath)) throw new Error(`CzovEre CLI not found at: ${this.cliPath}`);
    // The command line reads its hub and folders from these flags; it prompts for nothing.
    const globalArgs = ['--workdir', this.workDir, '--dir', 'skills', '--site', this.siteUrl, '--registry', this.registryUrl, '--no-input'];
    // The entry script has to be the runtime's first argument; the command and its arguments
    // follow, and the shared flags come last.
    const fullArgs = this.useScriptRuntime ? [this.cliEntryPath, ...args, ...globalArgs] : [...args, ...globalArgs];
    this.out.log(`Running CzovEre command: ${this.cliPath} ${fullArgs.join(' ')}`);

    const ctx = getAppContext();
    // The inherited environment is spread first so that the fixed values after it win over
    // variables of the same name.
    const env: NodeJS.ProcessEnv = {
      ...ctx.env,
      CI: 'true',
      FORCE_COLOR: '0',
      CZOVERE_SITE: this.siteUrl,
      CZOVERE_REGISTRY: this.registryUrl,
      CZOVERE_WORKDIR: this.workDir,
      ...(this.useScriptRuntime ? { [PLAIN_RUNTIME_ENV_VAR]: '1' } : {}),
    };
    // The Windows launcher is a batch file: cmd.exe runs it, each argument quoted for that shell.
    const call = this.useScriptRuntime
      ? { command: this.cliPath, args: fullArgs, verbatim: false }
      : toolInvocation(this.cliPath, fullArgs, true, ctx.platform, env);
    const timeoutMs = this.deps.commandTimeoutMs ?? CZOVERE_COMMAND_TIMEOUT_MS;
    // Made again before each run, as the folder may have been removed since the constructor ran
    // and a process cannot start in a folder that is missing.
    ensureSecretDir(this.workDir);
    const outcome = await runProcess(call.command, call.args, {
      cwd: this.workDir,
      env,
      windowsVerbatimArguments: call.verbatim || undefined,
      timeoutMs,
      killSignal: 'SIGKILL',
    });

    if (outcome.error) {
      this.out.error('CzovEre process error:', outcome.error);
      throw outcome.error;
    }
    // Tested before the exit code, because a killed process has no code and would otherwise be
    // reported as ended by a signal. Callers recognise time-outs by the message text alone, so the
    // wording matters here.
    if (outcome.timedOut) throw new Error(`Timeout: CzovEre command did not finish within ${timeoutMs} ms`);
    if (outcome.code === 0) return outcome.stdout.trim();
    if (outcome.code === null) throw new Error(`${this.hubName} command failed: terminated by ${outcome.signal ?? 'a signal'}`);
    // The error stream is preferred; ordinary output is used only when that stream is blank.
    const output = outcome.stderr.trim() || outcome.stdout.trim();
    // Here the command line ended by itself but reported a time-out. Only the summary is thrown,
    // without the hub's name in front and without the error log below.
    if (isTimeoutMessage(output)) throw new Error(summarizeCliError(output));
    this.out.error(`CzovEre command failed with code ${outcome.code}`);
    this.out.error('Stderr:', outcome.stderr);
    throw new Error(`${this.hubName} command failed: ${output ? summarizeCliError(stripAnsi(output)) : `exited with code ${outcome.code}`}`);
  }

  /** Retries only failures that name a time-out, without pause. */
  async runCommandWithRetry(args: readonly string[], retries = 1): Promise<string> {
    // The retries come on top of the first run: 1 means up to two runs, and the 2 that install
    // passes means up to three. With the default limit, three runs that each use their full time
    // take 900000 ms.
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.runCommand(args);
      } catch (error) {
        if (attempt >= retries || !isTimeoutMessage(errorMessageOf(error))) throw error;
        this.out.warn(`CzovEre command timed out, retrying (${attempt + 1}/${retries}): ${args.join(' ')}`);
      }
    }
  }

  async runNorvantisConvexRequest(kind: 'query' | 'action', functionPath: string, args: Record<string, unknown>): Promise<unknown> {
    const timeoutMs = this.deps.requestTimeoutMs ?? NORVAHUB_REQUEST_TIMEOUT_MS;
    // The clock starts here and is not restarted between the response headers and the body.
    const signal = AbortSignal.timeout(timeoutMs);
    const fetchImpl = this.deps.fetch ?? globalThis.fetch;
    // A function rather than a ready-made error, because whether the signal has fired must be read
    // at the moment of failure. fetch hides the network reason in the error's cause, so that is
    // preferred for the message.
    const failure = (error: unknown) =>
      signal.aborted
        ? new Error(`Timeout: NorvaHub request did not finish within ${timeoutMs} ms`)
        : new Error(`NorvaHub Convex request failed: ${errorMessageOf((error as { cause?: unknown }).cause ?? error)}`);
    let response: Response;
    try {
      response = await fetchImpl(`${this.addresses.norvaHubApiBaseUrl}/api/${kind}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: functionPath, args }),
        signal,
      });
    } catch (error) {
      throw failure(error);
    }
    if (!response.ok) {
      // The unread body is cancelled to release the connection; a failure of the cancelling itself
      // is ignored so that the status error below is the one thrown.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`NorvaHub Convex request failed (${response.status}): ${response.statusText}`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw failure(error);
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      // A reply that is not JSON falls through to the general failure at the end.
      body = undefined;
    }
    // The status inside the body decides, even after a successful HTTP status. A null value passes
    // as a result; only an absent one is a failure.
    if (isRecord(body) && body.status === 'success' && body.value !== undefined) return body.value;
    const reason = isRecord(body) ? (nonBlankText(body.errorMessage) ?? nonBlankText(body.message)) : undefined;
    throw new Error(reason ?? 'NorvaHub Convex request failed');
  }

  /**
   * An entry without a slug gives undefined, and mapEntries drops it, so one bad entry does not
   * spoil the whole list.
   */
  mapNorvantisSkill(skill: unknown, version: unknown, owner: unknown, ownerHandle: unknown): HubSkillResult | undefined {
    if (!isRecord(skill)) return undefined;
    const slug = nonBlankText(skill.slug);
    if (!slug) return undefined;
    const result: HubSkillResult = {
      slug,
      name: nonBlankText(skill.displayName) ?? slug,
      description: typeof skill.summary === 'string' && skill.summary ? skill.summary : '',
      version: nonBlankText(isRecord(version) ? version.version : undefined) ?? 'latest',
    };
    const person = isRecord(owner) ? owner : {};
    const author = nonBlankText(person.displayName) ?? nonBlankText(person.name) ?? nonBlankText(ownerHandle);
    if (author) result.author = author;
    const stats = isRecord(skill.stats) ? skill.stats : {};
    // Counts and times are copied only when they are numbers, so an absent figure stays absent
    // instead of showing as 0.
    if (typeof stats.downloads === 'number') result.downloads = stats.downloads;
    if (typeof stats.stars === 'number') result.stars = stats.stars;
    if (typeof skill.createdAt === 'number') result.createdAt = skill.createdAt;
    if (typeof skill.updatedAt === 'number') result.updatedAt = skill.updatedAt;
    const badges = isRecord(skill.badges) ? skill.badges : {};
    result.isFeatured = !!badges.highlighted;
    result.isOfficial = !!badges.official;
    return result;
  }

  /**
   * The replies name the version differently: the public page and the highlighted list use
   * latestVersion, the text search uses version. A value that is not an array gives an empty list,
   * not an error.
   */
  private mapEntries(entries: unknown, versionField: 'latestVersion' | 'version'): HubSkillResult[] {
    if (!Array.isArray(entries)) return [];
    return entries
      .map((entry) => (isRecord(entry) ? this.mapNorvantisSkill(entry.skill, entry[versionField], entry.owner, entry.ownerHandle) : undefined))
      .filter((result): result is HubSkillResult => !!result);
  }

  async searchNorvantisHub({ query, limit }: { query?: string; limit?: number } = {}): Promise<HubSkillResult[]> {
    const text = typeof query === 'string' ? query.trim() : '';
    // Without a usable limit, a text search asks for 200 entries and browsing for 1000; a given
    // limit is held between 1 and 2000.
    const count = clampLimit(limit, text ? 200 : 1000);
    if (!text) {
      // The page wraps its entries in items, whereas the search action's value is itself the
      // array.
      const page = await this.runNorvantisConvexRequest('query', 'skills:listPublicPage', { limit: count, sort: 'updated' });
      return this.mapEntries(isRecord(page) ? page.items : undefined, 'latestVersion');
    }
    return this.mapEntries(await this.runNorvantisConvexRequest('action', 'search:searchSkills', { query: text, limit: count }), 'version');
  }

  /** NorvaHub's highlighted skills that are both featured and official; none on another hub. */
  async listNorvantisOfficialHighlighted(limit = NORVAHUB_SEARCH_MAX): Promise<HubSkillResult[]> {
    if (this.market !== 'norvantishub') return [];
    const value = await this.runNorvantisConvexRequest('query', 'skills:listHighlightedPublic', { limit: clampLimit(limit, NORVAHUB_SEARCH_MAX) });
    // The filter runs after the limit has been applied by the request, so fewer skills than the
    // limit may come back.
    return this.mapEntries(value, 'latestVersion').filter((skill) => skill.isFeatured && skill.isOfficial);
  }

  /**
   * The hubs differ on time-outs: NorvaHub's are thrown like any other failure, while the
   * command-line search gives an empty list once its retry has timed out too.
   */
  async search({ query, limit }: { query?: string; limit?: number } = {}): Promise<HubSkillResult[]> {
    if (this.market === 'norvantishub') {
      try {
        return await this.searchNorvantisHub({ query, limit });
      } catch (error) {
        this.out.error('NorvaHub search error:', error);
        throw error;
      }
    }
    const text = typeof query === 'string' ? query.trim() : '';
    // Browsing prints rows of another shape, with a relative time, so explore has its own command
    // and parser.
    if (!text) return this.explore({ limit });
    // It would reach the command line as an option.
    if (text.startsWith('-')) throw new Error('Invalid search query');
    try {
      const output = await this.runCommandWithRetry(['search', text, ...limitArgs(limit)], 1);
      if (!output || output.includes('No skills found')) return [];
      return parseCzovEreSearchOutput(output);
    } catch (error) {
      if (isTimeoutMessage(errorMessageOf(error))) {
        this.out.warn('CzovEre search timed out, returning empty result set.');
        return [];
      }
      this.out.error('CzovEre search error:', error);
      throw error;
    }
  }

  async explore({ limit }: { limit?: number } = {}): Promise<HubSkillResult[]> {
    try {
      return parseCzovEreExploreOutput(await this.runCommandWithRetry(['explore', ...limitArgs(limit)], 1));
    } catch (error) {
      if (isTimeoutMessage(errorMessageOf(error))) {
        this.out.warn('CzovEre explore timed out, returning empty result set.');
        return [];
      }
      this.out.error('CzovEre explore error:', error);
      throw error;
    }
  }

  /**
   * Runs the command first and the Python preparation after it, because the requirements file is
   * on disk only once the package is. The command alone is retried; the preparation runs once.
   */
  async install({ slug, version, force }: { slug: string; version?: string; force?: boolean }): Promise<void> {
    assertSlug(slug);
    const wanted = version === undefined || version === null || version === '' ? undefined : version;
    if (wanted !== undefined && !isValidSkillVersion(wanted)) throw new Error(invalidSkillVersionMessage(wanted));
    const args = ['install', slug, ...(wanted ? ['--version', wanted] : []), ...(force === true ? ['--force'] : [])];
    try {
      await this.runCommandWithRetry(args, 2);
      await this.prepareInstalledSkillRuntime(slug);
    } catch (error) {
      const message = errorMessageOf(error);
      // Time-outs are shortened for the user; other errors, the failed Python preparation among
      // them, pass through unchanged.
      if (isTimeoutMessage(message)) throw new Error(summarizeCliError(message));
      throw error;
    }
    logger.info(`Installed skill ${slug}@${wanted ?? 'latest'} from ${this.market}`);
  }

  async uninstall({ slug }: { slug: string }): Promise<void> {
    assertSlug(slug);
    // The folders are collected before the command runs, since it may delete the metadata that
    // ties a differently named folder to the slug. The set removes the double entry when the
    // folder named like the slug is also found by its metadata.
    const targets = [...new Set([this.path.join(this.skillsDir, slug), ...this.findLocalSkillDirsBySlug(slug)])].filter(entryExists);
    // Every folder is checked before the first is deleted, so a refusal deletes nothing.
    for (const target of targets) {
      // A link in the skills folder that leads elsewhere is refused here, as is a broken link,
      // because liesInside resolves links and answers false when it cannot.
      if (!this.liesInside(target, this.skillsDir)) throw new Error(`Refusing to delete ${target}: it lies outside ${this.skillsDir}`);
    }
    // The command line takes the skill out of its own lock file; a skill it never installed is
    // still removed below, folder by folder.
    try {
      await this.runCommand(['uninstall', slug, '--yes']);
    } catch (error) {
      this.out.warn(`CzovEre uninstall of ${slug} left to the folders on disk: ${errorMessageOf(error)}`);
    }
    // Filtered again because the command may already have removed some of the folders.
    for (const target of targets.filter(entryExists)) {
      this.out.log(`Deleting skill directory: ${target}`);
      await rm(target, { recursive: true, force: true });
    }
    this.removeFromLockFile(slug);
  }

  /**
   * Comes last and only logs its failures: the folders are gone by then, so the uninstall still
   * counts as done.
   */
  private removeFromLockFile(slug: string): void {
    try {
      if (removeSkillFromCzovEreLock(slug, this.workDir)) this.out.log(`Removing ${slug} from lock.json`);
      if (removeSkillFromLockFile(slug, this.path.join(this.workDir, '.clawhub', 'lock.json'))) this.out.log(`Removing ${slug} from .clawhub/lock.json`);
    } catch (error) {
      this.out.error('Failed to update CzovEre lock file:', error);
    }
  }

  /**
   * Rows from the command line come first and the folders on disk complete them. An empty answer
   * can also mean that the command failed, as errors are logged and not thrown.
   */
  async listInstalled(): Promise<InstalledHubSkill[]> {
    try {
      const output = await this.runCommand(['list']);
      const rows = new Map<string, InstalledHubSkill>();
      if (!output.includes('No installed skills')) {
        for (const { slug, version } of parseCzovEreListOutput(output)) {
          // Such a name cannot be a folder of the skills folder.
          if (!isValidSkillSlug(slug)) continue;
          rows.set(slug, { slug, version, installSource: this.readInstallSource(slug) });
        }
      }
      for (const local of this.listInstalledFromLocalDirs()) {
        const row = rows.get(local.slug);
        if (!row) {
          // A skill known only from its folder gets its own row; a further folder with the same
          // slug then goes through the filling below instead of adding another.
          rows.set(local.slug, { slug: local.slug, version: local.version, installSource: local.installSource });
          continue;
        }
        // The command's version stands unless it is blank or unknown: a row with "1.2.0" keeps it
        // even if the folder says "1.3.0". The install source is filled by the same rule.
        if ((!row.version || row.version === 'unknown') && local.version !== 'unknown') row.version = local.version;
        if (row.installSource === 'unknown' && local.installSource !== 'unknown') row.installSource = local.installSource;
      }
      return [...rows.values()];
    } catch (error) {
      this.out.error('CzovEre list error:', error);
      return [];
    }
  }

  async openSkillReadme(slug: string): Promise<void> {
    assertSlug(slug);
    const p = this.path;
    const home = getAppContext().homeDir;
    const agentsSkills = p.join(home, '.agents', 'skills');
    const codexSkills = p.join(home, '.codex', 'skills');
    // The order sets the preference: the gateway's skills folder first, then folders matched by
    // slug, then the two in the home folder. Each candidate carries the root it has to stay
    // inside.
    const candidates: Array<{ dir: string; root: string }> = [
      { dir: p.join(this.skillsDir, slug), root: this.skillsDir },
      ...this.findLocalSkillDirsBySlug(slug).map((dir) => ({ dir, root: this.skillsDir })),
      { dir: p.join(agentsSkills, slug), root: agentsSkills },
      { dir: p.join(codexSkills, slug), root: codexSkills },
    ];
    const seen = new Set<string>();
    // The folder named like the slug is often found by its metadata too, so repeated paths are
    // dropped, keeping the first.
    const usable = candidates.filter(({ dir, root }) => {
      if (seen.has(dir)) return false;
      seen.add(dir);
      return isDirectory(dir) && this.liesInside(dir, root);
    });
    let target: string | undefined;
    // The label lets the inner loop end both loops. Folders outrank names, so a README.md in the
    // first folder wins over a SKILL.md in the second.
    search: for (const { dir, root } of usable) {
      for (const name of README_NAMES) {
        const file = p.join(dir, name);
        // The file is checked as well as its folder, because a document inside a proper folder can
        // itself be a link that leads out of the root.
        if (isFile(file) && this.liesInside(file, root)) {
          target = file;
          break search;
        }
      }
    }
    // With no document in any usable folder, the first folder itself is opened.
    target ??= usable[0]?.dir;
    if (!target) throw new Error('Skill directory not found');
    let failure: string;
    try {
      // The opener can fail in two ways, by returning a text or by throwing; both end up in
      // failure, and empty text means success.
      failure = await this.opener.openPath(target);
    } catch (error) {
      failure = errorMessageOf(error);
    }
    if (failure) {
      this.out.error('Failed to open skill readme:', failure);
      throw new Error(failure);
    }
  }

  async openSkillPage(slug: string): Promise<void> {
    assertSlug(slug);
    // One service knows only its own hub's site, so the same address is given for both fields and
    // the market decides how the page address is built.
    await this.opener.openExternal(buildSkillPageUrl(this.market, slug, { czovEreSiteUrl: this.siteUrl, norvaHubSiteUrl: this.siteUrl }));
  }

  /** Whether the entry, its links followed, lies strictly inside the folder (its links followed too). */
  private liesInside(entry: string, folder: string): boolean {
    let real: string;
    let realFolder: string;
    try {
      // Both sides are resolved, so a skills folder that is itself a link still contains its own
      // entries. An entry that does not exist gives false.
      real = realpathSync.native(entry);
      realFolder = realpathSync.native(folder);
    } catch {
      return false;
    }
    const p = this.path;
    const relative = p.relative(realFolder, real);
    // For the folder "/w/skills", the entry "/w/skills/pdf" gives "pdf" and passes; the folder
    // itself gives empty text and "/w/skills-old" gives "../skills-old", and both are refused. The
    // separator in the test lets a name such as "..pdf" pass, and the absolute check covers
    // another Windows drive.
    return relative !== '' && relative !== '..' && !relative.startsWith(`..${p.sep}`) && !p.isAbsolute(relative);
  }
}

/** The service of one hub with the hub's addresses from the settings. */
export function createSkillHubService(market: SkillMarket, deps: SkillHubServiceDeps = {}): SkillHubService {
  const addresses = deps.addresses ?? getSkillHubAddresses();
  const site = market === 'norvantishub' ? addresses.norvaHubSiteUrl : addresses.czovEreSiteUrl;
  const registry = market === 'norvantishub' ? addresses.norvaHubRegistryUrl : addresses.czovEreRegistryUrl;
  // The addresses read above are handed on, so the service classifies sources with the same set
  // its site and registry were taken from.
  return new SkillHubService({ market, siteUrl: site, registryUrl: registry }, { ...deps, addresses });
}
