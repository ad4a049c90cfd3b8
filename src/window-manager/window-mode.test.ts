/*
 * Checks by tables the two pure decisions behind the window modes: which policies are in effect,
 * and how many app runtimes a lazy setup keeps. A row holds the inputs and the outcome, and one
 * test body runs it, so a new case is one more row. Warnings arrive through a callback, which lets
 * the test compare their text exactly.
 */
import { describe, expect, it } from "vitest";
import { normalizeMaxCachedAppsInMaximizedMode, resolveEffectiveWindowMode } from "./window-mode.ts";

describe("resolveEffectiveWindowMode", () => {
  // Rows four and five differ in the room state: a request for true counts as maximized, while a
  // stored policy with neither maximized nor minimized set leaves the room normal, which rules
  // lazy setup out.
  it.each([
    {
      name: "a stored policy wins over a request for per-box status",
      options: { useBoxesStatus: true },
      attributes: { forceMaximized: true },
      canOperate: true,
      mode: { useBoxesStatus: false, requestedForceMaximized: undefined, forceMaximized: true },
    },
    {
      name: "a client that may operate asks for the policy off: per-box status, the policy removed",
      options: { useBoxesStatus: true, forceMaximized: false },
      attributes: { forceMaximized: true },
      canOperate: true,
      mode: { useBoxesStatus: true, requestedForceMaximized: false, forceMaximized: false },
    },
    {
      name: "per-box status drops a local request for the policy: nothing to write",
      options: { useBoxesStatus: true, forceMaximized: true },
      attributes: {},
      canOperate: true,
      mode: { useBoxesStatus: true, requestedForceMaximized: undefined, forceMaximized: false },
    },
    {
      name: "a requested policy counts a normal room as maximized: lazy setup",
      options: { lazySetupInMaximizedMode: true, forceMaximized: true },
      attributes: {},
      canOperate: true,
      mode: { requestedForceMaximized: true, forceMaximized: true, lazySetupInMaximizedMode: true },
    },
    {
      name: "a stored policy over a normal room: no lazy setup",
      options: { lazySetupInMaximizedMode: true },
      attributes: { forceMaximized: true },
      canOperate: true,
      mode: { forceMaximized: true, lazySetupInMaximizedMode: false },
    },
    {
      name: "a client that cannot operate asks nothing of the room",
      options: { forceMaximized: false, lazySetupInMaximizedMode: true },
      attributes: { forceMaximized: true, minimized: true },
      canOperate: false,
      mode: { requestedForceMaximized: undefined, forceMaximized: true, lazySetupInMaximizedMode: true },
    },
  ])("$name", ({ options, attributes, canOperate, mode }) => {
    // Fields a row leaves out are not compared, but one written as undefined is; that is how a row
    // proves nothing is to be written to the room.
    expect(resolveEffectiveWindowMode(options, attributes, canOperate)).toMatchObject(mode);
  });
});

describe("normalizeMaxCachedAppsInMaximizedMode", () => {
  // The fallback is spelled out as 4, so a change of DEFAULT_MAX_CACHED_APPS has to be carried
  // into these rows.
  const invalid = (value: string) => `[WindowManager] invalid maxCachedAppsInMaximizedMode ${value}; falling back to 4`;
  // The string "6" is refused, not converted. 10 sits on the warning limit and stays quiet; 11
  // warns but is kept, not cut down. Without lazy setup the value is ignored before it is checked,
  // so "text" gives 4 in silence.
  it.each([
    { value: 0, lazy: true, result: 4, warning: invalid("0") },
    { value: 2.5, lazy: true, result: 4, warning: invalid("2.5") },
    { value: Number.POSITIVE_INFINITY, lazy: true, result: 4, warning: invalid("Infinity") },
    { value: "6", lazy: true, result: 4, warning: invalid("6") },
    { value: 1, lazy: true, result: 1, warning: undefined },
    { value: 10, lazy: true, result: 10, warning: undefined },
    {
      value: 11,
      lazy: true,
      result: 11,
      warning:
        "[WindowManager] maxCachedAppsInMaximizedMode=11 keeps many app runtimes alive and may cause memory pressure on low-end devices",
    },
    { value: 20, lazy: false, result: 4, warning: undefined },
    { value: "text", lazy: false, result: 4, warning: undefined },
    { value: undefined, lazy: true, result: 4, warning: undefined },
  ])("$value with lazy setup requested: $lazy", ({ value, lazy, result, warning }) => {
    const warnings: string[] = [];
    expect(normalizeMaxCachedAppsInMaximizedMode(value, lazy, (line) => warnings.push(line))).toBe(result);
    expect(warnings).toEqual(warning ? [warning] : []);
  });
});
