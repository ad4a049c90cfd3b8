// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { PreloadCancellation, preloadCancelledError } from "./cancellation.ts";
import { ModuleLoader } from "./module-loader.ts";
import {
  DynamicLibraryRegistry,
  exportsMissingError,
  identifierMismatchError,
  type LoaderFunction,
  loaderFunctionName,
  nothingRegisteredError,
} from "./registry.ts";

/**
 * Carries both names in requiredModelExports, so an observed script that registers it passes the
 * exports check. Cases that need a failure leave a name out.
 */
const modelExports = { "lumbo-model": { kind: "model" }, "lumbo-render": { kind: "render" } };

/** A fresh page object with its registry, and a way to run code as if a given script element were running. */
function page() {
  // The registry gets a function that reads this variable at each loader call, so changing it
  // later changes which script counts as running.
  let running: object | null = null;
  const win: Record<string, unknown> = {};
  const registry = new DynamicLibraryRegistry(win, { currentScript: () => running });
  const loader = win[loaderFunctionName] as LoaderFunction;
  // The reset sits in `finally` so that a throwing `run` cannot leave its script current for the
  // loader calls that follow.
  const runAs = (script: object | null, run: () => void) => {
    running = script;
    try {
      run();
    } finally {
      running = null;
    }
  };
  return { win, registry, loader, runAs };
}

describe("installing the loader function", () => {
  it("refuses a page that already has the function", () => {
    // The constructor tests with `in`, so whatever value sits under the name is enough to refuse,
    // and the existing function stays untouched.
    const win = { [loaderFunctionName]: () => {} };
    expect(() => new DynamicLibraryRegistry(win)).toThrow("window.__velmoraJavaScriptLoader was override");
  });

  it("refuses a second registry on the same page", () => {
    const { win } = page();
    expect(() => new DynamicLibraryRegistry(win)).toThrow("window.__velmoraJavaScriptLoader was override");
  });

  it("installs a function that is not writable, enumerable or configurable", () => {
    const { win } = page();
    const descriptor = Object.getOwnPropertyDescriptor(win, loaderFunctionName);
    expect(descriptor).toMatchObject({ writable: false, enumerable: false, configurable: false });
    expect(typeof descriptor?.value).toBe("function");
    expect(Object.keys(win)).toEqual([]);
    // Test modules are strict code, where assigning to a non-writable property throws a TypeError
    // instead of being ignored.
    expect(() => {
      win[loaderFunctionName] = () => {};
    }).toThrow(TypeError);
  });
});

describe("libraries", () => {
  it("refuses a second definition with the name as JSON", () => {
    const { registry } = page();
    registry.defineLibrary({ libName: "lib/a", dependencies: {} });
    expect(() => registry.defineLibrary({ libName: "lib/a", dependencies: {} })).toThrow(
      'found duplicated library "lib/a"',
    );
  });

  it("lets a definition replace a preload's, and hands it the modules the preload accepted", () => {
    const { registry } = page();
    // prepareLibrary also marks the name in `preparedLibraries`. That mark is what lets
    // defineLibrary replace the record instead of reporting a duplicate.
    registry.prepareLibrary({ libName: "lib/a", dependencies: { dep: 1 } });
    // Without this binding libraryNameOf("a-1") would return "a-1" itself, and the definition of
    // lib/a would not find the modules accepted for it.
    registry.bindIdentifier("a-1", "lib/a");
    registry.acceptPreparedModules("a-1", modelExports);
    const interrupter = vi.fn();
    registry.defineLibrary({ libName: "lib/a", dependencies: { dep: 2 } }, interrupter);
    expect(interrupter).toHaveBeenCalledExactlyOnceWith("a-1", modelExports);
    // The new dependencies replace the preload's as a whole; the two records are not merged.
    expect(registry.libraryMap.get("lib/a")?.dependencies).toEqual({ dep: 2 });
    expect(registry.preparedLibraries.has("lib/a")).toBe(false);
    // The definition is a loader's now: another one for the library is a duplicate.
    expect(() => registry.defineLibrary({ libName: "lib/a", dependencies: {} })).toThrow("found duplicated library");
  });

  it("keeps a library record that later changes to the given one do not reach", () => {
    const { registry } = page();
    const dependencies: Record<string, unknown> = { dep: 1 };
    registry.defineLibrary({ libName: "lib/a", dependencies });
    // The registry froze a shallow copy, so its `dep` stays 1. Objects held as dependency values
    // are still shared with the caller.
    dependencies.dep = 2;
    expect(registry.libraryMap.get("lib/a")?.dependencies.dep).toBe(1);
    expect(Object.isFrozen(registry.libraryMap.get("lib/a"))).toBe(true);
  });

  it("gives scripts their library's dependencies through the one-argument call", () => {
    const { registry, loader } = page();
    registry.defineLibrary({ libName: "lib/a", dependencies: { mobx: "the mobx module" } });
    registry.bindIdentifier("a-1", "lib/a");
    // With neither exports nor an error the loader returns a require function. It looks the name
    // up first as a library, then through the identifier's binding, so "lib/a" and "a-1" reach the
    // same dependencies.
    expect(loader("lib/a")?.("mobx")).toBe("the mobx module");
    expect(loader("a-1")?.("mobx")).toBe("the mobx module");
    expect(() => loader("lib/a")?.("react")).toThrow('can\'t find dependency "react" of lib/a');
  });
});

