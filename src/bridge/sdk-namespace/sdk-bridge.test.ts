// @vitest-environment happy-dom
import { Room } from "lumbo-web-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BridgeHarness, createBridgeHarness } from "../../../harness/node/index.ts";
import { BACKGROUND_IMAGE_CAPABILITY_UNAVAILABLE } from "../background-image.ts";
import { type JoinEnvironment, joinRoom, leaveRoom, replayRoom } from "../join/index.ts";
import { PageGlobals } from "../page-globals.ts";
import { failure } from "../scope.ts";
import { fakeCreationEnvironment, fakeSdk } from "../sdk-creation/creation-fixture.ts";
import { BUILTIN_APP_PRELOAD_WARNING } from "../sdk-creation/index.ts";
import { BridgeSession, type SessionObjects } from "../session.ts";
import { registerSDKBridge } from "./register.ts";
import {
  LOCAL_LOG_UNSUPPORTED,
  type SDKBridge,
  type SdkNamespaceEnvironment,
  VARIABLE_DOES_NOT_EXIST,
} from "./sdk-bridge.ts";

const STALE = failure("StaleScope");
const base = { appIdentifier: "team/app", region: "sg" };

let h: BridgeHarness;
let env: SdkNamespaceEnvironment;
let bridge: SDKBridge;
let creation: ReturnType<typeof fakeCreationEnvironment>;
/** The page globals as the native side sees them. */
let page: Record<string, unknown>;

beforeEach(async () => {
  h = await createBridgeHarness();
  page = {};
  const globals = new PageGlobals(page);
  creation = fakeCreationEnvironment({ lifecycle: h.lifecycle, globals, log: h.logger.log });
  const unused = () => {
    throw new Error("not used in these tests");
  };
  const joinEnv: JoinEnvironment = {
    lifecycle: h.lifecycle,
    state: creation.env.state,
    globals,
    layer: h.layer,
    log: h.logger.log,
    windowManager: undefined,
    appliance: undefined,
    workerUrls: async () => ({}),
    document,
    services: {
      registerBridgeRoom: unused,
      registerPlayerBridge: unused,
      initSyncedStore: unused,
      destroySyncedStore: unused,
      createCombinedPlayer: unused,
    },
  };
  env = {
    lifecycle: h.lifecycle,
    state: creation.env.state,
    creation: creation.env,
    join: {
      joinRoom: (parameters, callback) => joinRoom(parameters, callback, joinEnv),
      replayRoom: (parameters, callback) => replayRoom(parameters, callback, joinEnv),
      leaveRoom: (callback) => leaveRoom(callback, joinEnv),
    },
    apps: creation.env.apps,
    log: h.logger.log,
    document,
    globals,
    prepare: vi.fn(async () => {}),
    createFontFace: vi.fn(),
  };
  bridge = registerSDKBridge(env, {
    register: (namespace, handlers) => h.layer.registerAsyn(namespace, handlers),
    addLogHook: (namespaces, log, options) => h.logger.addHook(namespaces, log, options),
  });
});

afterEach(() => h.dispose());

/** The SDK object of the test, as the creation would have made it. */
function useSdk(extra: Parameters<typeof fakeSdk>[1] = {}): void {
  env.state.sdk = fakeSdk(base, extra);
}

/** The session of a task begun in the scope, as a join makes it. */
function useSession(generation: number): BridgeSession {
  const task = h.lifecycle.begin("room", h.scope(generation), () => {});
  const session = new BridgeSession({ task, sdk: fakeSdk(base), configuration: {}, globals: env.globals });
  task.session = session;
  env.state.session = session;
  return session;
}

/** The drawing plugin's facade with the given background-image operations. */
function appliancePlugin(operations: Partial<SessionObjects["appliancePlugin"]>): SessionObjects["appliancePlugin"] {
  return { disableDeviceInputs: false, destroy() {}, ...operations };
}

const ask = (method: string, args: unknown[] = [], scope?: unknown) =>
  h.host.answer(h.host.invoke(method, args, scope));
const answerOf = async (method: string, args: unknown[] = [], scope?: unknown) =>
  ((await ask(method, args, scope)) as { value: unknown }).value;

