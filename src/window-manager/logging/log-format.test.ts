/*
 * Pins the exact text that the log renderers produce. formatLogValue is the strict one: it redacts
 * texts, masks secret keys, and bounds entries and depth. stableStringify gives a more compact
 * form with bare keys and masks only on request, while renderLogKey decides when a key needs
 * quotes. Both value renderers must put a marker in place of what they cannot show, such as a
 * cycle or a throwing getter, instead of failing.
 */
import { roomTokenPrefix } from "lumbo-web-sdk";
import { describe, expect, it } from "vitest";
import { formatLogValue, renderLogKey, stableStringify } from "./log-format.ts";

/**
 * Builds exactly the given number of records inside each other: 1 gives {leaf:1}, and 3 gives
 * {next:{next:{leaf:1}}}. The number in the leaf is not counted as a level.
 */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: 1 };
  for (let i = 1; i < levels; i++) value = { next: value };
  return value;
}

describe("formatLogValue", () => {
  it.each([
    { case: "absent", value: undefined, text: "undefined" },
    { case: "null", value: null, text: "null" },
    { case: "a number", value: 1.5, text: "1.5" },
    { case: "a flag", value: false, text: "false" },
    { case: "a big integer", value: 12n, text: "12n" },
    { case: "a symbol", value: Symbol("s"), text: "Symbol(s)" },
    { case: "a text, redacted", value: `t ${roomTokenPrefix}abc`, text: `"t ${roomTokenPrefix}[REDACTED]"` },
    { case: "a date", value: new Date(Date.UTC(2024, 0, 2)), text: '"2024-01-02T00:00:00.000Z"' },
    { case: "a pattern", value: /a+b/gi, text: '"/a+b/gi"' },
    { case: "an invalid date", value: new Date(Number.NaN), text: "[Unserializable]" },
  ])("renders $case", ({ value, text }) => {
    // In the table, the invalid date stands for values whose conversion throws, as toISOString
    // does for it. The text must still come back as a marker without quotes.
    expect(formatLogValue(value)).toBe(text);
  });

  it("masks secret keys at every level, in any letter case", () => {
    // The values are single harmless letters, so it is the key alone that causes the masking.
    const line = formatLogValue({ roomToken: "x", nested: { accessToken: "y", Authorization: "z" }, keep: "k" });
    expect(line).toBe(
      '{"roomToken":"[REDACTED]","nested":{"accessToken":"[REDACTED]","Authorization":"[REDACTED]"},"keep":"k"}',
    );
  });

  it("cuts lists and records at 50 entries", () => {
    const list = Array.from({ length: 60 }, (_, i) => i);
    // With 60 items the output has 50 values and then the marker. Exactly 50 items get no marker,
    // which fixes the limit as inclusive.
    expect(formatLogValue(list)).toBe(`[${list.slice(0, 50).join(",")},"[Truncated]"]`);
    expect(formatLogValue(list.slice(0, 50))).toBe(`[${list.slice(0, 50).join(",")}]`);
    // One key over the limit: k0 to k49 stay and k50 gives way to the marker, which is an entry
    // with the value true so that the record keeps its form.
    const record = Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`k${i}`, i]));
    expect(formatLogValue(record)).toMatch(/"k49":49,"\[Truncated\]":true}$/);
    expect(formatLogValue(record)).not.toContain('"k50"');
  });

  it("renders 6 levels and puts [MaxDepth] at the seventh", () => {
    expect(formatLogValue(nested(6))).toBe('{"next":{"next":{"next":{"next":{"next":{"leaf":1}}}}}}');
    // One record more than the limit: the innermost {leaf:1} is replaced whole, so nothing of its
    // content appears.
    expect(formatLogValue(nested(7))).toBe('{"next":{"next":{"next":{"next":{"next":{"next":[MaxDepth]}}}}}}');
  });

  it("marks cycles, and renders a record referenced twice without a cycle twice", () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(formatLogValue(cyclic)).toBe('{"a":1,"self":[Circular]}');
    // A repeat is a cycle only when the record contains itself. Remembering every record ever
    // seen, without forgetting finished ones, would wrongly mark the second entry.
    const shared = { v: 1 };
    expect(formatLogValue([shared, shared])).toBe('[{"v":1},{"v":1}]');
  });

  it("renders an error as its name, redacted message and stack, one level deeper", () => {
    const error = new TypeError("bad https://a.example/?token=1");
    // A fixed stack makes the whole line comparable, since a real one holds paths that depend on
    // the machine.
    error.stack = "TypeError: at x";
    expect(formatLogValue(error)).toBe(
      '{"name":"TypeError","message":"bad https://a.example/?[REDACTED]","stack":"TypeError: at x"}',
    );
  });

  it("renders an entry that throws when read as [Threw] and goes on", () => {
    const record = {
      get broken(): unknown {
        throw new Error("no");
      },
      after: 2,
    };
    // The marker replaces only the broken entry. The key after it shows that the rest of the
    // record is still read.
    expect(formatLogValue(record)).toBe('{"broken":[Threw],"after":2}');
  });
});

describe("stableStringify", () => {
  it.each([
    { case: "absent", value: undefined, text: "undefined" },
    { case: "a big integer", value: 3n, text: "3n" },
    { case: "a named function", value: function named() {}, text: "[Function named]" },
    { case: "a nameless function", value: (() => () => {})(), text: "[Function anonymous]" },
    { case: "a text, not redacted", value: "token=1", text: '"token=1"' },
    { case: "a pattern", value: /x/, text: "/x/" },
    { case: "a date", value: new Date(0), text: '"1970-01-01T00:00:00.000Z"' },
    {
      case: "bare and quoted keys",
      value: { a: 1, $b: [1, "x"], "c-d": null, "1e": true },
      text: '{a:1,$b:[1,"x"],"c-d":null,"1e":true}',
    },
  ])("renders $case", ({ value, text }) => {
    // Compared with formatLogValue, patterns and safe keys appear without quotes here, and a text
    // such as token=1 stays as it is.
    expect(stableStringify(value)).toBe(text);
  });

  it("keeps secret keys unless asked to mask them", () => {
    // Masking is off by default, so a caller that writes the result to a log has to ask for it.
    expect(stableStringify({ token: "t", n: 1 })).toBe('{token:"t",n:1}');
    expect(stableStringify({ a: { accessToken: "t" } }, { maskSecretKeys: true })).toBe(
      '{a:{accessToken:"[REDACTED]"}}',
    );
  });

  it("marks cycles and unreadable entries", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.me = cyclic;
    expect(stableStringify(cyclic)).toBe("{me:[Circular]}");
    const record = Object.defineProperty({}, "x", {
      enumerable: true,
      // defineProperty makes properties non-enumerable by default, so the flag above is needed for
      // the getter to be listed at all.
      get() {
        throw new Error("no");
      },
    });
    expect(stableStringify(record)).toBe("{x:[Threw]}");
  });
});

describe("renderLogKey", () => {
  it.each([
    ["apps", "apps"],
    ["_x$1", "_x$1"],
    ["1a", '"1a"'],
    ["a-b", '"a-b"'],
    ["", '""'],
  ])("%s -> %s", (key, text) => {
    // A key stays bare when it reads as an identifier. A leading digit, a hyphen or an empty key
    // brings the quotes.
    expect(renderLogKey(key)).toBe(text);
  });
});