describe("an observed script's registration", () => {
  // Only the object's identity matters, as the key of the registry's WeakMap. The cases can share
  // it because each builds its own registry.
  const script = {};

  // Each tuple holds the loader's arguments: name, exports, error. The loader checks the
  // identifier, then the error, then the exports, so the last case reports "script broke" and not
  // the missing exports.
  it.each([
    ["another identifier", () => ["other-1", modelExports, undefined], identifierMismatchError],
    ["no lumbo-render", () => ["a-1", { "lumbo-model": {} }, undefined], exportsMissingError],
    ["no exports object", () => ["a-1", 7, undefined], exportsMissingError],
    ["its own error", () => ["a-1", modelExports, new Error("script broke")], "script broke"],
    ["an error but no exports", () => ["a-1", undefined, "script broke"], "script broke"],
  ] as const)("fails its read on %s", (_case, args, message) => {
    const { registry, loader, runAs } = page();
    const observed = registry.observePreparedScript(script, "a-1");
    // The loader call itself does not throw here. It stores the failure in the script's record,
    // and `read` throws it later.
    runAs(script, () => loader(...(args() as [string, unknown, unknown])));
    expect(() => observed.read()).toThrow(message);
  });

  it("fails its read when the script never called the loader", () => {
    const { registry } = page();
    expect(() => registry.observePreparedScript(script, "a-1").read()).toThrow(nothingRegisteredError);
  });

  it("gives the registered modules, and settles no waiter before a preload accepts them", async () => {
    const { registry, loader, runAs } = page();
    const observed = registry.observePreparedScript(script, "a-1");
    let settled = false;
    // The waiter is registered before the script runs, so a loader that settled waiters directly
    // would be caught here.
    void registry.requireModules("a-1").then(() => {
      settled = true;
    });
    runAs(script, () => loader("a-1", modelExports, undefined));
    expect(observed.read()).toEqual(modelExports);
    // One microtask turn is enough: had the loader resolved the waiter, its `then` callback would
    // already be queued ahead of this continuation.
    await Promise.resolve();
    expect(settled).toBe(false);
    // Accepting stores the modules and settles the earlier waiter; the require on the next line is
    // answered from the stored modules.
    registry.acceptPreparedModules("a-1", observed.read());
    await expect(registry.requireModules("a-1")).resolves.toEqual(modelExports);
    expect(settled).toBe(true);
  });

  it("ignores a call that comes after the preload was cancelled", () => {
    const { registry, loader, runAs } = page();
    const observed = registry.observePreparedScript(script, "a-1");
    // A cancelled record stays in the WeakMap, so the late call is still recognised and dropped.
    // Were it deleted, the call would count as one from an unobserved script and settle waiters.
    observed.dispose(true);
    runAs(script, () => loader("a-1", modelExports, undefined));
    expect(() => observed.read()).toThrow(nothingRegisteredError);
    expect(registry.getPreparedModules("a-1")).toBeUndefined();
  });
});

describe("scripts no preload observes", () => {
  it("settle the identifier's waiters with their modules, or fail them with their error", async () => {
    const { registry, loader } = page();
    // Outside `runAs` the current script is null, so the loader finds no preload record and
    // settles waiters directly. Both promises sit in one list, and a single call settles the two.
    const first = registry.requireModules("a-1");
    const second = registry.requireModules("a-1");
    loader("a-1", modelExports, undefined);
    await expect(first).resolves.toEqual(modelExports);
    await expect(second).resolves.toEqual(modelExports);
    // The wait has to start before the call, because an unobserved registration reaches those
    // already waiting and is not stored.
    const failing = registry.requireModules("b-1");
    loader("b-1", undefined, new Error("script broke"));
    await expect(failing).rejects.toThrow("script broke");
  });
});

