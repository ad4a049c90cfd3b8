/*
 * Checks detection against a live browser's own user agent, so only the version's shape is fixed.
 */
import { expect, it } from "vitest";
import { detectWebViewRuntime } from "./runtime.ts";

it("recognises the tests' headless Chromium as web.chrome with its version", () => {
  const detected = detectWebViewRuntime(navigator.userAgent);
  expect(detected.runtime).toBe("web.chrome");
  expect(detected.version).toMatch(/^\d+(\.\d+){0,3}$/);
});
