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
});
