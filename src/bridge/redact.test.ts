/*
 * Pins down what may reach a log line: redactValue masks values by key name and room tokens by
 * their form inside texts, and formatLogLine puts such values on one line of bounded length. The
 * first group covers keys and the limits on odd or large values, the second tokens embedded in
 * texts under harmless keys, the last the line's layout and cut.
 */
import { roomTokenPrefix } from "lumbo-web-sdk";
import { describe, expect, it } from "vitest";
import { formatLogLine, MAX_LINE_LENGTH, REDACTED, redactValue } from "./redact.ts";

// The service's token form: the fixed prefix, then Base64 (with "+", "/" and "=").
const token = roomTokenPrefix + "Y2xhaW09JTdC+InJvb20i/OiJhIn0=";
const masked = roomTokenPrefix + REDACTED;

describe("redactValue", () => {
  // A sensitive word counts anywhere in a key and in any case, and its value is replaced whole,
  // even a record such as credentials. Only roomToken keeps a start: "ROOMTOKENPFX" is 12
  // characters and stays, while "short" has just 5 and is masked entirely.
  it.each([
    {
      case: "token keys in any case",
      input: { token: "t", AccessToken: "a", x_TOKEN_y: "b" },
      output: { token: REDACTED, AccessToken: REDACTED, x_TOKEN_y: REDACTED },
    },
    {
      case: "authorization, credential, secret and signature",
      input: { Authorization: "Bearer z", credentials: { user: "u" }, clientSecret: "s", "x-signature": "sig" },
      output: { Authorization: REDACTED, credentials: REDACTED, clientSecret: REDACTED, "x-signature": REDACTED },
    },
    {
      case: "a room token after its 12-character prefix",
      input: { roomToken: "ROOMTOKENPFXeyJyb29tIjoiYSJ9" },
      output: { roomToken: "ROOMTOKENPFX" + REDACTED },
    },
    { case: "a short room token whole", input: { roomToken: "short" }, output: { roomToken: REDACTED } },
    {
      case: "secrets nested in lists and records",
      input: [{ a: { sessionToken: "x", keep: 1 } }],
      output: [{ a: { sessionToken: REDACTED, keep: 1 } }],
    },
    {
      case: "other keys as they are",
      input: { uuid: "room-1", uid: "u", n: 2, flag: true, none: null },
      output: { uuid: "room-1", uid: "u", n: 2, flag: true, none: null },
    },
  ])("masks $case", ({ input, output }) => {
    expect(redactValue(input)).toEqual(output);
  });

  it("leaves the input untouched", () => {
    const input = { roomToken: "ROOMTOKENPFXsecret", nested: { secret: "s" } };
    redactValue(input);
    expect(input).toEqual({ roomToken: "ROOMTOKENPFXsecret", nested: { secret: "s" } });
  });

  it("cuts cycles, depth and width, and renders values JSON cannot", () => {
    const cyclic: Record<string, unknown> = { name: "a" };
    cyclic.self = cyclic;
    // Counting the outer record as level 0, deep is level 1 and the record under e is level 6,
    // which is where the mark takes its place.
    const deep = { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } };
    const wide = Array.from({ length: 60 }, (_, i) => i);
    const out = redactValue({ cyclic, deep, wide, fn: () => 1, big: 5n, error: new Error("bad") }) as Record<
      string,
      any
    >;
    expect(out.cyclic).toEqual({ name: "a", self: "[Circular]" });
    expect(out.deep.a.b.c.d.e).toBe("[Object]");
    expect(out.wide).toHaveLength(51);
    // Of 60 items the first 50 stay, and one last entry tells of the other 10, which makes 51.
    expect(out.wide[50]).toBe("[10 more]");
    // JSON.stringify would drop the function, throw on the bigint and turn the error into {}, so
    // each needs a rendering of its own.
    expect([out.fn, out.big, out.error]).toEqual(["[Function]", "5n", { name: "Error", message: "bad" }]);
  });

  // Only an object met again inside itself is circular; remembering every object ever seen would
  // wrongly mark b here.
  it("keeps a shared object that is not a cycle", () => {
    const shared = { v: 1 };
    expect(redactValue({ a: shared, b: shared })).toEqual({ a: { v: 1 }, b: { v: 1 } });
  });
});

describe("room tokens inside texts", () => {
  // No key here is sensitive, so the token must be found by its prefix. The mask has to stop at
  // "&", a quote, a comma or a full stop, leaving the text around it intact.
  it.each([
    {
      case: "a URL query",
      input: { url: `wss://a.test/r?rt=${token}&x=1` },
      output: { url: `wss://a.test/r?rt=${masked}&x=1` },
    },
    { case: "a JSON text", input: [JSON.stringify({ t: token })], output: [JSON.stringify({ t: masked })] },
    { case: "a message with two tokens", input: `bad ${token}, ${token}.`, output: `bad ${masked}, ${masked}.` },
    { case: "the prefix alone", input: `${roomTokenPrefix} is the prefix`, output: `${roomTokenPrefix} is the prefix` },
  ])("keep only the prefix in $case", ({ input, output }) => {
    expect(redactValue(input)).toEqual(output);
  });

  it("are masked in a line's text values", () => {
    const line = formatLogLine("joinRoom", [`params ${JSON.stringify({ p: token })}`, { message: token }]);
    // Looks for the part after the prefix, since the prefix itself is meant to stay.
    expect(line).not.toContain(token.slice(roomTokenPrefix.length));
    expect(line).toContain(masked);
  });
});

describe("formatLogLine", () => {
  it("joins the name and the rendered values, cut to the line limit", () => {
    expect(formatLogLine("joinRoom", [{ roomToken: "ROOMTOKENPFXabc", uuid: "r" }, "text"])).toBe(
      'joinRoom {"roomToken":"ROOMTOKENPFX[REDACTED]","uuid":"r"} text',
    );
    const long = formatLogLine("x", ["y".repeat(3000)]);
    // The extra character is the "…" added after the cut.
    expect(long.length).toBe(MAX_LINE_LENGTH + 1);
  });

  it.each([
    ["of the cut length whole", MAX_LINE_LENGTH, MAX_LINE_LENGTH, false],
    ["one character longer cut, with the mark", MAX_LINE_LENGTH + 1, MAX_LINE_LENGTH + 1, true],
  ])("keeps a line %s", (_case, length, written, cut) => {
    // "x " and the value make the line.
    const line = formatLogLine("x", ["y".repeat(length - 2)]);
    expect(line).toHaveLength(written);
    // Length alone can't tell a cut in the second row: MAX_LINE_LENGTH + 1 characters go in and as
    // many come out, the last one replaced by the mark.
    expect(line.endsWith("…")).toBe(cut);
    expect(line.startsWith("x yyy")).toBe(true);
  });
});
