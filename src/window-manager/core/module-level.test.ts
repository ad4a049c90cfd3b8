// The window manager's module-level names: errors, enumerations and the page-wide emitters.
import { describe, expect, it } from "vitest";
import { AppStatus, BoxResizeHandle, BoxState, BuiltinApps } from "./constants.ts";
import {
  AppNotRegisterError,
  AppSetupTimeoutError,
  AppTeardownError,
  BindContainerRoomPhaseInvalidError,
  LateTeardownError,
  LazySetupWaitError,
  LumboWebSDKInvalidError,
} from "./errors.ts";
import {
  appDestroyEvent,
  customAppEvent,
  InternalEvent,
  internalEmitter,
  windowCreatedEvent,
  windowEmitter,
} from "./events.ts";

// These texts are compared in full, so rewording a message in the error classes means changing the
// expectation here too.
describe("errors", () => {
  it("LazySetupWaitError carries both values in its message and its reason", () => {
    const error = new LazySetupWaitError("timeout", "Slide-1");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("LazySetupWaitError");
    expect(error.message).toBe("[WindowManager]: lazy app setup wait timeout, appId: Slide-1");
    expect(error.reason).toBe("timeout");
  });

  // AppTeardownError sets no name and so reports the inherited "Error". LateTeardownError takes
  // its text from whatever failure it wraps: an Error gives its message, a plain string gives
  // itself.
  it.each([
    {
      error: new AppSetupTimeoutError("Slide", "Slide-2"),
      name: "AppSetupTimeoutError",
      message: "[WindowManager]: app setup timed out, kind: Slide, appId: Slide-2",
    },
    {
      error: new AppNotRegisterError("Plyr"),
      name: "AppNotRegisterError",
      message: "[WindowManager]: app Plyr need register or provide src",
    },
    {
      error: new BindContainerRoomPhaseInvalidError(),
      name: "BindContainerRoomPhaseInvalidError",
      message: "[WindowManager]: room phase only Connected can be bindContainer",
    },
    { error: new AppTeardownError("gone"), name: "Error", message: "gone" },
    { error: new LateTeardownError(new Error("late")), name: "LateTeardownError", message: "late" },
    { error: new LateTeardownError("text"), name: "LateTeardownError", message: "text" },
  ])("$name: $message", ({ error, name, message }) => {
    expect([error.name, error.message]).toEqual([name, message]);
  });

  // Built without an argument, the error falls back to REQUIRED_SDK_VERSION, so raising that
  // constant has to be matched by the literal here.
  it("the SDK version error names the required version", () => {
    expect(new LumboWebSDKInvalidError().message).toContain("2.16.1");
  });
});

describe("enumerations", () => {
  it("hold the texts peers and stored rooms read", () => {
    expect(BuiltinApps).toEqual({ DocsViewer: "DocsViewer", MediaPlayer: "MediaPlayer", Presentation: "Presentation" });
    expect(BoxState).toEqual({ Normal: "normal", Minimized: "minimized", Maximized: "maximized" });
    // Object.values follows declaration order, so this fixes the order of the handles as well as
    // their texts.
    expect(Object.values(BoxResizeHandle)).toEqual(["n", "s", "w", "e", "nw", "ne", "se", "sw"]);
    expect(AppStatus.StartCreate).toBe("StartCreate");
    for (const [name, value] of Object.entries(InternalEvent)) expect(value).toBe(name);
    // The loop above passes for whatever entries are left, so the count is what notices an added
    // or dropped event name.
    expect(Object.keys(InternalEvent)).toHaveLength(18);
  });
});

describe("page-wide emitters", () => {
  // The shared array records the interleaving. "after emit" comes first because the emitter starts
  // its listeners asynchronously, and "emit done" comes last because the emit waits for the
  // promise an async listener returns.
  it("run listeners after the emitting call returned, and complete the emit after them", async () => {
    const order: string[] = [];
    const off = windowEmitter.on("onAppSetup", async (appId) => {
      order.push(`listener ${appId}`);
      await Promise.resolve();
      order.push("listener done");
    });
    const emitted = windowEmitter.emit("onAppSetup", "Slide-1").then(() => order.push("emit done"));
    order.push("after emit");
    await emitted;
    // The emitter is shared by everything that imports the module, so a listener left on would
    // also hear later cases.
    off();
    expect(order).toEqual(["after emit", "listener Slide-1", "listener done", "emit done"]);
  });

  it("carry the event names made from kinds and app ids", async () => {
    const seen: unknown[] = [];
    // Listeners subscribe through the name helpers while the emits below spell the names out. An
    // event arrives only if both give the same text, for example `customAppEvent("Slide")` and
    // "custom-Slide".
    const offs = [
      internalEmitter.on(customAppEvent("Slide"), (event) => {
        seen.push(event);
      }),
      internalEmitter.on(appDestroyEvent("Slide-1"), (event) => {
        seen.push(event);
      }),
      internalEmitter.on(windowCreatedEvent("Slide-1"), () => {
        seen.push("created");
      }),
    ];
    // Awaiting each emit lets its listener finish before the next event goes out, which makes the
    // order in `seen` certain.
    await internalEmitter.emit("custom-Slide", { kind: "Slide", appId: "Slide-1", type: "t", value: 1 });
    await internalEmitter.emit("destroy-Slide-1", { error: undefined });
    await internalEmitter.emit("Slide-1WindowCreated", undefined);
    for (const off of offs) off();
    expect(seen).toEqual([{ kind: "Slide", appId: "Slide-1", type: "t", value: 1 }, { error: undefined }, "created"]);
  });
});
