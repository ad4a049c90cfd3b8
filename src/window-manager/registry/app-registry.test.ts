import { describe, expect, it, vi } from "vitest";
import { type AppRegistration, AppRegistry, appRegistrationOf } from "./app-registry.ts";
import { type BuiltinAppLoaders, createAppRegistry } from "./builtin-apps.ts";

const definition = (kind: string) => ({ kind, setup: () => kind });

function builtinLoaders() {
  return {
    DocsViewer: vi.fn(async () => ({ default: definition("DocsViewer") })),
    MediaPlayer: vi.fn(async (options: { verbose: boolean }) => ({
      ...definition("MediaPlayer"),
      verbose: options.verbose,
    })),
    Presentation: vi.fn(async () => definition("Presentation")),
  } satisfies BuiltinAppLoaders;
}

describe("the page's app registry", () => {
  it("holds exactly the three built-in apps right after it is made, loading none of them", () => {
    const loaders = builtinLoaders();
    const registry = createAppRegistry(loaders);
    expect([...registry.registered.keys()]).toEqual(["DocsViewer", "MediaPlayer", "Presentation"]);
    expect([...registry.appClasses.keys()]).toEqual(["DocsViewer", "MediaPlayer", "Presentation"]);
    expect(registry.registered.get("Presentation")?.appOptions).toEqual({ debounceSync: true, useScrollbar: true });
    expect(loaders.DocsViewer).not.toHaveBeenCalled();
  });

  it("brings an app in on first use, once, and takes a module's default", async () => {
    const loaders = builtinLoaders();
    const registry = createAppRegistry(loaders);
    const load = registry.appClasses.get("DocsViewer")!;
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toBe(second);
    expect(first.kind).toBe("DocsViewer");
    expect(loaders.DocsViewer).toHaveBeenCalledTimes(1);
  });

  it("loads the media player verbosely while the window manager debugs", async () => {
    let debug = false;
    const registry = createAppRegistry(builtinLoaders(), { isDebug: () => debug });
    debug = true;
    expect(await registry.appClasses.get("MediaPlayer")!()).toMatchObject({ verbose: true });
  });
});

describe("AppRegistry loaders", () => {
  it("forget a failed load, so the next call tries again", async () => {
    const src = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce(definition("Docs"));
    const registry = new AppRegistry();
    await registry.register({ kind: "Docs", src });
    const load = registry.appClasses.get("Docs")!;
    await expect(load()).rejects.toThrow("offline");
    await expect(load()).resolves.toMatchObject({ kind: "Docs" });
  });

  it("fail a loader that yields nothing", async () => {
    const registry = new AppRegistry();
    await registry.register({ kind: "Empty", src: async () => undefined });
    await expect(registry.appClasses.get("Empty")!()).rejects.toThrow("[WindowManager]: load remote script failed, ");
  });

  it("serve a definition given as the source itself", async () => {
    const app = definition("Inline");
    const registry = new AppRegistry();
    await registry.register({ kind: "Inline", src: app });
    await expect(registry.appClasses.get("Inline")!()).resolves.toBe(app);
  });

  it("defer to the current registration of the kind, and fail once it is gone", async () => {
    const registry = new AppRegistry();
    await registry.register({ kind: "Slide", src: async () => definition("old") });
    const taken = registry.appClasses.get("Slide")!;
    await registry.register({ kind: "Slide", src: async () => definition("new") });
    await expect(taken()).resolves.toMatchObject({ kind: "new" });
    registry.unregister("Slide");
    await expect(taken()).rejects.toThrow("App unregistered: Slide");
    expect(registry.registered.has("Slide")).toBe(false);
  });

  it("load a script address through the script loader and record the kind for the room", async () => {
    const fetch = vi.fn(async () => new Response("remote script"));
    const evaluate = vi.fn(async () => definition("Remote"));
    const syncRegisterApp = vi.fn();
    const registry = new AppRegistry({ scripts: { fetch, evaluate }, syncRegisterApp });
    await registry.register({ kind: "Remote", src: "https://apps.example/remote.js", name: "RemoteApp" });
    expect(syncRegisterApp).toHaveBeenCalledWith({
      kind: "Remote",
      src: "https://apps.example/remote.js",
      name: "RemoteApp",
    });
    await expect(registry.appClasses.get("Remote")!()).resolves.toMatchObject({ kind: "Remote" });
    expect(fetch).toHaveBeenCalledWith("https://apps.example/remote.js", expect.anything());
    expect(evaluate).toHaveBeenCalledWith("remote script", "RemoteApp");
  });
});

