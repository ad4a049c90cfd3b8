import { describe, expect, it, vi } from "vitest";
import { AppRegistry } from "./app-registry.ts";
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
    const loadAppScript = vi.fn(async () => definition("Remote"));
    const syncRegisterApp = vi.fn();
    const registry = new AppRegistry({ loadAppScript, syncRegisterApp });
    await registry.register({ kind: "Remote", src: "https://apps.example/remote.js", name: "RemoteApp" });
    expect(syncRegisterApp).toHaveBeenCalledWith({
      kind: "Remote",
      src: "https://apps.example/remote.js",
      name: "RemoteApp",
    });
    await expect(registry.appClasses.get("Remote")!()).resolves.toMatchObject({ kind: "Remote" });
    expect(loadAppScript).toHaveBeenCalledWith("https://apps.example/remote.js", "Remote", "RemoteApp");
  });
});
