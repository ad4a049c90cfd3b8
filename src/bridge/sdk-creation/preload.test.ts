/*
 * Follows preloads from request to summary: the requested kinds are validated, each wait is turned
 * into a success or warn result, and the results are merged into one. An invalid kind list throws,
 * while a failed wait becomes a warning that carries the error's message.
 */
import { describe, expect, it } from "vitest";
import {
  asPreloadResult,
  BUILTIN_PRELOAD_KINDS_ERROR,
  collectPreloadResults,
  preloadSuccess,
  resolveBuiltinAppPreloadKinds,
} from "./preload.ts";

describe("resolveBuiltinAppPreloadKinds", () => {
  it.each([
    [undefined, []],
    [null, []],
    [
      ["Slide", "Slide", "DocsViewer"],
      ["Slide", "DocsViewer"],
    ],
    [
      ["MediaPlayer", "Presentation", "MediaPlayer"],
      ["MediaPlayer", "Presentation"],
    ],
  ])("%j gives %j", (value, kinds) => {
    // Order counts here: duplicates fall away at their later positions, so MediaPlayer,
    // Presentation, MediaPlayer gives MediaPlayer, Presentation.
    expect(resolveBuiltinAppPreloadKinds(value)).toEqual(kinds);
  });

  // Each row is an argument list, so the third passes the bare string "Slide", refused because it
  // is not an array, and the last passes [1].
  it.each([[["Pdf"]], [["Slide", "Pdf"]], ["Slide"], [[1]]])("refuses %j with the type error", (value) => {
    expect(() => resolveBuiltinAppPreloadKinds(value)).toThrow(new TypeError(BUILTIN_PRELOAD_KINDS_ERROR));
  });
});

describe("collectPreloadResults", () => {
  it("joins the messages of the warnings with the full-width semicolon", async () => {
    const result = await collectPreloadResults([
      Promise.resolve({ state: "warn", message: "first" }),
      Promise.resolve(preloadSuccess),
      Promise.resolve({ state: "warn", message: "second" }),
    ]);
    expect(result).toEqual({ state: "warn", message: "first；second" });
  });

  it("is success without warnings and for no preloads at all", async () => {
    expect(await collectPreloadResults([Promise.resolve(preloadSuccess)])).toEqual(preloadSuccess);
    expect(await collectPreloadResults([])).toEqual(preloadSuccess);
  });
});

describe("asPreloadResult", () => {
  // Any state other than "success" turns into "warn" with its message kept, as "deferred" shows.
  it.each([
    ["a success", async () => ({ state: "success", message: "" }), { state: "success", message: "" }],
    ["another state", async () => ({ state: "deferred", message: "later" }), { state: "warn", message: "later" }],
    ["a failed wait", async () => Promise.reject(new Error("offline")), { state: "warn", message: "offline" }],
  ])("makes %s a preload result", async (_name, wait, expected) => {
    expect(await asPreloadResult(wait)).toEqual(expected);
  });
});
