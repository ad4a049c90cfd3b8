import Emittery from "emittery";
import { afterEach, describe, expect, it } from "vitest";
import { runInitConfigPlugins, Slide } from "../../slide/controller/index.ts";
import { SlideLoggerPlugin } from "../host/index.ts";
import { pageSlideApp } from "./builtin-apps.ts";

afterEach(() => Slide.clearPlugins());

/** A plugin of the host that records the configurations it wraps. */
class RecordingPlugin extends SlideLoggerPlugin {
  readonly seen: unknown[] = [];
  override before(args: unknown[]): unknown[] {
    this.seen.push(args[0]);
    return args;
  }
}

describe("the page's slide app package", () => {
  it("hands plugins registered before and after it loads to the slide controller, which wraps a slide's configuration with them", async () => {
    const slideApp = pageSlideApp();
    const early = new RecordingPlugin();
    slideApp.usePlugin(early);
    expect(early.logger).toBeUndefined();
    await slideApp.definition();
    const late = new RecordingPlugin();
    slideApp.usePlugin(late);
    for (const plugin of [early, late]) expect(plugin.logger).toMatchObject({ info: expect.any(Function) });
    const config = { taskId: "t1" };
    expect(runInitConfigPlugins(config, (value) => value)).toBe(config);
    expect([early.seen, late.seen]).toEqual([[config], [config]]);
  });

  it("takes the window manager's hook emitter without loading the package, and hands it over as the package loads", async () => {
    const slideApp = pageSlideApp();
    const emitter = new Emittery<{
      focus: { appId: string };
      created: { appId: string };
      destroy: { appId: string };
    }>();
    slideApp.addHooks(emitter);
    // Listening needs the package, and nothing of it loads before a slide window asks for the definition: once
    // the modules are at hand (loaded here by the test), the emitter still has no listener.
    await Promise.all([
      import("../../apps/slide-app/index.ts"),
      import("../../slide/controller/index.ts"),
      import("../../slide/renderer/scene/index.ts"),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(emitter.listenerCount()).toBe(0);
    await slideApp.definition();
    expect(["focus", "created", "destroy"].map((event) => emitter.listenerCount(event as "focus"))).toEqual([1, 1, 1]);
  });
});