describe("AppRegistry preloadApps", () => {
  function registryOf(kinds: readonly string[]) {
    const sources = new Map(kinds.map((kind) => [kind, vi.fn(async () => definition(kind))]));
    const registry = new AppRegistry({ initial: [...sources].map(([kind, src]) => ({ kind, src })) });
    return { registry, sources };
  }

  it("loads a kind listed twice once", async () => {
    const { registry, sources } = registryOf(["Slide", "DocsViewer"]);
    await registry.preloadApps(["Slide", "DocsViewer", "Slide"]);
    expect(sources.get("Slide")).toHaveBeenCalledTimes(1);
    expect(sources.get("DocsViewer")).toHaveBeenCalledTimes(1);
  });

  it.each([
    { kinds: ["Slide", "Plyr"], message: "Unsupported preload app: Plyr" },
    { kinds: ["Slide", "MediaPlayer"], message: "App not registered: MediaPlayer" },
    { kinds: ["Slide", "Custom"], message: "Unsupported preload app: Custom" },
  ])("fails for $kinds before loading anything: $message", async ({ kinds, message }) => {
    const { registry, sources } = registryOf(["Slide", "Custom"]);
    await expect(registry.preloadApps(kinds)).rejects.toThrow(message);
    expect(sources.get("Slide")).not.toHaveBeenCalled();
  });

  it("completes for no kinds and fails with the first failed load", async () => {
    const registry = new AppRegistry({
      initial: [
        { kind: "Slide", src: async () => Promise.reject(new Error("slide offline")) },
        { kind: "Presentation", src: async () => definition("Presentation") },
      ],
    });
    await expect(registry.preloadApps()).resolves.toBeUndefined();
    await expect(registry.preloadApps(["Presentation", "Slide"])).rejects.toThrow("slide offline");
  });

  it("refuses a value that is not a list", async () => {
    const registry = new AppRegistry();
    await expect(registry.preloadApps("Slide" as unknown as string[])).rejects.toThrow("a list of app kinds");
  });
});

describe("AppRegistry registrations", () => {
  it("use the new source once a kind is registered again after a load", async () => {
    const registry = new AppRegistry();
    const first = vi.fn(async () => definition("first"));
    const second = vi.fn(async () => definition("second"));
    await registry.register({ kind: "Slide", src: first });
    await registry.appClasses.get("Slide")!();
    await registry.register({ kind: "Slide", src: second });
    await expect(registry.appClasses.get("Slide")!()).resolves.toMatchObject({ kind: "second" });
    expect(first).toHaveBeenCalledTimes(1);
  });

  it("let a load that runs while the kind is registered again finish for its callers", async () => {
    const registry = new AppRegistry();
    let finish!: (value: unknown) => void;
    await registry.register({ kind: "Slide", src: () => new Promise((resolve) => (finish = resolve)) });
    const running = registry.appClasses.get("Slide")!();
    await registry.register({ kind: "Slide", src: async () => definition("new") });
    finish(definition("old"));
    await expect(running).resolves.toMatchObject({ kind: "old" });
    await expect(registry.appClasses.get("Slide")!()).resolves.toMatchObject({ kind: "new" });
  });

  it.each([
    { case: "a local file", registration: { kind: "Slide", src: "file:///sdcard/slide.js" }, message: "http or https" },
    { case: "a script text", registration: { kind: "Slide", src: "javascript:alert(1)" }, message: "http or https" },
    { case: "a data text", registration: { kind: "Slide", src: "data:text/javascript,1" }, message: "http or https" },
    { case: "no address", registration: { kind: "Slide", src: "not a url" }, message: "not a valid URL" },
    {
      case: "a hash of another form",
      registration: { kind: "Slide", src: "https://apps.example/s.js", integrity: "sha512-abc" },
      message: "integrity of Slide",
    },
    { case: "no kind", registration: { kind: "", src: async () => ({}) }, message: "kind must be a valid string" },
    { case: "no source", registration: { kind: "Slide", src: undefined }, message: "need register or provide src" },
  ])("refuse $case, keeping nothing and telling the room nothing", async ({ registration, message }) => {
    const syncRegisterApp = vi.fn();
    const registry = new AppRegistry({ syncRegisterApp });
    await expect(registry.register(registration as AppRegistration)).rejects.toThrow(message);
    expect(registry.registered.size).toBe(0);
    expect(syncRegisterApp).not.toHaveBeenCalled();
  });
});

