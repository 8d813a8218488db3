import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { configureAppContext, resetAppContext, type AppContext } from '../../backend/base/app-context.ts';

export interface TempContext {
  readonly home: string;
  readonly appData: string;
  readonly root: string;
}

/**
 * Gives each test a fresh home and app-data folder under the system temporary folder and points the
 * app context at them; removes them afterwards.
 */
export function useTempAppContext(overrides: Partial<AppContext> = {}): TempContext {
  let root = '';
  const handle = {
    get root() {
      return root;
    },
    get home() {
      return path.join(root, 'home');
    },
    get appData() {
      return path.join(root, 'app-data');
    },
  };
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
    configureAppContext({ homeDir: handle.home, appDataDir: handle.appData, ...overrides });
  });
  afterEach(() => {
    resetAppContext();
    rmSync(root, { recursive: true, force: true });
  });
  return handle;
}

/** A fresh empty folder under the system temporary folder for each test, removed afterwards. */
export function useTempFolder(prefix: string): { readonly path: string } {
  let folder = '';
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  });
  // Some tests fill the folder with a whole plugin tree; removing it can take a while on a busy machine.
  afterEach(() => rmSync(folder, { recursive: true, force: true }), 60_000);
  return {
    get path() {
      return folder;
    },
  };
}
