/*
 * Prepares the provider store and runtime before each test, resets them afterwards, and gives
 * tests paths and JSON access to the files below the home's .openclaw folder. The function has to
 * run where hooks may be registered, such as a suite's body. Paths are worked out from the context
 * on each use, so nothing is cached between tests.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { configureProviderStore, resetProviderStore } from '../../backend/config/providers/store.ts';
import { resetProviderRuntime } from '../../backend/config/providers/runtime.ts';
import { useTempAppContext, type TempContext } from './temp-context.ts';

export interface ProviderHome extends TempContext {
  readonly configFile: string;
  agentDir(id: string): string;
  profilesFile(id: string): string;
  modelsFile(id: string): string;
  readConfig(): Record<string, any>;
  writeConfig(value: unknown): void;
  readJson(file: string): any;
  /** Creates `~/.openclaw/agents/<id>/agent` for each id. */
  makeAgents(...ids: string[]): void;
}

/**
 * A temporary home for the provider code: the app context points at it, the provider store opens
 * there without the system keyring, and console output is silenced (and spied on).
 */
export function useProviderHome(): ProviderHome {
  const ctx = useTempAppContext();
  beforeEach(() => {
    configureProviderStore({ keyring: 'none' });
    resetProviderRuntime();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    resetProviderStore();
    resetProviderRuntime();
    vi.restoreAllMocks();
  });
  // For the id "main" this gives .openclaw/agents/main/agent below the home.
  const agentDir = (id: string) => path.join(ctx.home, '.openclaw', 'agents', id, 'agent');
  return {
    // Getters read the context at the moment of use; copying the values here would fix them while
    // the suite is still being defined.
    get root() {
      return ctx.root;
    },
    get home() {
      return ctx.home;
    },
    get appData() {
      return ctx.appData;
    },
    get configFile() {
      return path.join(ctx.home, '.openclaw', 'openclaw.json');
    },
    agentDir,
    profilesFile: (id) => path.join(agentDir(id), 'auth-profiles.json'),
    modelsFile: (id) => path.join(agentDir(id), 'models.json'),
    // Goes through "this", so call it on the returned object, not destructured. A missing or
    // malformed file throws.
    readConfig() {
      return JSON.parse(readFileSync(this.configFile, 'utf8'));
    },
    writeConfig(value) {
      mkdirSync(path.dirname(this.configFile), { recursive: true });
      // A string goes in unchanged, which lets a test write broken JSON; other values are
      // serialised.
      writeFileSync(this.configFile, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
    },
    readJson: (file) => JSON.parse(readFileSync(file, 'utf8')),
    makeAgents: (...ids) => {
      for (const id of ids) mkdirSync(agentDir(id), { recursive: true });
    },
  };
}
