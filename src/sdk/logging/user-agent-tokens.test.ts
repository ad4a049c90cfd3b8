/*
 * Checks which tokens survive the filter and the 255-character cut.
 */
import { describe, expect, it } from "vitest";
import { readUserAgentTokens } from "./user-agent-tokens.ts";

describe("readUserAgentTokens", () => {
  // After 250 letters five characters remain, " A/1 ", so B/2 is lost; after 253 only " A"
  // remains, which has no slash.
  it.each([
    ["Mozilla/5.0 (Linux) AppName/1.2 Build", "Mozilla/5.0 AppName/1.2"],
    ["Mozilla/5.0\t\n (Linux)   AppName/1.2", "Mozilla/5.0 AppName/1.2"],
    ["no tokens here", ""],
    [`${"x".repeat(250)} A/1 B/2`, "A/1"],
    [`${"x".repeat(253)} A/1 B/2`, ""],
    [42, undefined],
    [undefined, undefined],
  ])("%j gives %j", (userAgent, expected) => {
    expect(readUserAgentTokens({ __velmoraUA: userAgent })).toBe(expected);
  });
});