describe("AppRegistry hooks", () => {
  it("hand the kind's hook emitter to addHooks and deliver the three events through notifyApp", async () => {
    const heard: unknown[] = [];
    const registry = new AppRegistry();
    await registry.register({
      kind: "Slide",
      src: async () => definition("Slide"),
      addHooks: (emitter) => {
        emitter.on("created", (payload) => void heard.push(["created", payload]));
        emitter.on("focus", (payload) => void heard.push(["focus", payload]));
        emitter.on("destroy", (payload) => void heard.push(["destroy", payload]));
      },
    });
    await registry.notifyApp("Slide", "created", { appId: "Slide-1", result: 7 });
    await registry.notifyApp("Slide", "focus", { appId: "Slide-1" });
    await registry.notifyApp("Slide", "destroy", { appId: "Slide-1" });
    await registry.notifyApp("DocsViewer", "focus", { appId: "DocsViewer-1" });
    expect(heard).toEqual([
      ["created", { appId: "Slide-1", result: 7 }],
      ["focus", { appId: "Slide-1" }],
      ["destroy", { appId: "Slide-1" }],
    ]);
  });

  it("belong to their registration: a new registration or unregister silences the old listeners", async () => {
    const old = vi.fn();
    const registry = new AppRegistry();
    await registry.register({ kind: "Slide", src: async () => ({}), addHooks: (emitter) => emitter.on("focus", old) });
    await registry.register({ kind: "Slide", src: async () => ({}) });
    await registry.notifyApp("Slide", "focus", { appId: "Slide-1" });
    const current = vi.fn();
    await registry.register({ kind: "Slide", src: async () => ({}), addHooks: (e) => e.on("focus", current) });
    registry.unregister("Slide");
    await registry.notifyApp("Slide", "focus", { appId: "Slide-1" });
    expect(old).not.toHaveBeenCalled();
    expect(current).not.toHaveBeenCalled();
  });

  it("pass a listener's failure to the caller of notifyApp", async () => {
    const registry = new AppRegistry();
    await registry.register({
      kind: "Slide",
      src: async () => ({}),
      addHooks: (emitter) =>
        emitter.on("destroy", () => {
          throw new Error("hook broke");
        }),
    });
    await expect(registry.notifyApp("Slide", "destroy", { appId: "Slide-1" })).rejects.toThrow("hook broke");
  });
});

describe("appRegistrationOf", () => {
  class CounterApp {
    static kind = "Counter";
    setup() {}
  }
  const loader = async () => definition("Loaded");
  const options = () => ({ a: 1 });
  const hooks = () => {};

  it("keeps each given part as it is", () => {
    expect(
      appRegistrationOf({ kind: "A", src: "https://apps.test/a.js", name: "AppA", integrity: "sha256-x" }),
    ).toEqual({ kind: "A", src: "https://apps.test/a.js", name: "AppA", integrity: "sha256-x" });
    const registration = appRegistrationOf({ kind: "B", src: loader, appOptions: options, addHooks: hooks });
    expect(registration.src).toBe(loader);
    expect(registration.appOptions).toBe(options);
    expect(registration.addHooks).toBe(hooks);
    expect(appRegistrationOf({ kind: "C", src: CounterApp, appOptions: null }).src).toBe(CounterApp);
    expect(appRegistrationOf({ kind: "D", src: definition("D"), appOptions: { b: 2 } }).appOptions).toEqual({ b: 2 });
  });

  it.each([
    [{ kind: "", src: "a.js" }, "[WindowManager]: kind must be a valid string"],
    [{ kind: 7, src: "a.js" }, "[WindowManager]: kind must be a valid string"],
    [{ kind: "E", src: 3 }, "[WindowManager]: app E need register or provide src"],
    [{ kind: "E", src: null }, "[WindowManager]: app E need register or provide src"],
    [{ kind: "E", src: "a.js", appOptions: "x" }, "[WindowManager]: appOptions of E must be a record or a function"],
    [{ kind: "E", src: "a.js", appOptions: [1] }, "[WindowManager]: appOptions of E must be a record or a function"],
    [{ kind: "E", src: "a.js", name: 1 }, "[WindowManager]: the global name of E must be a text"],
    [{ kind: "E", src: "a.js", integrity: 1 }, "[WindowManager]: integrity of E must be a text"],
  ])("refuses %j", (input, message) => {
    expect(() => appRegistrationOf(input)).toThrow(message);
  });
});
