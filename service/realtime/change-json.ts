// A stored change's JSON text parsed as JSON.parse parses it, faster for a room of many attribute keys.

/**
 * A plugin attribute write of one key as clients sent it before its keys travelled as entries (a history holds
 * them still): {"type":"setPluginAttributes","kind":K,"attributes":
 * {A:V},"removed":[]}, K and A texts of the characters an event's name may have. JSON.parse gives the record of A
 * the engine's shape for a record of that one key, which the engine keeps for the first keys only (about 1,500
 * for all records begun empty); past them it makes a new one every time. So the first keys seen are parsed
 * whole, which is fastest while their shapes are kept, and the records of later ones are made by hand, in the form
 * that keeps no shape. (A client's write is parsed whole: there the check costs more than this saves in a room of
 * a few keys.)
 */
const attributeWriteStart =
  /^\{"type":"setPluginAttributes","kind":"([ !#-[\]-\uffff]*)","attributes":\{"([ !#-[\]-\uffff]*)":/;
const attributeWriteEnd = '},"removed":[]}';
/** The attribute keys seen first, which JSON.parse gives a shape the engine keeps. */
const shapedKeys = new Set<string>();
const shapedKeysKept = 1000;

/** A change's text parsed as JSON.parse does; throws where JSON.parse would. */
export function parseChangeJson(text: string): unknown {
  const start = text.startsWith('{"type":"setP') ? attributeWriteStart.exec(text) : null;
  const key = start?.[2];
  // A key "__proto__" would set the record's prototype here, where JSON.parse makes it a key.
  if (!start || key === undefined || key === "__proto__" || !text.endsWith(attributeWriteEnd)) return JSON.parse(text);
  if (shapedKeys.has(key)) return JSON.parse(text);
  if (shapedKeys.size < shapedKeysKept) {
    shapedKeys.add(key);
    return JSON.parse(text);
  }
  let value: unknown;
  try {
    // The value's text parsed alone proves it is one JSON value, so the change is exactly the one given.
    value = JSON.parse(text.slice(start[0].length, text.length - attributeWriteEnd.length));
  } catch {
    // Several keys, or no JSON at all.
    return JSON.parse(text);
  }
  // A record of the object prototype that takes keys without a shape for each.
  const attributes: Record<string, unknown> = Object.setPrototypeOf(Object.create(null), Object.prototype);
  attributes[key] = value;
  return { type: "setPluginAttributes", kind: start[1], attributes, removed: [] };
}
