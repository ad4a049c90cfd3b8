/*
 * Checks how the foundation library's logger is loaded and what is reported when it cannot be
 * used. Imports go through fake module tables, apart from one test that loads the real library, so
 * missing modules, old versions and absent functions can be staged at will. Loading answers with a
 * result object in both outcomes; on failure it holds a broad reason plus a fallback record with
 * the details. The later groups cover installing the worker interactor on the library's shared
 * runtime, and the label log manager that reads it from there.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createLabelLogManager,
  type FoundationImporter,
  installLocalLogWorker,
  loadFoundationLogger,
  resolveFoundationModule,
} from "./foundation-loader.ts";

/**
 * The three functions the loader requires. They are stubs, as these tests only care that they
 * exist.
 */
const loggerModule = { createLogger: () => ({}), getLogManager: () => ({}), LoggerWebLogUploadHandler: () => ({}) };

/** An importer over a table of fake modules; a missing path fails as a real missing module does. */
function fakeFoundation(modules: Record<string, unknown>) {
  // Lists every requested path, including those that fail, so a test can prove that a module was
  // never asked for.
  const imported: string[] = [];
  const importModule: FoundationImporter = async (path) => {
    imported.push(path);
    // The TypeError matters: its name and message reappear in the fallback record as errorName and
    // errorMessage.
    if (!(path in modules)) throw new TypeError(`Cannot find module '${path}'`);
    return modules[path];
  };
  return { importModule, imported };
}

/**
 * The getter hands out the same runtime object each time, so a test can see what was installed on
 * it, or change it between two calls. The version sits under "default", as in a JSON file imported
 * as a module.
 */
function foundation(version: unknown, runtime: { workerInteractor?: unknown } = {}) {
  return fakeFoundation({
    "zuvel-foundation/lib/logger": loggerModule,
    "zuvel-foundation/lib/logger/common": { getSharedLoggerRuntime: () => runtime },
    "zuvel-foundation/package.json": { default: { version } },
  });
}