describe("getLifecycle and the page globals", () => {
  it("answers the page's documentId with the fallback scope or the given one", async () => {
    const value = JSON.stringify({ documentId: h.documentId });
    expect(await ask("sdk.getLifecycle")).toEqual({ scope: h.scope(0), value });
    expect(await ask("sdk.getLifecycle", [], h.scope(7))).toEqual({ scope: h.scope(7), value });
  });

  it("the page global joinRoom carries no scope and answers the bare StaleScope", async () => {
    (page.newLumboSdk as (c: unknown) => string)(base);
    const reply = vi.fn();
    await (page.joinRoom as (p: unknown, cb: unknown) => Promise<void>)({ uuid: "r", roomToken: "t", uid: "u" }, reply);
    expect(reply).toHaveBeenCalledExactlyOnceWith(STALE);
    expect(h.states()).toEqual([]);
  });

  it.each([
    ["joinRoom", { uuid: "r", roomToken: "t", uid: "u" }],
    ["replayRoom", { room: "r", roomToken: "t" }],
  ])("the page global %s without a callback throws nothing and reports nothing", async (name, parameters) => {
    (page.newLumboSdk as (c: unknown) => string)(base);
    const operation = page[name] as (p: unknown) => unknown;
    let result: unknown;
    expect(() => {
      result = operation(parameters);
    }).not.toThrow();
    await result;
    expect(h.states()).toEqual([]);
    expect(h.host.calls.filter((c) => c.name !== "sdk.logger")).toEqual([]);
    expect(h.lines.some((line) => line.includes(name + " refused") && line.includes("StaleScope"))).toBe(true);
  });

  it("the page global newLumboSdk answers bare and throws Busy", () => {
    const reply = vi.fn();
    (page.newLumboSdk as (c: unknown, cb: unknown) => string)(base, reply);
    expect(reply).toHaveBeenCalledWith("{}");
    h.lifecycle.begin("room", h.scope(1), () => {});
    expect(() => (page.newLumboSdk as (c: unknown) => string)({ ...base, region: "us" })).toThrow("Busy");
  });

  it("newLumboSdk through the namespace answers Busy as a failure text in the envelope", async () => {
    await ask("sdk.newLumboSdk", [base]);
    h.lifecycle.begin("room", h.scope(1), () => {});
    expect(await ask("sdk.newLumboSdk", [{ ...base, region: "us" }])).toEqual({
      scope: h.scope(0),
      value: failure("Busy"),
    });
  });

  it("does not log registerApp calls through the namespace hook", async () => {
    await ask("sdk.getLifecycle");
    await ask("sdk.registerApp", [{ kind: "A", url: "https://apps.test/a.js" }]);
    expect(h.lines.some((line) => line.startsWith("[Bridge] sdk.getLifecycle"))).toBe(true);
    expect(h.lines.some((line) => line.startsWith("[Bridge] sdk.registerApp"))).toBe(false);
  });
});

describe("observePreload", () => {
  const configuration = { ...base, preloadBuiltinApps: ["Slide"], loggerOptions: { a: 1, b: 2 } };

  it.each([
    ["the creating configuration", configuration, JSON.stringify({ state: "success", message: "" })],
    [
      "its keys in another order",
      { loggerOptions: { b: 2, a: 1 }, preloadBuiltinApps: ["Slide"], ...base },
      JSON.stringify({ state: "success", message: "" }),
    ],
    ["a changed value", { ...configuration, region: "us" }, failure("StaleSdk")],
  ])("with %s", async (_name, asked, expected) => {
    await ask("sdk.newLumboSdk", [configuration]);
    expect(await answerOf("sdk.observePreload", [asked])).toBe(expected);
  });

  it("answers two preload warnings as one warn result joined by the full-width semicolon", async () => {
    creation.env.createSdk = (options) =>
      fakeSdk(options, {
        waitForModelPreload: async () => ({ state: "warn", message: "gateway-library-unavailable" }),
      });
    vi.mocked(creation.env.apps.preloadApps).mockRejectedValue(new Error("App not registered: Slide"));
    const withModel = { ...configuration, enableModelPreload: true };
    await ask("sdk.newLumboSdk", [withModel]);
    expect(JSON.parse((await answerOf("sdk.observePreload", [withModel])) as string)).toEqual({
      state: "warn",
      message: `${BUILTIN_APP_PRELOAD_WARNING}；gateway-library-unavailable`,
    });
  });

  it("answers StaleSdk without an SDK object and PreloadDisabled without preloads", async () => {
    expect(await answerOf("sdk.observePreload", [base])).toBe(failure("StaleSdk"));
    await ask("sdk.newLumboSdk", [base]);
    expect(await answerOf("sdk.observePreload", [base])).toBe(failure("PreloadDisabled"));
  });

  it("answers StaleSdk when the SDK object changed while it waited", async () => {
    let finish: () => void = () => {};
    vi.mocked(creation.env.apps.preloadApps).mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    await ask("sdk.newLumboSdk", [configuration]);
    const answer = ask("sdk.observePreload", [configuration]);
    await ask("sdk.newLumboSdk", [base]);
    finish();
    expect(((await answer) as { value: unknown }).value).toBe(failure("StaleSdk"));
  });
});

