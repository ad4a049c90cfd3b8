/*
 * Checks how a conversion task settles its options, shares one API fetcher across the page and
 * shields itself from host callbacks. Each test imports a fresh copy of the module, then builds
 * tasks with a fake fetcher factory that records the options and keys it receives. One test leaves
 * the factory out, so that a request runs through the real fetcher down to a recorded URL. Within
 * a test the order of construction matters, because the first task decides the shared hosts.
 */
import { describe, expect, it, vi } from "vitest";
import { sdkConfig } from "../constants/index.ts";
import type { RequestFunction } from "../realtime/index.ts";
import type { ConversionFetcherOptions, ConversionTaskDeps } from "./conversion-task.ts";

/** A fresh module per test: the conversion API fetcher is page-wide. */
async function loadModule() {
  // The fetcher lives in a module-level variable, so without this reset the second test would get
  // the first test's fetcher and its own factory would never be called.
  vi.resetModules();
  return import("./conversion-task.ts");
}

/**
 * `made` gets one entry per fetcher built and `keys` one per key requested. The fake request
 * answers with its key as the body, so a test can read back which key a task's `apiFetch` was made
 * for.
 */
function recordingFactory() {
  const made: ConversionFetcherOptions[] = [];
  const keys: string[] = [];
  const deps: ConversionTaskDeps = {
    createFetcher: (options) => {
      made.push(options);
      return {
        fetch: (key) => {
          keys.push(key);
          const request: RequestFunction = async () => new Response(key);
          return request;
        },
      };
    },
  };
  return { made, keys, deps };
}

const base = { uuid: "task-1", kind: "static", taskToken: "TOKEN" };

describe("ConversionTask", () => {
  it("fixes identity, region and polling settings at construction", async () => {
    const { ConversionTask } = await loadModule();
    const { deps } = recordingFactory();
    const task = new ConversionTask(
      { ...base, region: "us-sv", checkProgressInterval: 500, checkProgressTimeout: 9000 },
      deps,
    );
    expect(task).toMatchObject({
      uuid: "task-1",
      region: "us-sv",
      kind: "static",
      taskToken: "TOKEN",
      checkProgressInterval: 500,
      checkProgressTimeout: 9000,
      pptPromise: undefined,
    });
  });

  // The constructor uses `||`, so an empty region and a 0 interval fall back just as missing ones
  // do. The timeout is 0 in both rows.
  it.each<[string, Partial<typeof base & { region: string; checkProgressInterval: number }>]>([
    ["missing", {}],
    ["zero or empty", { region: "", checkProgressInterval: 0 }],
  ])("falls back to the defaults for %s settings", async (_name, options) => {
    const { ConversionTask } = await loadModule();
    const task = new ConversionTask({ ...base, ...options, checkProgressTimeout: 0 }, recordingFactory().deps);
    expect([task.region, task.checkProgressInterval, task.checkProgressTimeout]).toEqual([
      "cn-hz",
      ConversionTask.defaultCheckProgressInterval,
      ConversionTask.defaultCheckProgressTimeout,
    ]);
  });

  it("builds one page-wide fetcher from the first task's region", async () => {
    const { ConversionTask } = await loadModule();
    const { made, keys, deps } = recordingFactory();
    const first = new ConversionTask({ ...base, region: "us-sv" }, deps);
    const second = new ConversionTask({ ...base, uuid: "task-2", region: "cn-hz" }, deps);
    // The second task finds the fetcher already built, so its "cn-hz" changes nothing in the
    // hosts, which stay the global list chosen by "us-sv". It still asks for its own "api" request
    // function, hence two keys, and keeps its own region value.
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({
      retryCount: 2,
      retryLoopsCount: 0,
      configmap: {
        api: { useSSL: true, hosts: { "*": [...sdkConfig.shuntApiHosts.global] } },
        "ppt-api": { useSSL: true, hosts: { "*": [...sdkConfig.hosts.pptApi] } },
      },
    });
    expect(keys).toEqual(["api", "api"]);
    expect(await (await first.apiFetch("https://api/x")).text()).toBe("api");
    expect(second.region).toBe("cn-hz");
  });

  // The host list depends on whether the region contains "cn". A missing region first becomes the
  // default "cn-hz" and so gets the China list, while "sg" has no "cn" and gets the global one.
  it.each([
    ["cn-hz", sdkConfig.shuntApiHosts.china],
    ["cn-sh", sdkConfig.shuntApiHosts.china],
    [undefined, sdkConfig.shuntApiHosts.china],
    ["sg", sdkConfig.shuntApiHosts.global],
  ])("a first task in region %s uses the matching API host list", async (region, hosts) => {
    const { ConversionTask } = await loadModule();
    const { made, deps } = recordingFactory();
    new ConversionTask({ ...base, ...(region === undefined ? {} : { region }) }, deps);
    expect(made[0]?.configmap.api?.hosts["*"]).toEqual([...hosts]);
  });

  it("passes the platform request function or the given one", async () => {
    const { ConversionTask } = await loadModule();
    const request: RequestFunction = async () => new Response("");
    const { made, deps } = recordingFactory();
    new ConversionTask(base, { ...deps, request });
    expect(made[0]?.fetcher).toBe(request);
  });

  it("sends the api key's requests over TLS to the first API host by default", async () => {
    const { ConversionTask } = await loadModule();
    const urls: string[] = [];
    const request: RequestFunction = async (url) => {
      urls.push(url);
      return new Response("{}");
    };
    // With no `createFetcher` given, the task builds a real HostsFetcher. The logical host "api"
    // in the URL below is replaced by the first global host, while path and query stay as they
    // were.
    const task = new ConversionTask({ ...base, region: "sg" }, { request });
    await task.apiFetch("https://api/v5/services/conversion/tasks?x=1");
    expect(urls).toEqual([`https://${sdkConfig.shuntApiHosts.global[0]}/v5/services/conversion/tasks?x=1`]);
  });

  it("wraps the callbacks: missing ones are no-ops, a throwing one is reported and contained", async () => {
    const { ConversionTask } = await loadModule();
    const errors: [string, unknown][] = [];
    const progress: number[] = [];
    const failure = new Error("host callback broke");
    const task = new ConversionTask(
      {
        ...base,
        callbacks: {
          onProgressUpdated: (value) => progress.push(value),
          onTaskSuccess: () => {
            throw failure;
          },
        },
      },
      { ...recordingFactory().deps, onCallbackError: (name, error) => errors.push([name, error]) },
    );
    task.callbacks.onProgressUpdated(40);
    expect(() => task.callbacks.onTaskSuccess({})).not.toThrow();
    // No `onTaskFail` was given, so the wrapper returns before calling anything. That is why the
    // error list below holds only the "onTaskSuccess" entry.
    expect(() => task.callbacks.onTaskFail(new Error("x"))).not.toThrow();
    expect(progress).toEqual([40]);
    expect(errors).toEqual([["onTaskSuccess", failure]]);
  });
});