describe("loadFoundationLogger", () => {
  // Versions from 3.11.1 upwards load. Those not written as three plain numbers load as well:
  // "v3.10.0" and "3.11" pass while "3.10.9" is refused. 2.99.99 shows that the major number
  // decides before the minor one, and an unknown version does not block loading.
  it.each([
    ["3.11.1", true],
    ["3.12.0", true],
    ["4.0.0-beta.1", true],
    ["latest", true],
    ["v3.10.0", true],
    ["3.11", true],
    [undefined, true],
    ["3.10.9", false],
    ["2.99.99", false],
  ])("foundation version %j loads: %s", async (version, loads) => {
    const result = await loadFoundationLogger("2.16.1", {}, foundation(version));
    if (loads) {
      expect(result).toMatchObject({ ok: true, foundationVersion: version });
    } else {
      // The worker options appear in the fallback only as two flags that tell whether they were
      // given.
      expect(result).toEqual({
        ok: false,
        reason: "unsupported",
        fallback: {
          reason: "unsupported_version",
          errorName: "Error",
          errorMessage: `zuvel-foundation ${version} is lower than 3.11.1`,
          sdkVersion: "2.16.1",
          foundationVersion: version,
          hasWorkerUrl: false,
          hasCreateWorker: false,
        },
      });
    }
  });

  it("falls back to foundationUnavailable when the logger module cannot be loaded", async () => {
    // With an empty table the version cannot be read either, hence the undefined
    // foundationVersion, but the reported error is the one for the logger module.
    const result = await loadFoundationLogger("1.0.0", { workerUrl: "worker.js" }, fakeFoundation({}));
    expect(result).toEqual({
      ok: false,
      reason: "foundationUnavailable",
      fallback: {
        reason: "foundation_unavailable",
        errorName: "TypeError",
        errorMessage: "Cannot find module 'zuvel-foundation/lib/logger'",
        sdkVersion: "1.0.0",
        foundationVersion: undefined,
        hasWorkerUrl: true,
        hasCreateWorker: false,
      },
    });
  });

  it("loads the library's own modules with the real importer", async () => {
    const result = await loadFoundationLogger("1.0.0");
    // Tied to the installed library, so this number has to change together with the dependency.
    expect(result).toMatchObject({ ok: true, foundationVersion: "3.11.1" });
  });

  it("refuses a logger module that lacks one of the three functions", async () => {
    // The name is present but holds a text, which must count as missing. The outer reason is
    // "unsupported", the same as for an old version; only the fallback's own reason tells the two
    // apart.
    const { importModule } = fakeFoundation({
      "zuvel-foundation/lib/logger": { ...loggerModule, getLogManager: "not a function" },
      "zuvel-foundation/package.json": { version: "3.11.1" },
    });
    const result = await loadFoundationLogger("1.0.0", {}, { importModule });
    expect(result).toMatchObject({
      ok: false,
      reason: "unsupported",
      fallback: {
        reason: "api_missing",
        errorMessage: "zuvel-foundation/logger does not expose the required logger APIs",
      },
    });
  });

  it("leaves the shared runtime alone without worker options", async () => {
    const fake = foundation("3.11.1");
    const createWorkerInteractor = vi.fn();
    const result = await loadFoundationLogger("1.0.0", {}, { ...fake, createWorkerInteractor });
    expect(result.ok).toBe(true);
    // Without a factory or URL there is nothing to install, so the module that gives access to the
    // shared runtime is not even imported.
    expect(fake.imported).not.toContain("zuvel-foundation/lib/logger/common");
    expect(createWorkerInteractor).not.toHaveBeenCalled();
  });

  it("installs the worker interactor when a worker factory is given", async () => {
    const runtime: { workerInteractor?: unknown } = {};
    const interactor = { collectLogs: vi.fn(), deleteLogs: vi.fn() };
    const createWorker = () => ({});
    const result = await loadFoundationLogger(
      "1.0.0",
      { createWorker },
      { ...foundation("3.11.1", runtime), createWorkerInteractor: () => interactor },
    );
    expect(result).toMatchObject({ ok: true });
    // Installing means writing to the library's shared runtime object, so the check is on that
    // object and not on the result.
    expect(runtime.workerInteractor).toBe(interactor);
  });

  // Three stages at which installing can fail: importing the common module, finding its runtime
  // getter, and building the interactor. All give the outer reason "workerUnavailable", while the
  // fallback names the stage. No row offers a package.json, which shows again that an unknown
  // version is no obstacle. The last row's runtime is empty, so the builder is really reached.
  it.each([
    [
      "the common module is missing",
      { "zuvel-foundation/lib/logger": loggerModule },
      () => ({}),
      { reason: "api_missing", errorMessage: "Cannot find module 'zuvel-foundation/lib/logger/common'" },
    ],
    [
      "the common module has no runtime getter",
      { "zuvel-foundation/lib/logger": loggerModule, "zuvel-foundation/lib/logger/common": {} },
      () => ({}),
      { reason: "api_missing", errorMessage: "zuvel-foundation/logger common runtime is unavailable" },
    ],
    [
      "building the interactor throws",
      {
        "zuvel-foundation/lib/logger": loggerModule,
        "zuvel-foundation/lib/logger/common": { getSharedLoggerRuntime: () => ({}) },
      },
      () => {
        throw new Error("no workers here");
      },
      { reason: "worker_create_failed", errorMessage: "no workers here", hasWorkerUrl: true },
    ],
  ])("falls back to workerUnavailable when %s", async (_name, modules, createWorkerInteractor, fallback) => {
    const { importModule } = fakeFoundation(modules);
    const result = await loadFoundationLogger("1.0.0", { workerUrl: "w.js" }, { importModule, createWorkerInteractor });
    expect(result).toMatchObject({ ok: false, reason: "workerUnavailable", fallback });
  });
});

