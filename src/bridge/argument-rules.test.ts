/*
 * Pins what callers of a handler read when their arguments are refused, so the expected messages
 * are compared whole. The first block runs argumentsError over a full argument list and expects
 * undefined when the rules take it. The second asks single rules about values on both sides of a
 * limit. The last checks how describeValue names a value inside those messages without quoting it.
 */
import { describe, expect, it } from "vitest";
import {
  anything,
  argumentsError,
  describeValue,
  flag,
  list,
  MAX_NAME_LENGTH,
  name,
  number,
  oneOf,
  optional,
  record,
} from "./argument-rules.ts";

describe("argumentsError", () => {
  // One required argument followed by two optional ones, so a row can leave a gap in the middle:
  // null for options is skipped and the flag after it is still checked in its own position.
  const rules = [name("appId", "an app id"), optional(record("options")), optional(flag("flag"))];

  // The count is checked before any value. A missing or null required argument reads "needs", with
  // "nothing" and "null" kept apart, while a value of the wrong kind reads "takes".
  it.each([
    [["Slide-1"], undefined],
    [["Slide-1", null, true], undefined],
    [["Slide-1", {}, undefined], undefined],
    [[], "focusApp needs appId: an app id (a text of 1 to 4096 characters), got nothing"],
    [[null], "focusApp needs appId: an app id (a text of 1 to 4096 characters), got null"],
    [[7], "focusApp takes an app id (a text of 1 to 4096 characters) as appId, got the number 7"],
    [["Slide-1", [1]], "focusApp takes a record as options, got a list of 1 items"],
    [["Slide-1", {}, "yes"], "focusApp takes true or false as flag, got a text of 3 characters"],
    [["Slide-1", {}, true, 4], "focusApp takes 3 arguments, got 4"],
  ])("focusApp(%j): %s", (args, message) => {
    expect(argumentsError("focusApp", rules, args)).toBe(message);
  });

  it("takes no argument for a handler without any", () => {
    expect(argumentsError("undo", [], [])).toBeUndefined();
    // Zero takes the plural; the singular "argument" is used when a handler has exactly one rule.
    expect(argumentsError("undo", [], [1])).toBe("undo takes 0 arguments, got 1");
  });
});

describe("the rules", () => {
  // Limits are tested from both sides: min takes its own value, above does not. 2 ** 53 is one
  // past the largest safe integer, so a whole number refuses it although it has no fraction.
  it.each([
    ["a name at the limit", name("id"), "x".repeat(MAX_NAME_LENGTH), true],
    ["a name one past the limit", name("id"), "x".repeat(MAX_NAME_LENGTH + 1), false],
    ["an empty name", name("id"), "", false],
    ["a number above 0 at 0", number("scale", { above: 0 }), 0, false],
    ["a number above 0 just above", number("scale", { above: 0 }), 1e-9, true],
    ["a number from 0 at 0", number("delayMs", { min: 0 }), 0, true],
    ["a number from 0 at -1", number("delayMs", { min: 0 }), -1, false],
    ["a whole number given a fraction", number("index", { whole: true }), 0.5, false],
    ["a whole number past the safe integers", number("index", { whole: true }), 2 ** 53, false],
    ["a number given a numeric text", number("x"), "1", false],
    [
      "a list of texts given a number in it",
      list("names", "names", (item) => typeof item === "string"),
      ["a", 1],
      false,
    ],
    ["a record given a list", record("state"), [], false],
    ["one of given a value in another case", oneOf("state", ["normal", "maximized"]), "Normal", false],
    ["anything given nothing", anything("payload"), undefined, true],
  ])("%s", (_case, rule, value, taken) => {
    // argumentsError never passes undefined to accepts but looks at optional instead, so the check
    // here does the same for the row without a value.
    expect(value === undefined ? rule.optional : rule.accepts(value)).toBe(taken);
  });

  it("names the values of a choice", () => {
    expect(oneOf("scheme", ["light", "dark", "auto"]).expected).toBe('"light", "dark" or "auto"');
  });
});

describe("describeValue", () => {
  // The path is one slash plus 5 * 1024 * 1024 characters, which makes 5242881. Its refusal stays
  // short because the length stands in for the text.
  it.each([
    ["nothing", undefined, "nothing"],
    ["null", null, "null"],
    ["a 5 MB path", `/${"x".repeat(5 * 1024 * 1024)}`, "a text of 5242881 characters"],
    ["the largest number", 1e308, "the number 1e+308"],
    ["false", false, "false"],
    ["a list", [1, 2], "a list of 2 items"],
    ["a record holding a secret", { secret: "token" }, "a record"],
  ])("names %s by kind and size, never by content", (_case, value, text) => {
    expect(describeValue(value)).toBe(text);
  });
});
