// A menu table as the desktop's menu protocol over D-Bus (com.canonical.dbusmenu) describes it:
// numbered entries with their properties, the root numbered 0. Plain data, so the layout can be
// checked without a bus.
import type { MenuItem } from './menu-model.ts';

export type DbusMenuValue = string | number | boolean;

export interface DbusMenuEntry {
  id: number;
  properties: Record<string, DbusMenuValue>;
  children: DbusMenuEntry[];
  /** The item that a click on this entry runs. */
  item?: MenuItem;
}

export interface DbusMenu {
  root: DbusMenuEntry;
  byId: Map<number, DbusMenuEntry>;
}

/** The protocol reads "_" as the mnemonic mark; a label's own underscores are doubled. */
function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

function entryProperties(item: MenuItem): Record<string, DbusMenuValue> | null {
  if (item.type === 'separator') return { type: 'separator' };
  // A system item without a label of its own has nothing a tray menu could show.
  if (item.label === undefined) return null;
  const properties: Record<string, DbusMenuValue> = { label: menuLabel(item.label) };
  if (item.enabled === false) properties.enabled = false;
  if (item.type === 'checkbox') {
    properties['toggle-type'] = 'checkmark';
    properties['toggle-state'] = item.checked ? 1 : 0;
  }
  if (item.submenu) properties['children-display'] = 'submenu';
  return properties;
}

/** Numbers the entries depth first from 1, so a menu rebuilt with the same shape keeps its ids. */
export function buildDbusMenu(items: readonly MenuItem[]): DbusMenu {
  const byId = new Map<number, DbusMenuEntry>();
  let next = 1;
  const build = (list: readonly MenuItem[]): DbusMenuEntry[] => {
    const entries: DbusMenuEntry[] = [];
    for (const item of list) {
      const properties = entryProperties(item);
      if (!properties) continue;
      const entry: DbusMenuEntry = { id: next++, properties, children: [], item };
      byId.set(entry.id, entry);
      if (item.submenu) entry.children = build(item.submenu);
      entries.push(entry);
    }
    return entries;
  };
  const root: DbusMenuEntry = { id: 0, properties: { 'children-display': 'submenu' }, children: build(items) };
  byId.set(0, root);
  return { root, byId };
}

/** The properties asked for, or all of them when the list is empty. */
export function pickProperties(properties: Record<string, DbusMenuValue>, names: readonly string[]): Record<string, DbusMenuValue> {
  if (names.length === 0) return { ...properties };
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

/** True when a click on the entry runs something: a clickable item that is not switched off. */
export function isClickable(entry: DbusMenuEntry | undefined): entry is DbusMenuEntry & { item: MenuItem } {
  return !!entry?.item?.click && entry.item.enabled !== false && entry.item.type !== 'separator' && !entry.item.submenu;
}
