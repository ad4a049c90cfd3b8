/*
 * Runs sanitizePlainText over pairs of input and expected text: tags and script bodies go,
 * entities become characters, line breaks and plain text stay.
 */
import { describe, expect, it } from "vitest";
import { sanitizePlainText } from "./sanitize-text.ts";

describe("sanitizePlainText", () => {
  it.each([
    ["a<b>c</b>", "ac"],
    ["x<script>alert(1)</script>y", "xy"],
    ["d &amp; e &lt;f&gt;", "d & e <f>"],
    ["two\nlines", "two\nlines"],
    ['<img src=x onerror="alert(1)">z', "z"],
    ["plain", "plain"],
  ])("turns %j into the plain text %j", (input, output) => {
    expect(sanitizePlainText(input)).toBe(output);
  });
});
