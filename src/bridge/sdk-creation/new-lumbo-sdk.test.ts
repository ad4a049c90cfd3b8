/*
 * Runs newLumboSdk against a fake environment and checks the reply text together with what a call
 * leaves behind in the bridge state, the page globals and the options handed to the SDK object.
 * The fixture collects the SDK objects it makes in sdks, in order, so the length of that list
 * tells a creation from a reuse. Its first argument replaces environment entries and its second
 * adds members to the SDK objects. The groups follow the path of a call: reuse and refusals, the
 * guarded block with its rollback, the options, the GPU test, and the preloads that finish after
 * the reply.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppRegistry } from "../../window-manager/index.ts";
import { failure } from "../scope.ts";
import { fakeCreationEnvironment } from "./creation-fixture.ts";
import { newLumboSdk, SDK_CREATED } from "./new-lumbo-sdk.ts";
import { BUILTIN_APP_PRELOAD_WARNING, BUILTIN_PRELOAD_KINDS_ERROR } from "./preload.ts";
import { RoomPreparation } from "./room-preparation.ts";
import { PendingAppRegistry } from "./window-apps.ts";

/**
 * Cases spread this record and change one entry; another region alone makes a different
 * configuration key. Some cases compare with toBe, because the state keeps the very record it was
 * given.
 */
const base = { appIdentifier: "team/app", region: "sg" };

describe("newLumboSdk: reuse and refusals", () => {
  // The keys are swapped at the top level, inside loggerOptions and inside a record within a list,
  // so the comparison has to ignore key order at every depth.
  it("reuses the SDK object for the same configuration in another key order", () => {
    const { env, sdks } = fakeCreationEnvironment();
    expect(newLumboSdk({ ...base, loggerOptions: { a: 1, b: [{ x: 1, y: 2 }] } }, undefined, env)).toBe(SDK_CREATED);
    const reply = vi.fn();
    expect(newLumboSdk({ loggerOptions: { b: [{ y: 2, x: 1 }], a: 1 }, ...base }, reply, env)).toBe(SDK_CREATED);
    // A reuse still answers through the callback, so a caller waiting for its reply is not left
    // hanging.
    expect(reply).toHaveBeenCalledWith("{}");
    expect(sdks).toHaveLength(1);
    // The single call is the Slide registration of the first creation; the reuse returns before it
    // reaches any registration.
    expect(env.apps.register).toHaveBeenCalledTimes(1);
  });

  // Busy is the one refusal here that is thrown instead of replied.
  it("throws Busy for a new configuration while a room is not idle, and changes nothing", () => {
    const { env, sdks, lifecycle } = fakeCreationEnvironment();
    newLumboSdk(base, undefined, env);
    lifecycle.state = "active";
    // The key is compared before the lifecycle is looked at, so repeating the current
    // configuration succeeds even while a room is active.
    expect(newLumboSdk(base, undefined, env)).toBe(SDK_CREATED);
    // The throw comes before the guarded block, so there is nothing to roll back and the state
    // still holds the first configuration.
    expect(() => newLumboSdk({ ...base, region: "us" }, undefined, env)).toThrow("Busy");
    expect(sdks).toHaveLength(1);
    expect(env.state.sdkConfiguration).toEqual(base);
  });

  // The JSON text describes the very configuration in use and is refused all the same: text is not
  // parsed, and nothing but a plain record is accepted.
  it.each([
    ["the configuration as JSON text", JSON.stringify(base)],
    ["a list", [base]],
    ["null", null],
    ["nothing", undefined],
  ])("refuses %s and keeps the SDK object it has", (_case, configuration) => {
    const { env, sdks, page } = fakeCreationEnvironment();
    newLumboSdk(base, undefined, env);
    const reply = vi.fn();
    // The refusal is returned and also passed to the callback, word for word the same.
    expect(newLumboSdk(configuration, reply, env)).toBe(
      failure("InvalidArguments", "newLumboSdk takes a configuration record"),
    );
    expect(reply).toHaveBeenCalledExactlyOnceWith(
      failure("InvalidArguments", "newLumboSdk takes a configuration record"),
    );
    expect(sdks).toHaveLength(1);
    expect(env.state.sdk).toBe(sdks[0]);
    expect(page.sdk).toBe(sdks[0]);
    // Identity matters here: applyPageSettings would have stored another value, so the same record
    // shows that the refusal came before it.
    expect(env.state.sdkConfiguration).toBe(base);
    expect(env.retireSdk).not.toHaveBeenCalled();
  });

  // The kinds are resolved ahead of the guarded block. enableReport is the first page setting
  // applied, so its not being called shows that none was.
  it("refuses preloadBuiltinApps with a kind that is not built in before changing anything", () => {
    const { env, sdks } = fakeCreationEnvironment();
    const reply = vi.fn();
    newLumboSdk({ ...base, preloadBuiltinApps: ["Pdf"] }, reply, env);
    expect(reply).toHaveBeenCalledWith(failure("InvalidArguments", BUILTIN_PRELOAD_KINDS_ERROR));
    expect(sdks).toHaveLength(0);
    expect(env.state.sdkConfiguration).toBeUndefined();
    expect(env.enableReport).not.toHaveBeenCalled();
  });
});

