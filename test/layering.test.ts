import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      // Build configuration runs in Node at build time, not in the page.
      if (name === 'node_modules' || name === 'dist' || name === 'vite.config.ts') continue;
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(ts|tsx|mts|js|mjs)$/.test(name)) out.push(full);
    }
  };
  if (existsSync(path.join(root, dir))) walk(path.join(root, dir));
  return out;
}

const importPattern = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(importPattern)].map((m) => m[1] ?? m[2] ?? m[3]!);
}

function layerOf(file: string, specifier: string): string {
  if (!specifier.startsWith('.')) return specifier.startsWith('node:') ? 'node' : 'package';
  const target = path.relative(root, path.resolve(path.dirname(file), specifier));
  return target.split(path.sep)[0]!;
}

function violations(dir: string, allowed: (layer: string, specifier: string) => boolean): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(dir)) {
    for (const specifier of importsOf(file)) {
      const layer = layerOf(file, specifier);
      if (!allowed(layer, specifier)) found.push(`${path.relative(root, file)} -> ${specifier}`);
    }
  }
  return found;
}

describe('layers point down only', () => {
  it('bridge is pure shared code: no Node, no DOM libraries, nothing outside bridge but the schema library', () => {
    expect(violations('bridge', (l, specifier) => l === 'bridge' || specifier === 'zod')).toEqual([]);
  });

  it('the interface never reaches into the back end or Node', () => {
    expect(violations('interface', (l) => l !== 'backend' && l !== 'node' && l !== 'test')).toEqual([]);
  });

  it('the back end never imports the interface', () => {
    expect(violations('backend', (l) => l !== 'interface' && l !== 'test')).toEqual([]);
  });
});

// The back end is a stack whose imports point down only, bottom first:
//   base        logger, paths, settings, app context, errors, the request registry, JSON files,
//               the child-process environment and the script runtime
//   platform    the desktop shell's operating-system adapters (Chromium window, dialogs, opener, lock)
//   config      openclaw.json, providers, sign-on, channels, agents
//   extensions  plugins, onboarding, skill hubs, presets, tools
//   gateway     the gateway manager, its protocol, process and launch preparation
//   media       staging of outbound chat media
//   app         the application: start-up sequence, window, tray, menu, updater, request groups
//   main.ts     the composition root
// A file may import its own layer, any layer below it, bridge/ and packages.
const backendLayers = ['base', 'platform', 'config', 'extensions', 'gateway', 'media', 'app', 'main.ts'];

function backendLayerOf(file: string): string | null {
  const rel = path.relative(path.join(root, 'backend'), file).split(path.sep);
  if (rel[0] === '..') return null;
  return rel[0]!;
}

function backendStackViolations(files: string[] = sourceFiles('backend')): string[] {
  const found: string[] = [];
  for (const file of files) {
    const own = backendLayers.indexOf(backendLayerOf(file)!);
    for (const specifier of importsOf(file)) {
      if (!specifier.startsWith('.')) continue;
      const target = path.resolve(path.dirname(file), specifier);
      const layer = backendLayerOf(target);
      if (layer === null) continue; // bridge/ and the rest are checked above
      const index = backendLayers.indexOf(layer);
      if (own === -1 || index === -1 || index > own) found.push(`${path.relative(root, file)} -> ${specifier}`);
    }
  }
  return found;
}

describe('the back end is a one-way stack', () => {
  it('every back-end folder imports only its own layer and those below it', () => {
    expect(backendStackViolations()).toEqual([]);
  });
});

// The window's folders: app.tsx holds the route table and is the only file that imports screens;
// screens may import shell (the title bar), chat, stores, shared and i18n; shell may import chat,
// stores, shared and i18n; chat may import stores, shared and i18n; stores, shared and i18n import
// none of chat, shell or screens.
const interfaceMayImport: Record<string, readonly string[]> = {
  screens: ['screens', 'shell', 'chat', 'stores', 'shared', 'i18n', 'assets'],
  shell: ['shell', 'chat', 'stores', 'shared', 'i18n', 'assets'],
  chat: ['chat', 'stores', 'shared', 'i18n', 'assets'],
  stores: ['stores', 'shared', 'i18n', 'assets'],
  shared: ['stores', 'shared', 'i18n', 'assets'],
  i18n: ['stores', 'shared', 'i18n', 'assets'],
};

function interfaceFolderOf(file: string): string | null {
  const rel = path.relative(path.join(root, 'interface'), file).split(path.sep);
  if (rel[0] === '..') return null;
  return rel[0]!;
}

describe('the window\'s folders import in one direction', () => {
  it('each interface folder imports only what its place allows, and only app.tsx imports screens', () => {
    const found: string[] = [];
    for (const file of sourceFiles('interface')) {
      const own = interfaceFolderOf(file)!;
      for (const specifier of importsOf(file)) {
        if (!specifier.startsWith('.')) continue;
        const target = interfaceFolderOf(path.resolve(path.dirname(file), specifier));
        if (target === null) continue; // bridge/ is checked above
        const allowed = own in interfaceMayImport ? interfaceMayImport[own]!.includes(target) : target !== 'screens' || own === 'app.tsx';
        if (!allowed) found.push(`${path.relative(root, file)} -> ${specifier}`);
      }
    }
    expect(found).toEqual([]);
  });
});
