/*
 * Checks both branches of the setting on a plain object used as the page: the flag is written only
 * when the page has no `Proxy` function.
 */
import { describe, expect, it } from "vitest";
import { applyObservableStateSetting } from "./observable-state-setting.ts";
import { PageGlobals } from "./page-globals.ts";

describe("applyObservableStateSetting", () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ["a page without proxy objects", {}, "ifavailable"],
    ["a page with proxy objects", { Proxy }, undefined],
  ])("%s", (_name, page, expected) => {
    applyObservableStateSetting(new PageGlobals(page));
    expect(page.__velmoraMobXUseProxies).toBe(expected);
  });
});