// Errors raised in this block are caught, the earlier state is put back, onSetupFail is told and
// the failure text is the reply.
describe("newLumboSdk: the guarded block", () => {
  // Each value lies just outside its range: -2 and 11 around -1 to 10, 999 and 120001 around 1000
  // to 120000, and 30001 above 30000.
  it.each([
    [
      { maxRetries: -2 },
      "backgroundImageLoadOptions.maxRetries must be -1 (infinite retry) or an integer from 0 to 10",
    ],
    [
      { maxRetries: 11 },
      "backgroundImageLoadOptions.maxRetries must be -1 (infinite retry) or an integer from 0 to 10",
    ],
    [{ timeoutMs: 999 }, "backgroundImageLoadOptions.timeoutMs must be from 1000 to 120000"],
    [{ timeoutMs: 120001 }, "backgroundImageLoadOptions.timeoutMs must be from 1000 to 120000"],
    [{ retryIntervalMs: 30001 }, "backgroundImageLoadOptions.retryIntervalMs must be from 0 to 30000"],
  ])(
    "refuses backgroundImageLoadOptions %j and keeps the earlier SDK, configuration and cursor adapter",
    (options, message) => {
      const { env, sdks, page } = fakeCreationEnvironment();
      // The first configuration asks for a cursor and the refused one does not. By the time the
      // options are validated the adapter has already been cleared, so only the rollback can bring
      // it back.
      const first = { ...base, userCursor: true };
      newLumboSdk(first, undefined, env);
      const cursor = env.state.cursorAdapter;
      const reply = vi.fn();

      newLumboSdk({ ...base, backgroundImageLoadOptions: options }, reply, env);

      expect(reply).toHaveBeenCalledWith(failure("InvalidArguments", message));
      // The handler receives the error itself with the plain message, while the reply wraps that
      // message in a failure text with its code.
      expect(env.callbacks.onSetupFail).toHaveBeenCalledWith(expect.objectContaining({ message }));
      // Validation runs before createSdk, so a refused configuration never gets as far as a second
      // SDK object.
      expect(sdks).toHaveLength(1);
      expect(env.state.sdk).toBe(sdks[0]);
      expect(page.sdk).toBe(sdks[0]);
      expect(env.state.sdkConfiguration).toBe(first);
      expect(env.state.cursorAdapter).toBe(cursor);
      // With no new object made, the rollback has nothing to retire, and the earlier object must
      // stay alive.
      expect(env.retireSdk).not.toHaveBeenCalled();
    },
  );

  // The only negative value that is accepted; the table above shows -2 refused.
  it("accepts maxRetries -1", () => {
    const { env, sdks } = fakeCreationEnvironment();
    const reply = vi.fn();
    newLumboSdk({ ...base, backgroundImageLoadOptions: { maxRetries: -1 } }, reply, env);
    expect(reply).toHaveBeenCalledWith("{}");
    expect(sdks).toHaveLength(1);
  });

  // With an empty message the failure text carries the code alone.
  it("answers SdkSetupFailed for an SDK object that fails without a message", () => {
    const { env } = fakeCreationEnvironment({
      createSdk: () => {
        throw new Error("");
      },
    });
    const reply = vi.fn();
    newLumboSdk(base, reply, env);
    expect(reply).toHaveBeenCalledWith(failure("SdkSetupFailed"));
    // The configuration was stored before createSdk threw. There was no earlier one, so the
    // rollback puts undefined back.
    expect(env.state.sdkConfiguration).toBeUndefined();
  });

  // Only the object for region "us" fails. Subscribing to the local-log state is the last step of
  // the block, so by then that object is already in the state and published on the page.
  it("drops an SDK object whose set-up fails after it was made and puts the earlier one back", () => {
    const { env, sdks, page } = fakeCreationEnvironment({}, (options) =>
      options.region === "us"
        ? {
            onLocalLogStateChange: () => {
              throw new Error("local log broken");
            },
          }
        : {},
    );
    newLumboSdk(base, undefined, env);
    const reply = vi.fn();
    newLumboSdk({ ...base, region: "us" }, reply, env);
    expect(reply).toHaveBeenCalledWith(failure("SdkSetupFailed", "local log broken"));
    // Exactly one call, for the failed object: the rollback retires it, and the line that retires
    // a replaced object is not reached.
    expect(env.retireSdk).toHaveBeenCalledExactlyOnceWith(sdks[1]);
    expect(env.state.sdk).toBe(sdks[0]);
    expect(page.sdk).toBe(sdks[0]);
    expect(env.state.sdkConfiguration).toBe(base);
    // The earlier configuration's key still names the current SDK object; the failed one is tried again.
    expect(newLumboSdk(base, undefined, env)).toBe("{}");
    // The count stays at two because the restored key matches base and the call above was a reuse.
    expect(sdks).toHaveLength(2);
    // The failed configuration left no key behind, so asking for it again makes a third object
    // instead of answering from the second.
    newLumboSdk({ ...base, region: "us" }, undefined, env);
    expect(sdks).toHaveLength(3);
  });

  it("ends the background work of the SDK object it replaces, and only then", () => {
    const { env, sdks } = fakeCreationEnvironment();
    newLumboSdk(base, undefined, env);
    // A first creation has no predecessor, so nothing is retired.
    expect(env.retireSdk).not.toHaveBeenCalled();
    newLumboSdk({ ...base, region: "us" }, undefined, env);
    // Only the first object is retired; the second is now current.
    expect(env.retireSdk).toHaveBeenCalledExactlyOnceWith(sdks[0]);
    expect(env.state.sdk).toBe(sdks[1]);
  });

  it("moves the local-log state subscription to the new SDK object", () => {
    // Both SDK objects hand out this same function, so one call in total means the first
    // subscription was ended and the second still stands.
    const unsubscribe = vi.fn();
    const listeners: ((state: unknown) => void)[] = [];
    const { env } = fakeCreationEnvironment({}, () => ({
      onLocalLogStateChange: (listener: (state: unknown) => void) => {
        listeners.push(listener);
        return unsubscribe;
      },
    }));
    newLumboSdk(base, undefined, env);
    newLumboSdk({ ...base, region: "us" }, undefined, env);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    // The second listener belongs to the new SDK object. The entry named secret is not among the
    // keys publicLocalLogState picks, so it does not reach the callback.
    listeners[1]?.({ enabled: true, isUploading: false, secret: "never sent" });
    expect(env.callbacks.onLocalLogStateChange).toHaveBeenCalledWith({ enabled: true, isUploading: false });
  });
});

