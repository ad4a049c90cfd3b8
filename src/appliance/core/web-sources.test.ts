/*
 * Pins which picture addresses count as loadable and how an address is shortened for logs.
 */
import { describe, expect, it } from "vitest";
import { isHttpSource, sourceForLog } from "./web-sources.ts";

describe("web sources", () => {
  // "//a.test/x.png" has no base to resolve against, so parsing throws and gives false; the blob
  // address parses but has another protocol.
  it.each([
    ["http://a.test/x.png", true],
    ["https://a.test/x.png", true],
    ["data:image/png;base64,AAAA", false],
    ["blob:http://a.test/1", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["//a.test/x.png", false],
    ["", false],
    [undefined, false],
  ])("takes %s as loadable: %s", (src, loadable) => {
    expect(isHttpSource(src)).toBe(loadable);
  });

  // The cut falls at whichever mark comes first.
  it.each([
    ["https://a.test/x.png?token=secret#f", "https://a.test/x.png"],
    ["https://a.test/x.png#f?x", "https://a.test/x.png"],
    ["https://a.test/x.png", "https://a.test/x.png"],
  ])("logs %s as %s", (src, logged) => {
    expect(sourceForLog(src)).toBe(logged);
  });
});