describe("background images", () => {
  const params = { viewId: "mainView", scenePath: "/init", imageUrl: "https://img.test/a.png" };

  it("answers false for lumboSdk sources without the drawing plugin, but only in the current task's scope", async () => {
    h.lifecycle.begin("room", h.scope(3), () => {});
    expect(await answerOf("sdk.hasBackgroundImage", [{ ...params, sources: ["lumboSdk"] }], h.scope(3))).toBe(false);
    expect(await answerOf("sdk.hasBackgroundImage", [{ ...params, sources: ["lumboSdk"] }])).toBe(STALE);
    expect(await answerOf("sdk.hasBackgroundImage", [{ ...params, sources: ["lumboSdk"] }], h.scope(2))).toBe(STALE);
  });

  it("asks the drawing plugin in multi-view mode and answers an error record without the capability", async () => {
    await ask("sdk.newLumboSdk", [{ ...base, useMultiViews: true, enableAppliancePlugin: true }]);
    const session = useSession(3);
    const asked = { ...params, sources: ["appliance", "lumboSdk"] };
    const missing = JSON.parse((await answerOf("sdk.hasBackgroundImage", [asked], h.scope(3))) as string);
    expect(missing.__error.message).toBe(BACKGROUND_IMAGE_CAPABILITY_UNAVAILABLE);

    const hasBackgroundImage = vi.fn(async () => 1);
    session.hold("appliancePlugin", appliancePlugin({ hasBackgroundImage }));
    expect(await answerOf("sdk.hasBackgroundImage", [asked], h.scope(3))).toBe(true);
    expect(hasBackgroundImage).toHaveBeenCalledWith({ ...params, sources: ["appliance"] });
  });

  it.each([
    ["lumboSdk", { accepted: false, reloadedCount: 0, reason: "resourceNotFound" }],
    ["other", { __error: { message: "source must be appliance or lumboSdk", jsStack: expect.any(String) } }],
  ])("reloadBackgroundImage with source %s", async (source, expected) => {
    h.lifecycle.begin("room", h.scope(3), () => {});
    const answer = await answerOf("sdk.reloadBackgroundImage", [{ source }], h.scope(3));
    expect(JSON.parse(answer as string)).toEqual(expected);
  });

  it("reloads through the drawing plugin and answers its result aggregated, or the missing capability", async () => {
    await ask("sdk.newLumboSdk", [{ ...base, useMultiViews: true, enableAppliancePlugin: true }]);
    const session = useSession(3);
    const asked = { source: "appliance", viewId: "mainView", scenePath: "/init" };
    const missing = JSON.parse((await answerOf("sdk.reloadBackgroundImage", [asked], h.scope(3))) as string);
    expect(missing.__error.message).toBe(BACKGROUND_IMAGE_CAPABILITY_UNAVAILABLE);

    const reloadBackgroundImage = vi
      .fn()
      .mockResolvedValueOnce({ accepted: true, reloadedCount: 2 })
      .mockResolvedValueOnce({ accepted: false, reloadedCount: 0 });
    session.hold("appliancePlugin", appliancePlugin({ reloadBackgroundImage }));
    const reload = async () => JSON.parse((await answerOf("sdk.reloadBackgroundImage", [asked], h.scope(3))) as string);
    expect(await reload()).toEqual({ accepted: true, reloadedCount: 2 });
    // A result without a reason is one whose view was not found.
    expect(await reload()).toEqual({ accepted: false, reloadedCount: 0, reason: "viewNotFound" });
    expect(reloadBackgroundImage).toHaveBeenCalledWith(asked);
  });
});

