// A change's JSON text parsed as JSON.parse parses it, faster for the writes a room takes most.

/**
 * A plugin attribute write of one key as clients send it: {"type":"setPluginAttributes","kind":K,"attributes":
 * {A:V},"removed":[]}, K and A texts of the characters an event's name may have. JSON.parse gives each record of a
 * new set of keys a shape of its own, and a room's attribute keys are many: the record of A is made by hand, in
 * the form that keeps no shape.
 */
const attributeWriteStart =
  /^\{"type":"setPluginAttributes","kind":"([ !#-[\]-\uffff]*)","attributes":\{"([ !#-[\]-\uffff]*)":/;
const attributeWriteEnd = '},"removed":[]}';

/** A change's text parsed as JSON.parse does; throws where JSON.parse would. */
export function parseChangeJson(text: string): unknown {
  const start = text.startsWith('{"type":"setP') ? attributeWriteStart.exec(text) : null;
  const key = start?.[2];
  // A key "__proto__" would set the record's prototype here, where JSON.parse makes it a key.
  if (!start || key === undefined || key === "__proto__" || !text.endsWith(attributeWriteEnd)) return JSON.parse(text);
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