describe("newLumboSdk: what the SDK object gets", () => {
  // The keys meant for the bridge, such as log, useMultiViews and preloadBuiltinApps, are missing
  // from the options, while enablePcmDataCallback passes through even when false.
  it("keeps the consumed keys, normalises the local log and adds the bridge's entries", () => {
    const { env, sdks } = fakeCreationEnvironment();
    newLumboSdk(
      {
        ...base,
        log: true,
        useMultiViews: true,
        enableAppliancePlugin: true,
        preloadBuiltinApps: [],
        enablePcmDataCallback: false,
        loggerOptions: { printLevelMask: "info", localLog: { enabled: true, enabledUpload: "yes", extra: 1 } },
      },
      undefined,
      env,
    );
    const options = sdks[0]!.options;
    // Both lists are sorted because key order carries no meaning here. urlInterrupter is counted
    // although its value is undefined, since Object.keys lists the key all the same.
    expect(Object.keys(options).sort()).toEqual(
      [
        "appIdentifier",
        "enablePcmDataCallback",
        "invisiblePlugins",
        "loggerOptions",
        "onLumboSetupFailed",
        "plugins",
        "pptParams",
        "region",
        "urlInterrupter",
        "useMobXState",
        "wrappedComponents",
      ].sort(),
    );
    // useMultiViews is what turns this on; the key itself is gone from the options, but its effect
    // remains.
    expect(options.useMobXState).toBe(true);
    expect(options.urlInterrupter).toBeUndefined();
    const localLog = (options.loggerOptions as { localLog: { enabled: boolean; createWorker(): unknown } }).localLog;
    // The text given for enabledUpload and the unknown entry extra do not survive, and the bridge
    // adds createWorker.
    expect(localLog).toEqual({ enabled: true, createWorker: expect.any(Function) });
    // The worker is made on this call and not during creation. The log line checked next is
    // written by the same function, so the order of these two checks matters.
    expect(localLog.createWorker()).toEqual({ worker: true });
    expect(env.log).toHaveBeenCalledWith("localLog worker blob url");
    expect(env.enableReport).toHaveBeenCalledWith(true);
  });

  // The drawing plugin's module is not in the page's first load: the creation answers at once without it.
  it("answers {} at once with the drawing plugin enabled, loading nothing and handing the SDK no plugin class", () => {
    // This promise never settles, so a creation that waited for the module could not finish.
    const load = vi.fn(() => new Promise<never>(() => {}));
    const { env, sdks } = fakeCreationEnvironment({ appliance: { load } });
    const reply = vi.fn();

    expect(newLumboSdk({ ...base, useMultiViews: true, enableAppliancePlugin: true }, reply, env)).toBe(SDK_CREATED);

    expect(reply).toHaveBeenCalledWith(SDK_CREATED);
    // enableAppliancePlugin alone does not ask for a preload; that takes
    // enablePreLoadAppliancePlugin as well.
    expect(load).not.toHaveBeenCalled();
    expect(sdks[0]?.options.invisiblePlugins).toEqual([]);
  });

  it("publishes the page globals of the configuration", () => {
    const { env, page } = fakeCreationEnvironment();
    // The page already has two tags and the configuration gives only os. The merge keeps app at
    // "1.0" and changes os from "ios" to "android".
    page.__nativeTags = { app: "1.0", os: "ios" };
    // The user-agent tokens arrive as a list and are published as one text joined by spaces.
    newLumboSdk(
      { ...base, __platform: "ios", __velmoraUA: ["app/1", "os/2"], __nativeTags: { os: "android" } },
      undefined,
      env,
    );
    expect(page).toMatchObject({
      __platform: "ios",
      __velmoraUA: "app/1 os/2",
      __nativeTags: { app: "1.0", os: "android" },
    });
  });

  it("keeps the page's user-agent text when the configuration gives no tokens", () => {
    const { env, page } = fakeCreationEnvironment();
    // The leading space is part of the text, and the comparison shows it left exactly as it was.
    page.__velmoraUA = " @velmora/appliance-plugin@1.1.49";
    newLumboSdk({ ...base }, undefined, env);
    expect(page.__velmoraUA).toBe(" @velmora/appliance-plugin@1.1.49");
  });

  // The rows switch off one option at a time from the top, so each shows which branch is taken
  // once those above it no longer apply.
  it.each([
    [
      "the PCM tap wins over both RTC options",
      { enablePcmDataCallback: true, enableRtcIntercept: true, enableRtcAudioEffectIntercept: true },
      true,
      [],
    ],
    [
      "the effect client wins over mixing",
      { enableRtcIntercept: true, enableRtcAudioEffectIntercept: true },
      false,
      ["EffectPlugin"],
    ],
    ["mixing alone", { enableRtcIntercept: true }, false, ["MixingPlugin"]],
  ])("slide audio: %s", (_name, options, tap, kinds: string[]) => {
    const { env, sdks, page } = fakeCreationEnvironment();
    newLumboSdk({ ...base, ...options }, undefined, env);
    expect(page.__pcmProxy !== undefined).toBe(tap);
    // The environment's type does not expose the registered plugins, so the cast reaches into the
    // fixture's map. Its values are lists, flattened here and compared by class name.
    const registered = (env.slidePlugins as unknown as { plugins: Map<string, object[]> }).plugins;
    expect([...registered.values()].flat().map((plugin) => plugin.constructor.name)).toEqual(kinds);
    const pptParams = sdks[0]!.options.pptParams as Record<string, unknown>;
    // Only mixing hands its client to the SDK object too; the effect client stays with its plugin.
    expect("rtcClient" in pptParams).toBe(kinds.includes("MixingPlugin"));
  });

  it("registers the Slide app with its options over the bridge's and the performance options over both", async () => {
    const { env } = fakeCreationEnvironment();
    // Here urlInterrupter is a text, so it cannot be mistaken for the function the bridge would
    // have put there.
    newLumboSdk({ ...base, slideAppOptions: { minFPS: 12, debug: true, urlInterrupter: "kept" } }, undefined, env);
    // Slide is registered before the page's extra apps, so it is the first call.
    const registration = vi.mocked(env.apps.register).mock.calls[0]![0];
    expect(registration.kind).toBe("Slide");
    expect(registration.appOptions).toMatchObject({
      debug: true,
      urlInterrupter: "kept",
      enableSharedMediaVolume: false,
      minFPS: 12,
      navigatorDelegate: { openUrl: expect.any(Function) },
    });
    const appOptions = registration.appOptions as {
      navigatorDelegate: { openUrl(url: string): void };
      onResourceMaxRetries(url: string, error: unknown): void;
    };
    // The two functions are called directly to show that they forward their arguments to the
    // page-wide callbacks unchanged.
    appOptions.navigatorDelegate.openUrl("https://a.test");
    appOptions.onResourceMaxRetries("https://b.test", "gone");
    expect(env.callbacks.slideOpenUrl).toHaveBeenCalledWith("https://a.test");
    expect(env.callbacks.onSlideResourceMaxRetries).toHaveBeenCalledWith("https://b.test", "gone");
    // The registration succeeds without a slide package; the failure appears only when the source
    // function is called to load the app.
    await expect((registration.src as () => Promise<unknown>)()).rejects.toThrow("the slide app is not available");
  });

  // The second row asks and falls back to the given URL because the answer is empty; the third has
  // a usable answer ready that must not be fetched.
  it.each([
    ["asks the native side and takes its answer", true, "https://cdn.test/rewritten", "https://cdn.test/rewritten"],
    ["keeps the URL for an empty answer", true, "", "https://a.test/deck"],
    ["asks nobody while the switch is off", false, "https://cdn.test/rewritten", "https://a.test/deck"],
  ])("the slide URL interrupter %s", async (_case, enabled, answer, expected) => {
    const { env } = fakeCreationEnvironment();
    vi.mocked(env.callbacks.slideUrlInterrupter).mockResolvedValue(answer);
    // The interrupter logs each answer it receives, which would clutter the test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    newLumboSdk({ ...base, enableSlideInterrupterAPI: enabled }, undefined, env);
    const registration = vi.mocked(env.apps.register).mock.calls[0]![0];
    const interrupt = (registration.appOptions as { urlInterrupter(url: string): Promise<string> }).urlInterrupter;
    await expect(interrupt("https://a.test/deck")).resolves.toBe(expected);
    expect(env.callbacks.slideUrlInterrupter).toHaveBeenCalledTimes(enabled ? 1 : 0);
    // Puts console.log back for the cases that follow.
    vi.restoreAllMocks();
  });

  it("registers the extra apps of appRegisterParams from a page global or a URL", () => {
    const { env, page } = fakeCreationEnvironment();
    const definition = { setup() {} };
    page.MyApp = definition;
    // The first entry has both a variable and a URL, and the variable wins; the second has only
    // the URL, which is passed on as text.
    page.appRegisterParams = [
      { kind: "Mine", variable: "MyApp", url: "ignored.js", appOptions: { a: 1 } },
      { kind: "Remote", url: "https://apps.test/remote.js" },
    ];
    newLumboSdk(base, undefined, env);
    // The first registration is the Slide app's and is skipped.
    expect(
      vi
        .mocked(env.apps.register)
        .mock.calls.slice(1)
        .map(([registration]) => registration),
    ).toEqual([
      { kind: "Mine", src: definition, appOptions: { a: 1 } },
      { kind: "Remote", src: "https://apps.test/remote.js", appOptions: undefined },
    ]);
  });

  it("builds the media plugin set with the page's plugins and contexts", () => {
    const { env, sdks, page } = fakeCreationEnvironment();
    const custom = { kind: "custom" };
    page.customPlugin = custom;
    // The page names the global that holds the plugin; the plugin itself is looked up from that
    // name during creation.
    page.pluginParams = [{ name: "custom", variable: "customPlugin" }];
    page.pluginContext = [{ name: "custom", params: { level: 2 } }];
    newLumboSdk(base, undefined, env);
    const plugins = sdks[0]!.options.plugins as {
      components: Record<string, unknown>;
      getPluginContext(name: string): unknown;
    };
    // The standard plugins come first, and the page's plugin is added after them.
    expect(Object.keys(plugins.components)).toEqual(["video", "audio", "video2", "audio2", "videoJsPlugin", "custom"]);
    expect(plugins.getPluginContext("videoJsPlugin")).toEqual({ enable: false, verbose: true });
    expect(plugins.getPluginContext("custom")).toEqual({ level: 2 });
    // The page and the SDK object share one plugin set, not two equal ones.
    expect(page.plugins).toBe(plugins);
  });

  // Unlike the slide interrupter this one answers synchronously, so a record or an empty text
  // simply leaves the original URL in use.
  it.each([
    ["a text answer", "https://cdn.test/x.png", "https://cdn.test/x.png"],
    ["an empty answer", "", "https://origin.test/x.png"],
    ["an envelope", { scope: {}, value: "y" }, "https://origin.test/x.png"],
  ])("the URL interrupter uses %s only when it is a non-empty text", (_name, answer, expected) => {
    const { env, sdks } = fakeCreationEnvironment();
    vi.mocked(env.callbacks.onUrlInterrupter).mockReturnValue(answer);
    newLumboSdk({ ...base, enableInterrupterAPI: true }, undefined, env);
    const interrupt = sdks[0]!.options.urlInterrupter as (url: string) => string;
    expect(interrupt("https://origin.test/x.png")).toBe(expected);
  });
});

