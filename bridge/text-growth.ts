// A long text of an event crosses to the page as a reference to an earlier text and the part
// added; the page's decoder leaves on the object holding such a text a record of how it grew, so
// the page can extend what it knew of the earlier text instead of reading the whole text again.

/** The `Symbol.for` key of the records: on an object, its records by field name. */
export const TEXT_GROWTH_KEY = 'velmora.text-growth';

export interface TextGrowth {
  text: string;
  /** The earlier text: `text` is it followed by `added`. */
  base: string;
  added: string;
}

const growthSymbol = Symbol.for(TEXT_GROWTH_KEY);

/** How `holder[key]` grew, when the decoder built its present value. */
export function textGrowthOf(holder: object, key: string): TextGrowth | undefined {
  const records = Object.prototype.hasOwnProperty.call(holder, growthSymbol) ? (holder as Record<symbol, unknown>)[growthSymbol] : undefined;
  if (typeof records !== 'object' || records === null) return undefined;
  const record = (records as Record<string, TextGrowth | undefined>)[key];
  // A field written again since keeps a record of its old value.
  return record !== undefined && record.text === (holder as Record<string, unknown>)[key] ? record : undefined;
}