describe("local logs", () => {
  it("getLocalLogState answers unsupported without the SDK's local log, else the public state or the error", async () => {
    expect(JSON.parse((await answerOf("sdk.getLocalLogState")) as string)).toEqual({
      enabled: false,
      enabledUpload: false,
      isUploading: false,
      unavailableReason: "unsupported",
    });
    useSdk({ getLocalLogState: () => ({ enabled: true, isUploading: true, token: "x" }) });
    expect(JSON.parse((await answerOf("sdk.getLocalLogState")) as string)).toEqual({
      enabled: true,
      isUploading: true,
    });
    useSdk({ getLocalLogState: () => Promise.reject(new TypeError("db closed")) });
    expect(JSON.parse((await answerOf("sdk.getLocalLogState")) as string)).toEqual({
      __error: { name: "TypeError", message: "db closed", stack: expect.any(String), jsStack: expect.any(String) },
    });
  });

  it("collect and flush answer unsupported without the operations", async () => {
    expect(await answerOf("sdk.collectLocalLogs")).toBe(LOCAL_LOG_UNSUPPORTED);
    expect(await answerOf("sdk.flushLocalLogs")).toBe(LOCAL_LOG_UNSUPPORTED);
    const file = new File(["abc"], "logs.zip", { type: "application/zip", lastModified: 5 });
    useSdk({
      collectLocalLogs: async () => ({ file, labels: ["a"], byteLength: 3, blob: {} }),
      flushLocalLogs: async () => {},
    });
    expect(JSON.parse((await answerOf("sdk.collectLocalLogs")) as string)).toEqual({
      file: { name: "logs.zip", size: 3, type: "application/zip", lastModified: 5 },
      labels: ["a"],
      byteLength: 3,
    });
    expect(await answerOf("sdk.flushLocalLogs")).toBe(JSON.stringify({ success: true }));
  });

  it("uploadLocalLogs with only a callback uploads with trigger manual", async () => {
    const uploadLocalLogs = vi.fn(async () => ({ status: "success", taskId: "t1", secret: "no", error: undefined }));
    useSdk({ uploadLocalLogs });
    expect(JSON.parse((await answerOf("sdk.uploadLocalLogs")) as string)).toEqual({ status: "success", taskId: "t1" });
    expect(uploadLocalLogs).toHaveBeenCalledWith({ roomUuid: undefined, userUuid: undefined, trigger: "manual" });
  });

  it("uploadLocalLogs prefers the room's upload and reports a failed one", async () => {
    const roomUpload = vi.fn(async () => Promise.reject(new Error("offline")));
    const session = useSession(1);
    session.hold(
      "room",
      Object.assign(new Room({ transport: () => Promise.reject(new Error("no link")) }), {
        uploadLocalLogs: roomUpload,
      }),
    );
    useSdk({ uploadLocalLogs: vi.fn() });
    const answer = JSON.parse((await answerOf("sdk.uploadLocalLogs", [{ trigger: "auto" }])) as string);
    expect(roomUpload).toHaveBeenCalledWith();
    expect(answer).toMatchObject({
      status: "failure",
      stage: "callback",
      error: { name: "Error", message: "offline" },
    });
    env.state.session = undefined;
    useSdk();
    expect(JSON.parse((await answerOf("sdk.uploadLocalLogs", [{}])) as string)).toEqual({
      status: "skipped",
      reason: "unsupported",
    });
  });
});

describe("registerApp", () => {
  it("logs a 600-character script as its first 500 characters and ...", async () => {
    const script = `var Long = {};/*${"x".repeat(600 - 18)}*/`;
    expect(script).toHaveLength(600);
    await ask("sdk.registerApp", [{ kind: "Long", javascriptString: script, variable: "Long" }]);
    const line = h.lines.find((entry) => entry.startsWith("[Bridge] registerApp"))!;
    expect(line).toContain(`${script.slice(0, 500)}...`);
    expect(line).not.toContain(script.slice(0, 501));
  });

  it("registers the value the script defines, or answers that the variable does not exist", async () => {
    const answer = await ask("sdk.registerApp", [
      {
        kind: "Counter",
        javascriptString: "class CounterApp { static kind = 'Counter' }",
        variable: "CounterApp",
        appOptions: { n: 1 },
      },
    ]);
    expect(answer).toEqual({ scope: h.scope(0) });
    const registration = vi.mocked(env.apps.register).mock.calls[0]![0];
    expect(registration).toMatchObject({ kind: "Counter", appOptions: { n: 1 } });
    expect((registration.src as { kind: string }).kind).toBe("Counter");

    expect(
      await answerOf("sdk.registerApp", [{ kind: "None", javascriptString: "var other = 1;", variable: "Missing" }]),
    ).toBe(VARIABLE_DOES_NOT_EXIST);
  });

  it("never writes a variable name that is not an identifier into code", async () => {
    page["bad name;"] = { from: "page" };
    await ask("sdk.registerApp", [{ kind: "K", javascriptString: "var a = 1;", variable: "bad name;" }]);
    expect(vi.mocked(env.apps.register).mock.calls[0]![0].src).toEqual({ from: "page" });
  });
});