describe("newLumboSdk: the drawing plugin's GPU rasteriser test", () => {
  // Without this the stubbed OffscreenCanvas would leak into later rows, and the row that depends
  // on its absence would test something else.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const pageThread = { appliancePluginOptions: { extras: { useWorker: "mainThread" } } };
  // The last number is how often the test is started. Without off-screen canvases the plugin draws
  // on the page's thread even when not told to, and page-thread options start nothing unless the
  // plugin is enabled.
  it.each([
    ["the drawing plugin on the page's thread", { enableAppliancePlugin: true, ...pageThread }, true, 1],
    ["the drawing plugin on a page without off-screen canvases", { enableAppliancePlugin: true }, false, 1],
    ["the drawing plugin left to choose its render threads", { enableAppliancePlugin: true }, true, 0],
    [
      "the drawing plugin in render threads",
      { enableAppliancePlugin: true, appliancePluginOptions: { extras: { useWorker: "auto" } } },
      true,
      0,
    ],
    ["no drawing plugin", pageThread, true, 0],
  ])("with %s, is started %#", (_title, config, offscreen, starts) => {
    if (offscreen) vi.stubGlobal("OffscreenCanvas", class {});
    const testGpuRasterizer = vi.fn();
    const { env } = fakeCreationEnvironment({ testGpuRasterizer });
    const reply = vi.fn();
    newLumboSdk({ ...base, ...config }, reply, env);
    expect(reply).toHaveBeenCalledWith(SDK_CREATED);
    expect(testGpuRasterizer).toHaveBeenCalledTimes(starts);
    // The same configuration again keeps its SDK object and starts nothing more.
    newLumboSdk({ ...base, ...config }, reply, env);
    expect(testGpuRasterizer).toHaveBeenCalledTimes(starts);
  });
});

