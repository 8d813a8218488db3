// Names that come from the window and become keys of configuration objects.

const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Whether a name would address an object's prototype machinery instead of an entry. */
export function isReservedObjectKey(name: string): boolean {
  return RESERVED_KEYS.has(name);
}

/** Fails on a reserved name, so it never reaches an assignment such as `section[name] = ...`. */
export function assertSafeObjectKey(name: string, what: string): void {
  if (isReservedObjectKey(name)) throw new Error(`Invalid ${what}: ${name}`);
}

/** The value stored under a key of the object itself, never one inherited from its prototype. */
export function ownValue(target: unknown, key: string): unknown {
  if (typeof target !== 'object' || target === null || Array.isArray(target)) return undefined;
  return Object.hasOwn(target, key) ? (target as Record<string, unknown>)[key] : undefined;
}

/** Sets an own property, so a key such as "__proto__" names an entry and never the prototype. */
export function setOwnValue(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
