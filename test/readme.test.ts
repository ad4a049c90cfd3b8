// The README holds what a phone developer needs to run, embed and call the page, and stays short; the rest is
// in the docs it links.
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

/**
 * The path is relative to the working directory, so the tests have to run from the folder that
 * holds the README.
 */
const readme = readFileSync("README.md", "utf8");
const maxReadmeBytes = 20 * 1024;

describe("the README", () => {
  it("stays under 20 KB", () => {
    expect(Buffer.byteLength(readme, "utf8")).toBeLessThan(maxReadmeBytes);
  });

  it("keeps exactly the two set-up commands for a fresh machine", () => {
    // Takes only lines indented by exactly four spaces. Without a match the result is null, which
    // becomes an empty list, so the comparison fails readably.
    const commands = readme.match(/^ {4}npm .+$/gm) ?? [];
    expect(commands.map((line) => line.trim())).toEqual(["npm ci && npm start", "npm ci && npm test"]);
  });

  // Where a pattern has several parts, they must appear in this order, with anything between them,
  // line breaks included.
  it.each([
    [
      "the Android bridge object",
      /```kotlin[\s\S]*@JavascriptInterface[\s\S]*fun call\(name: String, payload: String\): String/,
    ],
    ["Android's calls into the page", /evaluateJavascript\("window\._handleMessageFromNative/],
    ["iOS's flag at document start", /```swift[\s\S]*window\._dswk = true[\s\S]*atDocumentStart/],
    ["iOS's prompt handler", /runJavaScriptTextInputPanelWithPrompt/],
    ["the ready signal", /sdk\.getLifecycle[\s\S]*ready signal[\s\S]*sdk\.newLumboSdk/],
    ["the shape of a window app", /setup\(context\)[\s\S]*room\.addApp/],
    ["what the system does not do", /^## What the system does not do$/m],
  ])("shows %s", (_what, shown) => {
    expect(readme).toMatch(shown);
  });

  it("links docs that exist", () => {
    const links = [...readme.matchAll(/\]\((docs\/[^)]+)\)/g)].map((match) => match[1] as string);
    // Repeated links count once. The minimum also keeps the loop below from passing on an empty
    // list.
    expect(new Set(links).size).toBeGreaterThanOrEqual(5);
    for (const link of links) expect(existsSync(link), link).toBe(true);
  });
});