describe("newLumboSdk: preloads", () => {
  // The repeated "Slide" is dropped and the order of first appearance is kept.
  it("preloads each built-in kind once", async () => {
    const { env, sdks } = fakeCreationEnvironment();
    newLumboSdk({ ...base, preloadBuiltinApps: ["Slide", "Slide", "DocsViewer"] }, undefined, env);
    // The creation does not wait for preloads; their outcome is a promise left on the SDK object.
    expect(await sdks[0]!.__nativePreloadResult).toEqual({ state: "success", message: "" });
    expect(env.apps.preloadApps).toHaveBeenCalledExactlyOnceWith(["Slide", "DocsViewer"]);
  });

  // The registration and the preload request are both made before a registry exists; attaching one
  // lets them complete.
  it("preloads through the window manager's registry, with the registrations made before it was attached", async () => {
    const registry = new AppRegistry();
    const apps = new PendingAppRegistry();
    const slideApp = { definition: async () => ({ kind: "Slide", setup: () => ({}) }), addHooks: vi.fn() };
    const { env, sdks } = fakeCreationEnvironment({ apps, slideApp });
    newLumboSdk({ ...base, preloadBuiltinApps: ["Slide"] }, undefined, env);
    await apps.attach(registry);
    expect(await sdks[0]!.__nativePreloadResult).toEqual({ state: "success", message: "" });
    expect([...registry.registered.keys()]).toEqual(["Slide"]);
    expect(slideApp.addHooks).toHaveBeenCalledTimes(1);
  });

  it("joins two preload warnings into one result", async () => {
    const { env, sdks } = fakeCreationEnvironment({}, () => ({
      waitForModelPreload: async () => ({ state: "warn", message: "gateway-library-unavailable" }),
    }));
    // The rejection's own text does not appear in the result, which carries the fixed warning
    // instead.
    vi.mocked(env.apps.preloadApps).mockRejectedValue(new Error("App not registered: Slide"));
    newLumboSdk({ ...base, preloadBuiltinApps: ["Slide"], enableModelPreload: true }, undefined, env);
    // The built-in apps' warning comes first because results are joined in the order the preloads
    // were started.
    expect(await sdks[0]!.__nativePreloadResult).toEqual({
      state: "warn",
      message: `${BUILTIN_APP_PRELOAD_WARNING}；gateway-library-unavailable`,
    });
  });

  it("prepares the drawing plugin's rendering and publishes its status", async () => {
    const prepareApplianceRendering = vi.fn(async () => ({ renderMode: "worker", contextType: "webgl" }));
    const { env, sdks, page } = fakeCreationEnvironment({
      appliance: { load: async () => ({ prepareApplianceRendering }) },
    });
    // Both switches are needed before the rendering is prepared.
    newLumboSdk({ ...base, enableAppliancePlugin: true, enablePreLoadAppliancePlugin: true }, undefined, env);
    expect(await sdks[0]!.__nativePreloadResult).toEqual({ state: "success", message: "" });
    expect(prepareApplianceRendering).toHaveBeenCalledWith(
      expect.objectContaining({ cdn: { fullWorkerUrl: "blob:full" } }),
      true,
      console,
    );
    const preparation = sdks[0]!.__nativePreparation;
    // The page holds the same status object as the preparation. It was published before the work
    // started, so seeing "ready" on it shows that it is updated in place.
    expect(page.__lumboPreparation).toBe(preparation instanceof RoomPreparation ? preparation.status : undefined);
    // The model name joins the render mode and the context type the probe returned: "worker" and
    // "webgl" give "worker/webgl".
    expect(page.__lumboPreparation).toMatchObject({ state: "ready", renderModel: "worker/webgl" });
  });

  it("waits for the drawing plugin's module before it prepares the rendering, and says when the page has none", async () => {
    // Assigned when load is called, so the test has to wait for that call before it can release
    // the module.
    let imported!: () => void;
    const prepareApplianceRendering = vi.fn(async () => ({ renderMode: "main", contextType: "2d" }));
    const load = vi.fn(
      () =>
        new Promise<{ prepareApplianceRendering: typeof prepareApplianceRendering }>((resolve) => {
          imported = () => resolve({ prepareApplianceRendering });
        }),
    );
    const { env, sdks } = fakeCreationEnvironment({ appliance: { load } });
    const configuration = { ...base, enableAppliancePlugin: true, enablePreLoadAppliancePlugin: true };
    expect(newLumboSdk(configuration, undefined, env)).toBe(SDK_CREATED);
    // The load happens inside the probe, which may start after newLumboSdk has returned.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect(prepareApplianceRendering).not.toHaveBeenCalled();

    imported();
    expect(await sdks[0]!.__nativePreloadResult).toEqual({ state: "success", message: "" });
    expect(prepareApplianceRendering).toHaveBeenCalledTimes(1);

    // The default environment has no drawing plugin module. The missing module ends as a warning
    // in the preload result and not as a rejected promise.
    const without = fakeCreationEnvironment();
    newLumboSdk(configuration, undefined, without.env);
    expect(await without.sdks[0]!.__nativePreloadResult).toMatchObject({ state: "warn" });
  });

  it("keeps no preload result when nothing is preloaded", () => {
    const { env, sdks } = fakeCreationEnvironment();
    // The preload switch without enableAppliancePlugin asks for nothing, so no promise is left for
    // a caller to wait on.
    newLumboSdk({ ...base, enablePreLoadAppliancePlugin: true }, undefined, env);
    expect(sdks[0]!.__nativePreloadResult).toBeUndefined();
  });
});