describe("cancellation", () => {
  it("fails pending and later waits with the cancelled text, and keeps an outcome that came first", async () => {
    const cancellation = new PreloadCancellation();
    await expect(cancellation.wait(Promise.resolve(1))).resolves.toBe(1);
    // The inner promise never settles, so cancelling is the one thing that can end this wait.
    const pending = cancellation.wait(new Promise(() => {}));
    cancellation.cancel();
    cancellation.cancel();
    await expect(pending).rejects.toThrow(preloadCancelledError);
    // After cancellation even a promise that is already resolved must lose to the cancelled error.
    await expect(cancellation.wait(Promise.resolve(1))).rejects.toThrow(preloadCancelledError);
    expect(() => cancellation.throwIfCancelled()).toThrow(preloadCancelledError);
    expect(cancellation.isCancelled).toBe(true);
    expect(cancellation.listeners.size).toBe(0);
  });

  it("leaves no listener behind once a wait settles", async () => {
    const cancellation = new PreloadCancellation();
    await cancellation.wait(Promise.resolve(1));
    // The rejection is swallowed so that the test reaches its check; the listener has to be gone
    // after a failure as well as after a success.
    await cancellation.wait(Promise.reject(new Error("x"))).catch(() => {});
    expect(cancellation.listeners.size).toBe(0);
  });
});

describe("the on-demand loader", () => {
  /** A document whose appended scripts call the loader as the script of `identifier` would. */
  function loaderOn(exports: Record<string, unknown>) {
    const { registry, loader } = page();
    // Counts the loads: each script element the loader appends is one request it would have made.
    const appended: HTMLScriptElement[] = [];
    // Appending runs the script: it registers under the identifier of its address, then loads.
    const doc = {
      createElement: (tag: string) => document.createElement(tag),
      head: {
        appendChild(script: HTMLScriptElement) {
          appended.push(script);
          // Undoes the `findPath` given below: a path of /lib/a-1.js yields "a-1".
          const identifier = /\/lib\/(.+)\.js$/.exec(script.src)?.[1] ?? "";
          // Runs after appendChild has returned, as a browser would run a fetched script.
          // Registration comes before the load event, which is the order a real script gives.
          queueMicrotask(() => {
            loader(identifier, exports, undefined);
            script.dispatchEvent(new Event("load"));
          });
          return script;
        },
      },
    } as unknown as Document;
    const moduleLoader = new ModuleLoader({
      libName: "lib/a",
      dependencies: {},
      origin: "https://modules.test",
      findPath: (identifier) => `/lib/${identifier}.js`,
      timeout: 10_000,
      cache: false,
      storeBase64: false,
      registry,
      document: doc,
    });
    return { registry, moduleLoader, appended };
  }

  it("shares one load between two requires of one identifier", async () => {
    const { moduleLoader, appended } = loaderOn(modelExports);
    const [model, render] = await Promise.all([
      moduleLoader.require("a-1", "lumbo-model"),
      moduleLoader.require("a-1", "lumbo-render"),
    ]);
    expect([model, render]).toEqual([modelExports["lumbo-model"], modelExports["lumbo-render"]]);
    // Two requires started together must append one script, not two.
    expect(appended).toHaveLength(1);
    expect(moduleLoader.taskPromises.size).toBe(0);
    // The finished task has left `taskPromises`, so this require shows that the loaded modules are
    // kept elsewhere and no second script is appended.
    await moduleLoader.require("a-1", "lumbo-model");
    expect(appended).toHaveLength(1);
  });

  it("fails a require of a module the library lacks", async () => {
    // The script loads and registers normally; what fails is the lookup of "x" among its modules.
    const { moduleLoader } = loaderOn(modelExports);
    await expect(moduleLoader.require("a-1", "x")).rejects.toThrow('can\'t find module "x" from a-1');
  });

  it("takes the modules a preload accepted without loading anything", async () => {
    // The fake script would register no modules, so a loader that did load it could not return
    // lumbo-model.
    const { registry, moduleLoader, appended } = loaderOn({});
    // The binding comes before the acceptance because acceptPreparedModules finds the loader's
    // hook by library name at that moment.
    registry.bindIdentifier("a-2", "lib/a");
    registry.acceptPreparedModules("a-2", modelExports);
    await expect(moduleLoader.require("a-2", "lumbo-model")).resolves.toEqual(modelExports["lumbo-model"]);
    expect(appended).toHaveLength(0);
  });

  it("is a duplicate when a second loader defines the same library", () => {
    const { registry } = loaderOn({});
    expect(
      () =>
        new ModuleLoader({
          libName: "lib/a",
          dependencies: {},
          origin: "https://modules.test",
          findPath: (identifier) => identifier,
          timeout: 1,
          cache: false,
          storeBase64: false,
          registry,
        }),
    ).toThrow('found duplicated library "lib/a"');
  });

  // All three parse as addresses, so it is the protocol check that refuses them, not the parse
  // failure, which has a different text.
  it.each(["javascript:alert(1)", "file:///etc", "data:text/javascript,1"])(
    "refuses the module origin %s before any request",
    (origin) => {
      // A fresh page has no lib/b yet, so a duplicate definition cannot be the cause of the error.
      const { registry } = page();
      expect(
        () =>
          new ModuleLoader({
            libName: "lib/b",
            dependencies: {},
            origin,
            findPath: (identifier) => identifier,
            timeout: 1,
            cache: false,
            storeBase64: false,
            registry,
          }),
      ).toThrow("model library origin must be http or https");
    },
  );
});