describe("installLocalLogWorker", () => {
  it("keeps an interactor that is already installed", async () => {
    const existing = { collectLogs: vi.fn(), deleteLogs: vi.fn() };
    const runtime = { workerInteractor: existing };
    const createWorkerInteractor = vi.fn();
    const result = await installLocalLogWorker(
      { workerUrl: "w.js" },
      { ...foundation("3.11.1", runtime), createWorkerInteractor },
    );
    // An interactor already in place counts as success, although a worker URL is given; replacing
    // it would take the shared runtime away from whoever is using it.
    expect(result).toEqual({ ok: true });
    expect(runtime.workerInteractor).toBe(existing);
    expect(createWorkerInteractor).not.toHaveBeenCalled();
  });
});

describe("createLabelLogManager", () => {
  // The interactor is preinstalled on the runtime, so the manager needs no worker, and both of its
  // calls can be counted.
  function managerWith(collected: { file: unknown; lastId: number | null | undefined }) {
    const interactor = { collectLogs: vi.fn(async () => collected), deleteLogs: vi.fn(async () => ({})) };
    const manager = createLabelLogManager(foundation("3.11.1", { workerInteractor: interactor }));
    return { manager, interactor };
  }

  // Columns after the name: the id passed in, what a collection would return, how many collections
  // are expected, and the expected deleteLogs arguments. An id of 0 or more is used directly. A
  // missing or negative one makes flushLogs collect first and delete up to the collected id, so -1
  // with a collected 4 deletes up to 4. If that id is null or negative too, nothing is deleted.
  it.each([
    ["a given last id", 7, { file: "zip", lastId: 9 }, 0, [["a"], 7]],
    ["a last id of 0", 0, { file: "zip", lastId: 9 }, 0, [["a"], 0]],
    ["no last id", undefined, { file: "zip", lastId: 9 }, 1, [["a"], 9]],
    ["a negative last id", -1, { file: "zip", lastId: 4 }, 1, [["a"], 4]],
    ["no last id and an empty collection", undefined, { file: null, lastId: null }, 1, undefined],
    ["no last id and a negative collected id", null, { file: null, lastId: -1 }, 1, undefined],
  ])("flushLogs with %s", async (_name, lastId, collected, collects, deleted) => {
    const { manager, interactor } = managerWith(collected);
    await manager.flushLogs(["a"], lastId);
    expect(interactor.collectLogs).toHaveBeenCalledTimes(collects);
    if (deleted) expect(interactor.deleteLogs).toHaveBeenCalledWith(...deleted);
    else expect(interactor.deleteLogs).not.toHaveBeenCalled();
  });

  it("looks the interactor up on every call and fails while none is usable", async () => {
    // This interactor has collectLogs but no deleteLogs, and that alone makes it unusable, even
    // for collecting.
    const runtime: { workerInteractor?: unknown } = { workerInteractor: { collectLogs: () => {} } };
    const manager = createLabelLogManager(foundation("3.11.1", runtime));
    await expect(manager.collectLogs(["a"])).rejects.toThrow(
      "zuvel-foundation logger worker interactor is unavailable",
    );
    // Replaced after the manager was made. A manager that remembered its first lookup would go on
    // failing here.
    runtime.workerInteractor = { collectLogs: async () => ({ file: "zip", lastId: 3 }), deleteLogs: async () => ({}) };
    await expect(manager.collectLogs(["a"])).resolves.toEqual({ file: "zip", lastId: 3 });
  });
});

describe("resolveFoundationModule", () => {
  it("only resolves the library's three paths", async () => {
    const importModule = vi.fn(async () => ({}));
    // The path is refused before the importer runs, and the refusal comes back as a result with ok
    // false, not as a rejected promise.
    const result = await resolveFoundationModule("zuvel-foundation/lib/other", importModule);
    expect(result).toMatchObject({
      ok: false,
      error: new Error("Unsupported foundation module zuvel-foundation/lib/other"),
    });
    expect(importModule).not.toHaveBeenCalled();
  });
});
