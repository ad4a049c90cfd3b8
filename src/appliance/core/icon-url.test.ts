/*
 * Pins how getIconImageSrc edits a query as text. Each case runs with width 24 and height 16, and
 * only the URL and colour vary.
 */
import { describe, expect, it } from "vitest";
import { getIconImageSrc } from "./icon-url.ts";

describe("getIconImageSrc", () => {
  it.each<[string, string, string | undefined, string]>([
    [
      "a URL without a query",
      "https://icons.test/mdi/home.svg",
      "#ff0000",
      "https://icons.test/mdi/home.svg?width=24&height=16&color=%23ff0000",
    ],
    [
      "existing size replaced in place, other parameters kept as written",
      "https://icons.test/a.svg?width=9&q=a+b%20c&height=1",
      undefined,
      "https://icons.test/a.svg?width=24&q=a+b%20c&height=16",
    ],
    [
      "a colour left alone without a new one",
      "https://icons.test/a.svg?color=blue",
      undefined,
      "https://icons.test/a.svg?color=blue&width=24&height=16",
    ],
    ["a relative URL with a fragment", "/icons/a.svg#frag", "red", "/icons/a.svg?width=24&height=16&color=red#frag"],
    ["duplicates collapse to one", "a.svg?width=1&width=2", undefined, "a.svg?width=24&height=16"],
  ])("%s", (_name, url, color, expected) => {
    // The comparison is on the exact string, so parameter order and escaping count: "q=a+b%20c"
    // must come back unchanged, while a new "#ff0000" is escaped to "%23ff0000" so it cannot start
    // a fragment.
    expect(getIconImageSrc(url, 24, 16, color)).toBe(expected);
  });
});
