// A bridge answer that JSON carries exactly travels to the page as one JSON text: the driver would
// otherwise walk and rebuild it value by value on both sides, which for a long chat history costs
// tens of milliseconds where the text costs one. Anything JSON would change (undefined, NaN, -0, a
// date, bytes, an error, a cycle) gives null, and that answer goes the driver's way as before.

const plainPrototype = Object.prototype;
const notExact = new Error('not exact JSON');

function exactOnly(this: Record<string, unknown>, key: string, item: unknown): unknown {
  // A holder value other than the one given means a toJSON ran (a date), or NaN.
  if (this[key] !== item) throw notExact;
  switch (typeof item) {
    case 'string':
    case 'boolean':
      return item;
    case 'number':
      if (!Number.isFinite(item) || Object.is(item, -0)) throw notExact;
      return item;
    case 'object': {
      if (item === null || Array.isArray(item)) return item;
      const prototype = Object.getPrototypeOf(item);
      if (prototype !== plainPrototype && prototype !== null) throw notExact;
      return item;
    }
    default:
      throw notExact;
  }
}

export function exactJsonText(value: unknown): string | null {
  try {
    return JSON.stringify(value, exactOnly) ?? null;
  } catch {
    return null;
  }
}
