/*
 * Holds parseChangeJson to the results and failures of JSON.parse on both of its paths. The same
 * cases run twice: on a fresh module, where new keys are parsed whole, and after 1,000 keys have
 * been seen, where a plain write of one new key is built by hand.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";

/** The parser as a fresh module has it: no attribute key seen yet. */
async function freshParser(): Promise<(text: string) => unknown> {
  // The seen keys live in module state, so without a reset they would carry over from one group to
  // the next.
  vi.resetModules();
  return (await import("./change-json.ts")).parseChangeJson;
}
let parseChangeJson: (text: string) => unknown;

const attributeWrite = (attributes: string, removed = "[]", kind = '"notes"') =>
  `{"type":"setPluginAttributes","kind":${kind},"attributes":${attributes},"removed":${removed}}`;
/**
 * The string inside holds the same characters that end a write, so cutting at their first
 * occurrence would split the value.
 */
const value = '{"i":1,"pad":"},\\"removed\\":[]}"}';

const cases = [
  ["one key", attributeWrite(`{"k1":${value}}`)],
  ["one key with blanks around its value", attributeWrite(`{"k1": ${value} }`)],
  ["one key whose value is a list", attributeWrite('{"k1":[1,{"a":null}]}')],
  ["two keys", attributeWrite(`{"k1":${value},"k2":2}`)],
  ["the key __proto__", attributeWrite(`{"__proto__":${value}}`)],
  ["a key with an escape", attributeWrite(`{"k\\u0031":${value}}`)],
  ["a kind with an escape", attributeWrite(`{"k1":${value}}`, "[]", '"n\\"o"')],
  ["a key removed beside it", attributeWrite(`{"k1":${value}}`, '["k2"]')],
  ["no key", attributeWrite("{}")],
  ["another change", '{"type":"setGlobalState","state":{"a":1}}'],
];

function expectParsedAsJson(text: string): void {
  const parsed = parseChangeJson(text) as { attributes?: object };
  expect(parsed).toStrictEqual(JSON.parse(text));
  if (parsed.attributes) {
    // The hand-built record starts without a prototype, so its final one is checked on its own.
    expect(Object.getPrototypeOf(parsed.attributes)).toBe(Object.prototype);
    expect(Object.keys(parsed.attributes)).toEqual(Object.keys(JSON.parse(text).attributes));
  }
}

describe("parsing a change's text", () => {
  beforeAll(async () => {
    parseChangeJson = await freshParser();
  });

  it.each(cases)("%s, among the first keys seen: gives what JSON.parse gives", (_case, text) => {
    expectParsedAsJson(text);
  });

  describe("past the first 1,000 attribute keys seen", () => {
    beforeAll(async () => {
      parseChangeJson = await freshParser();
      // Keys seen0 to seen999 fill the set to its limit, so k1 is then a later key.
      for (let i = 0; i < 1000; i++) parseChangeJson(attributeWrite(`{"seen${i}":${i}}`));
    });

    it.each(cases)("%s: gives what JSON.parse gives, in records of the object prototype", (_case, text) => {
      expectParsedAsJson(text);
    });

    // The first and third fail when the value is parsed alone, the tab fails the pattern; each
    // then reaches JSON.parse whole, which throws.
    it.each([
      ["a value that is not one value", attributeWrite('{"k2":1 2}')],
      ["a key that holds a tab", attributeWrite('{"a\tb":1}')],
      ["a value that closes one brace too many", attributeWrite('{"k3":{"a":1}}}')],
    ])("%s: throws as JSON.parse does", (_case, text) => {
      expect(() => JSON.parse(text)).toThrow();
      expect(() => parseChangeJson(text)).toThrow();
    });
  });
});
