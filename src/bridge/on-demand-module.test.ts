/*
 * Drives the on-demand loader with import functions whose outcome the tests control. One test
 * holds an import open to show that waiting callers share it and that a finished module is served
 * without importing again; the other lets the first import fail and the second succeed, to show
 * that a failure is not kept.
 */
import { describe, expect, it, vi } from "vitest";
import { MODULE_LOAD_FAILED, onDemandModule } from "./on-demand-module.ts";
import { failureOf } from "./scope.ts";

function gate<T>() {
  // The promise runs its executor at once, so both functions are set before `gate` returns; the
  // `!` tells the compiler so.
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe("a module loaded on demand", () => {
  it("imports nothing until a step needs it, then once for every caller waiting at the same time", async () => {
    const importing = gate<{ name: string }>();
    const importModule = vi.fn(() => importing.promise);
    const source = onDemandModule("the drawing plugin", importModule);
    expect(importModule).not.toHaveBeenCalled();

    const first = source.load();
    const second = source.load();
    // `load` starts the import in a microtask, so one turn must pass before the call can be
    // counted.
    await Promise.resolve();
    expect(importModule).toHaveBeenCalledTimes(1);
    expect(source.current).toBeUndefined();

    const module = { name: "drawing" };
    importing.open(module);
    expect(await first).toBe(module);
    expect(await second).toBe(module);
    expect(source.current).toBe(module);
    expect(await source.load()).toBe(module);
    expect(importModule).toHaveBeenCalledTimes(1);
  });

  it("fails every waiting caller with ModuleLoadFailed naming the module, and the next call imports again", async () => {
    const importModule = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module: ./drawing.js"))
      .mockResolvedValueOnce("drawing");
    const source = onDemandModule("the drawing plugin", importModule);

    const waiting = [source.load(), source.load()];
    for (const result of await Promise.allSettled(waiting)) {
      expect(result.status).toBe("rejected");
      const error = (result as PromiseRejectedResult).reason;
      // `CreateFailed` is only the fallback: the code the error carries wins.
      expect(JSON.parse(failureOf(error, "CreateFailed"))).toEqual({
        __error: {
          code: MODULE_LOAD_FAILED,
          message: "the drawing plugin could not be loaded: Failed to fetch dynamically imported module: ./drawing.js",
        },
      });
    }
    expect(source.current).toBeUndefined();

    expect(await source.load()).toBe("drawing");
    expect(importModule).toHaveBeenCalledTimes(2);
  });
});
