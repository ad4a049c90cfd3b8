/*
 * Runs fixed user agents through `detectWebViewRuntime` and compares the whole result. Many rows
 * hold the tokens of several browsers at once, so the table also pins the order in which the rules
 * are tried. Changing that order can break rows whose own rule was not touched.
 */
import { describe, expect, it } from "vitest";
import { detectWebViewRuntime } from "./runtime.ts";

/**
 * Four parts are the most `readVersion` accepts; the rows with five parts therefore get no Chrome
 * version at all, not a shortened one.
 */
const chrome120 = "Chrome/120.0.6099.230";

describe("detectWebViewRuntime", () => {
  // Each row holds a title, a user agent and the expected result. The EdgA row also contains a
  // Chrome version but gives web.edge, because Edge is tried first. ArkWeb or "; wv)" without a
  // Chrome version ends at "unknown" without trying later rules, whereas a refused five-part
  // Chrome version lets the search go on, so the row beside Safari gives 17.1. Underscores become
  // dots: 17_2 reads as 17.2.
  it.each([
    [
      "ArkWeb with a Chrome version",
      `Mozilla/5.0 (Phone; OpenHarmony 4.1) ArkWeb/4.1.6.1 ${chrome120} Mobile`,
      { runtime: "harmonyArkWeb", version: "120.0.6099.230" },
    ],
    [
      "ArkWeb without a Chrome version",
      "Mozilla/5.0 (Phone; OpenHarmony 4.1) ArkWeb/4.1.6.1 Mobile",
      { runtime: "unknown" },
    ],
    [
      "Android with ; wv)",
      `Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 ${chrome120} Mobile`,
      { runtime: "androidWebView", version: "120.0.6099.230" },
    ],
    [
      "Android with ; wv) and no Chrome version",
      "Mozilla/5.0 (Linux; Android 14;  wv) AppleWebKit/537.36 Mobile",
      { runtime: "unknown" },
    ],
    [
      "Android with Version/4.0 and Chrome",
      `Mozilla/5.0 (Linux; Android 9) AppleWebKit/537.36 Version/4.0 ${chrome120} Mobile`,
      { runtime: "androidWebView", version: "120.0.6099.230" },
    ],
    [
      "Android Chrome (no web view)",
      `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 ${chrome120} Mobile`,
      { runtime: "web.chrome", version: "120.0.6099.230" },
    ],
    [
      "iPhone OS 17_2",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
      { runtime: "iosWebView", version: "17.2" },
    ],
    [
      "iPad OS 16.4.1",
      "Mozilla/5.0 (iPad; CPU OS 16.4.1 like Mac OS X) AppleWebKit/605.1.15",
      { runtime: "iosWebView", version: "16.4.1" },
    ],
    [
      "EdgA",
      `Mozilla/5.0 (Linux; Android 14) ${chrome120} Mobile EdgA/120.0.2210.115`,
      { runtime: "web.edge", version: "120.0.2210.115" },
    ],
    [
      "Edg on the desktop",
      `Mozilla/5.0 (Windows NT 10.0) ${chrome120} Safari/537.36 Edg/121.0.1`,
      { runtime: "web.edge", version: "121.0.1" },
    ],
    [
      "desktop Chrome",
      `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 ${chrome120} Safari/537.36`,
      { runtime: "web.chrome", version: "120.0.6099.230" },
    ],
    [
      "a Chrome version of five parts",
      "Mozilla/5.0 (X11) Chrome/120.0.6099.230.1 Safari/537.36",
      { runtime: "unknown" },
    ],
    [
      "a Chrome version of five parts beside Safari",
      "Mozilla/5.0 (Macintosh) Version/17.1 Chrome/1.2.3.4.5 Safari/605.1.15",
      { runtime: "web.safari", version: "17.1" },
    ],
    [
      "Firefox",
      "Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0",
      { runtime: "web.firefox", version: "121.0" },
    ],
    [
      "Safari",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15",
      { runtime: "web.safari", version: "17.1" },
    ],
    [
      "letters in any case",
      `mozilla/5.0 (linux; ANDROID 14; WV) chrome/120.0`,
      { runtime: "androidWebView", version: "120.0" },
    ],
    ["nothing known", "curl/8.5.0", { runtime: "unknown" }],
    ["the empty text", "", { runtime: "unknown" }],
  ])("%s", (_case, userAgent, expected) => {
    // `toEqual` ignores keys that are undefined, so these rows do not tell a missing version from
    // an undefined one.
    expect(detectWebViewRuntime(userAgent)).toEqual(expected);
  });
});