describe("the remaining operations", () => {
  it.each([
    [{ appId: "app", region: "sg" }, 43_200_000],
    [{ appId: "app", expire: 0 }, 43_200_000],
    [{ appId: "app", expire: 5000 }, 5000],
  ])("prepareLumboConnection %j pre-warms with expire %d", async (params, expire) => {
    expect(await ask("sdk.prepareLumboConnection", [params])).toEqual({ scope: h.scope(0) });
    expect(env.prepare).toHaveBeenCalledWith(expect.objectContaining({ appId: "app", expire }));
  });

  it("prepareLumboConnection answers the error record of a failed pre-warm", async () => {
    vi.mocked(env.prepare).mockRejectedValue(new Error("appId is required"));
    const answer = JSON.parse((await answerOf("sdk.prepareLumboConnection", [{}])) as string);
    expect(answer.__error.message).toBe("appId is required");
  });

  it("isPlayable answers false without an SDK object and passes the parameters without step and cameraBound", async () => {
    expect(await answerOf("sdk.isPlayable", [{ room: "r" }])).toBe(false);
    const isPlayable = vi.fn(async () => true);
    useSdk({ isPlayable });
    expect(await answerOf("sdk.isPlayable", [{ room: "r", roomToken: "t", step: 500, cameraBound: {} }])).toBe(true);
    expect(isPlayable).toHaveBeenCalledWith({ room: "r", roomToken: "t" });
  });

  it.each([
    ["a record", { "font-family": "A" }],
    ["a text", "A"],
    ["nothing", undefined],
  ])("asyncInsertFontFaces answers %s once with a failure text", async (_case, fontFaces) => {
    const invocation = h.host.invoke("sdk.asyncInsertFontFaces", [fontFaces]);
    await h.host.answer(invocation);
    expect(invocation.answers).toEqual([
      { scope: h.scope(0), value: failure("InvalidArguments", "asyncInsertFontFaces takes a list of font faces") },
    ]);
    expect(env.createFontFace).not.toHaveBeenCalled();
  });

  it("asyncInsertFontFaces answers once per font face as each load finishes", async () => {
    const loaded = { family: "A" } as unknown as FontFace;
    vi.mocked(env.createFontFace).mockImplementation(
      (family) =>
        ({
          load: () => (family === "A" ? Promise.resolve(loaded) : Promise.reject(new Error("404"))),
        }) as unknown as FontFace,
    );
    const add = vi.fn();
    env.document = { fonts: { add } } as unknown as Document;
    const answers: unknown[] = [];
    const a = { "font-family": "A", src: "url(a.woff2)", "font-weight": 700 };
    const b = { "font-family": "B", src: "url(b.woff2)" };
    bridge.asyncInsertFontFaces([a, b], (value) => answers.push(value));
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(env.createFontFace).toHaveBeenCalledWith("A", "url(a.woff2)", { weight: "700" });
    expect(answers).toEqual(
      expect.arrayContaining([
        { success: true, fontFace: a },
        { success: false, fontFace: b, error: expect.objectContaining({ message: "404" }) },
      ]),
    );
    expect(add).toHaveBeenCalledWith(loaded);
  });

  it("writes the native font faces and the textarea font into their style elements, replacing the content", () => {
    bridge.updateNativeFontFaceCSS([{ "font-family": "Old" }]);
    bridge.updateNativeFontFaceCSS([{ "font-family": "Noto Sans", src: "url(n.woff2)" }]);
    bridge.updateNativeTextareaFont(["Noto Sans", "serif"]);
    expect(document.getElementById("whiteboard-native-font-face")?.textContent).toBe(
      '@font-face {\nfont-family: "Noto Sans";\nsrc: url(n.woff2);\n}',
    );
    expect(document.getElementById("whiteboard-native-css")?.textContent).toBe(
      '.velmora-whiteboard textarea { font-family: "Noto Sans","serif"; }',
    );
  });

  it("setParameters publishes the media player's effect client; nativeLog and continueAfterLeaveFailure do nothing else", async () => {
    // The transport hands every asynchronous handler the native callback; these never call it.
    const parameters = h.host.invoke("sdk.setParameters", [{ effectMixingForMediaPlayer: true }]);
    expect(page.__mediaPlayerAudioEffectClient).toMatchObject({ kind: "mediaPlayer" });
    expect(await ask("sdk.nativeLog", ["hello"])).toEqual({ scope: h.scope(0) });
    const invocation = h.host.invoke("sdk.continueAfterLeaveFailure", ["given up"]);
    await Promise.resolve();
    expect(invocation.answers).toEqual([]);
    expect(parameters.answers).toEqual([]);
  });
});
