/*
 * Exercises the extension registry against a fake manager whose only content is a worker named
 * "engine". A recording extension logs the events it hears and its lifecycle steps, so a test
 * registers some through `use`, sends events through `dispatchPluginEvent` and compares the logs.
 * A listening extension additionally takes an emitter listener and an interval when created and
 * gives both back when destroyed, which lets the teardown census count leftovers. That census is
 * set up before the extensions are registered, so its additions are theirs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PluginEmitter } from "../core/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import { Plugin, PluginManager } from "./plugin-extensions.ts";

interface FakeControl {
  readonly worker: { name: string };
}

/** An extension that records what it hears and how it lives. */
class RecordingExtension extends Plugin<FakeControl> {
  readonly heard: unknown[][] = [];
  readonly life: string[] = [];
  destroyError: Error | undefined;

  constructor(readonly kind: string) {
    super();
    // The recorders are in place before `use`, so no event is missed after registration. A test
    // that calls `callbacks` again for one of these names replaces the recorder, and that event
    // then no longer reaches `heard`.
    for (const name of ["syncStorage", "setToolkey", "sceneChange", "localEvent"]) {
      this.callbacks(name, (...args: unknown[]) => this.heard.push([name, ...args]));
    }
  }

  onCreate(): void {
    // Reads the manager inside onCreate on purpose: if it were injected later, the entry would
    // read "create:undefined".
    this.life.push(`create:${this.control?.worker.name}`);
  }

  onDestroy(): void {
    this.life.push("destroy");
    // Thrown after the step is logged, so a failing extension still counts as destroyed.
    if (this.destroyError) throw this.destroyError;
  }
}

function registry(publicMsgEmitter = new PluginEmitter()): PluginManager<FakeControl> {
  return new PluginManager({
    control: { worker: { name: "engine" } },
    internalMsgEmitter: new PluginEmitter(),
    publicMsgEmitter,
  });
}

/** An extension that, as a host's would, listens to the plugin's events and polls while it lives. */
class ListeningExtension extends RecordingExtension {
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Kept in a field so that `on` and `off` receive the same function; a new arrow in onDestroy
   * would be a different one.
   */
  private readonly onUndo = () => {};

  constructor(
    kind: string,
    private readonly emitter: PluginEmitter,
  ) {
    super(kind);
  }

  override onCreate(): void {
    super.onCreate();
    this.emitter.on("onCanUndoStepsUpdate", this.onUndo);
    this.timer = setInterval(() => {}, 1000);
  }

  override onDestroy(): void {
    // Listener and timer are released before the base call, because that call may throw
    // `destroyError` and would skip whatever came after it.
    this.emitter.off("onCanUndoStepsUpdate", this.onUndo);
    clearInterval(this.timer);
    super.onDestroy();
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe("plugin extensions", () => {
  it("takes the engine at construction and gives each extension the manager before onCreate", () => {
    const plugins = registry();
    expect(plugins.worker).toEqual({ name: "engine" });
    const extension = new RecordingExtension("a");
    plugins.use(extension);
    expect(extension.life).toEqual(["create:engine"]);
  });

  it("dispatches every event to every extension, in registration order", () => {
    const plugins = registry();
    const order: string[] = [];
    const first = new RecordingExtension("first");
    const second = new RecordingExtension("second");
    // Takes the place of the recorder for sceneChange, which is why `heard` below lacks the "/b"
    // event.
    first.callbacks("sceneChange", () => order.push("first"));
    second.callbacks("sceneChange", () => order.push("second"));
    plugins.use(first);
    plugins.use(second);
    plugins.dispatchPluginEvent("syncStorage", "mainView", "/init");
    plugins.dispatchPluginEvent("localEvent", "mainView", 2, [1, 2]);
    plugins.dispatchPluginEvent("sceneChange", "app", "/b");
    for (const extension of [first, second]) {
      expect(extension.heard).toEqual([
        ["syncStorage", "mainView", "/init"],
        ["localEvent", "mainView", 2, [1, 2]],
      ]);
    }
    expect(order).toEqual(["first", "second"]);
  });

  it("replaces an extension of the same kind without destroying it", () => {
    const plugins = registry();
    const old = new RecordingExtension("same");
    const next = new RecordingExtension("same");
    plugins.use(old);
    plugins.use(next);
    plugins.dispatchPluginEvent("setToolkey", 5);
    plugins.destroy();
    expect(old.heard).toEqual([]);
    expect(old.life).toEqual(["create:engine"]);
    expect(next.heard).toEqual([["setToolkey", 5]]);
    expect(next.life).toEqual(["create:engine", "destroy"]);
  });

  it("calls only the last listener of a name, nothing without one, and not after its removal", () => {
    const extension = new RecordingExtension("a");
    const calls: string[] = [];
    extension.callbacks("custom", () => calls.push("one"));
    extension.callbacks("custom", () => calls.push("two"));
    extension._onEvent("custom", []);
    extension._onEvent("unheard", []);
    // The listener table has no prototype and is searched for own keys only, so this name finds
    // nothing rather than an inherited object.
    extension._onEvent("__proto__", []);
    extension.removeCallback("custom");
    extension._onEvent("custom", []);
    expect(calls).toEqual(["two"]);
  });

  it("ends a dispatch at a failing listener and passes the failure on", () => {
    const plugins = registry();
    const failing = new RecordingExtension("failing");
    failing.callbacks("syncStorage", () => {
      throw new Error("listener broke");
    });
    const later = new RecordingExtension("later");
    plugins.use(failing);
    plugins.use(later);
    expect(() => plugins.dispatchPluginEvent("syncStorage", "mainView")).toThrow("listener broke");
    expect(later.heard).toEqual([]);
  });

  it("destroys every extension once even when one fails, then passes the first failure on; none is left listening", () => {
    // Must precede `use`, since the extensions start their intervals in onCreate.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const emitter = new PluginEmitter();
    const census = teardownCensus([emitter]);
    const plugins = registry(emitter);
    const extensions = ["a", "b", "c"].map((kind) => new ListeningExtension(kind, emitter));
    const [first, middle, last] = extensions;
    if (!first || !middle || !last) throw new Error("three extensions");
    middle.destroyError = new Error("b would not go");
    for (const extension of extensions) plugins.use(extension);
    expect(census.added()).toMatchObject({ roomListeners: 3, timers: 3 });
    expect(() => plugins.destroy()).toThrow("b would not go");
    census.expectNothingLeft();
    expect(extensions.map((extension) => extension.life.filter((step) => step === "destroy").length)).toEqual([
      1, 1, 1,
    ]);
    // Each entry is deleted before its onDestroy runs, so even the one that threw is gone.
    expect(plugins.plugins.size).toBe(0);
    plugins.dispatchPluginEvent("sceneChange", "mainView", "/x");
    expect(last.heard).toEqual([]);
    // Finds an empty registry, so it neither throws again nor logs a second "destroy".
    plugins.destroy();
    expect(first.life).toEqual(["create:engine", "destroy"]);
  });

  it("fails the registration of an extension that brings no onCreate", () => {
    const plugins = registry();
    // Has `_inject` so that registration gets as far as the onCreate call, which is what raises
    // the TypeError.
    const incomplete = { kind: "bare", _inject() {} } as unknown as RecordingExtension;
    expect(() => plugins.use(incomplete)).toThrow(TypeError);
  });
});
