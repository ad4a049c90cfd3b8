// @vitest-environment happy-dom
import EventEmitter from "eventemitter3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FadeFilter, MaskFilter, WipeFilter } from "../effects/index.ts";
import { VolumeAdjuster } from "../shared/index.ts";
import {
  AnimColorNode,
  AnimEffectNode,
  type BehaviorJson,
  FILTER_LINGER_MS,
  MediaNode,
  mediaUrlOf,
} from "./behaviours.ts";
import { HslColor, parseHexColor, printHexColor, RgbColor } from "./colors.ts";
import { TimeCondition } from "./time-node.ts";
import { type FakeTarget, fakeTarget, timingContext } from "./timing-fixture.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each call gives a new hub and context. Nodes that are to compete for one property must therefore
 * be built on the same place.
 */
function place(targets: FakeTarget[], extra = {}) {
  return { timingEventHub: new EventEmitter(), ctx: timingContext(targets, extra) };
}

/**
 * An effect on target "r" that lasts 100 ms unless told otherwise, so elapsed milliseconds read
 * directly as percent.
 */
const effect = (filter: unknown, transition = "in", dur = 100): BehaviorJson => ({
  type: "animEffect",
  transition,
  filter,
  cBhvr: { ctn: { dur }, target: { id: "r" } },
});

/**
 * The fill key is left out entirely when none is given, so those nodes run with their default end
 * behaviour.
 */
const colourChange = (change: Record<string, unknown>, path = "fill.color", fill?: string): BehaviorJson => ({
  type: "animClr",
  ...change,
  cBhvr: { ctn: { dur: 100, ...(fill ? { fill } : {}) }, target: { id: "r" }, attrList: [path] },
});

describe("entrance and exit effects", () => {
  // The word before the bracket picks the filter class and the bracket its option or direction:
  // "wheel(4)" gives option 4. An unknown word, an empty one or no text at all yields no filter
  // and an empty type. An "out" transition shows as -1.
  it.each([
    ["blinds(vertical)", "in", MaskFilter, "blinds-vertical", { option: 1, transition: 1 }],
    ["fade", "in", FadeFilter, "fade-", { transition: 1 }],
    ["fade", "out", FadeFilter, "fade-", { transition: -1 }],
    ["wipe(down)", "out", WipeFilter, "wipe-down", { direction: 2, transition: -1 }],
    ["wheel(4)", "in", MaskFilter, "wheel-4", { option: 4 }],
    ["spiral(2)", "in", undefined, "", {}],
    ["(fade)", "in", undefined, "", {}],
    [undefined, "in", undefined, "", {}],
  ])("%s, %s → %o of type %j", (text, transition, kind, type, uniforms) => {
    const node = new AnimEffectNode(effect(text, transition), place([fakeTarget("r")]));
    expect(node.filterType).toBe(type);
    if (kind) {
      expect(node.filter).toBeInstanceOf(kind);
      expect(node.filter?.uniforms).toMatchObject(uniforms);
    } else expect(node.filter).toBeUndefined();
  });

  it("joins the end of the target's filters at the start, follows the progress, leaves 34 ms after the end", async () => {
    const rect = fakeTarget("r");
    const other = new FadeFilter();
    // A filter that was there before shows that the effect is appended behind it and that only the
    // effect's own filter is taken away.
    rect.container.filters = [other];
    const node = new AnimEffectNode(effect("fade"), place([rect]));
    node.commonTimeNode.startTimeNode();
    expect(rect.container.filters).toEqual([other, node.filter]);
    expect(rect.cacheCalls).toEqual([false]);
    await vi.advanceTimersByTimeAsync(48);
    expect(node.filter?.uniforms.percent).toBeCloseTo(0.48);
    expect([...((node.filter?.uniforms.uBoundRect as Float32Array | undefined) ?? [])]).toEqual([0, 0, 0, 0]);
    // 48 + 52 reaches the end at 100 ms, and the wait then stops 1 ms before the linger time is
    // over. The filter must still be attached here and gone after the next millisecond.
    await vi.advanceTimersByTimeAsync(52 + FILTER_LINGER_MS - 1);
    expect(rect.container.filters).toEqual([other, node.filter]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rect.container.filters).toEqual([other]);
  });

  it("progress 1 and a restart within 34 ms keep the filter; it leaves 34 ms after the second end", async () => {
    const rect = fakeTarget("r");
    const node = new AnimEffectNode(effect("fade"), place([rect]));
    node.commonTimeNode.startTimeNode();
    // The first run ended at 100 ms, so its filter would leave at 134 ms. The restart at 120 ms
    // comes before that.
    await vi.advanceTimersByTimeAsync(100 + 20);
    node.commonTimeNode.startTimeNode();
    await vi.advanceTimersByTimeAsync(FILTER_LINGER_MS);
    // It is now 154 ms, past the first removal time, so the restart must have called that removal
    // off. The progress reads 0.32 because the last step reached within these 34 ms was at 32.
    expect([node.isFilterAttached, node.filter?.uniforms.percent]).toEqual([true, 0.32]);
    await vi.advanceTimersByTimeAsync(100 - 32 + FILTER_LINGER_MS);
    // Removing the last filter leaves null and not an empty array.
    expect(rect.container.filters).toBeNull();
  });

  it("a seek or destroy removes it at once; a dead target is left alone", async () => {
    const rect = fakeTarget("r");
    const node = new AnimEffectNode(effect("fade"), place([rect]));
    node.commonTimeNode.startTimeNode();
    node.commonTimeNode.seekToStart();
    expect(rect.container.filters).toBeNull();
    node.commonTimeNode.startTimeNode();
    node.commonTimeNode.seekToEnd();
    expect(rect.container.filters).toBeNull();
    node.commonTimeNode.startTimeNode();
    rect.alive = false;
    node.commonTimeNode.destroy();
    // Destroying the node does not touch a target that is no longer alive, so its filter list
    // stays as it was.
    expect(rect.container.filters).toEqual([node.filter]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("colour changes", () => {
  // In RGB each channel is added and clamped: 128 + 16 is 90 in hex, 96 - 32 is 40, and 32 + 300
  // stops at FF. In HSL the starting hue of 40 degrees turns by 120 to 160, which swaps the
  // channels to 20, 80 and 60.
  it("a node with only `by` goes from the target's colour to from + by, in RGB and in HSL", () => {
    for (const [space, by, want] of [
      ["rgb", { r: 16, g: -32, b: 300 }, "#9040FFFF"],
      ["hsl", { h: 120, s: 0, l: 0 }, "#208060FF"],
    ] as const) {
      const rect = fakeTarget("r", "#806020FF");
      const node = new AnimColorNode(colourChange({ clrSpc: space, by }), place([rect]));
      node.commonTimeNode.seekToEnd();
      expect([space, rect.fill.color]).toEqual([space, want]);
    }
  });

  // No start colour is given, so the node has to read it from the target before writing: from must
  // be the red the target had, not the blue it ends with.
  it("seeked to its end before it ever started, it starts (not reversed) and shows `to`", () => {
    const rect = fakeTarget("r", "#FF0000FF");
    const node = new AnimColorNode(colourChange({ clrSpc: "rgb", to: "#0000FFFF" }), place([rect]));
    node.commonTimeNode.seekToEnd();
    expect([rect.fill.color, rect.fill.on, node.from && printHexColor(node.from)]).toEqual([
      "#0000FFFF",
      "true",
      "#FF0000FF",
    ]);
  });

  // After the seek back the colour is the start colour in each row. The override stays on only for
  // the fill whose design colour differs from it; the two other paths switch it off despite the
  // different design colour.
  it.each([
    ["fill.color", "#FF0000FF", "false"],
    ["fill.color", "#00FF00FF", "true"],
    ["ppt_c.color", "#00FF00FF", "false"],
    ["text.color", "#00FF00FF", "false"],
  ])("%s seeked to start with design colour %s: override %s", (path, design, on) => {
    const rect = fakeTarget("r", "#FF0000FF");
    rect.fill.designColor = design;
    const node = new AnimColorNode(
      colourChange({ clrSpc: "rgb", from: "#FF0000FF", to: "#0000FFFF" }, path),
      place([rect]),
    );
    // Going to the end first makes the node write its colour, so the seek back has an override to
    // decide about.
    node.commonTimeNode.seekToEnd();
    node.commonTimeNode.seekToStart();
    const group = path.split(".")[0] as "fill" | "ppt_c" | "text";
    expect([rect[group].color, rect[group].on]).toEqual(["#FF0000FF", on]);
  });

  it('a "remove" fill gives the override up at its end; a later node on the same key takes the colour over', async () => {
    const rect = fakeTarget("r", "#FF0000FF");
    const at = place([rect]);
    const removed = new AnimColorNode(colourChange({ clrSpc: "rgb", to: "#0000FFFF" }, "fill.color", "remove"), at);
    removed.commonTimeNode.startTimeNode();
    await vi.advanceTimersByTimeAsync(100);
    // The blue value is still stored, but with the override off it no longer applies.
    expect([rect.fill.color, rect.fill.on]).toEqual(["#0000FFFF", "false"]);
    const first = new AnimColorNode(colourChange({ clrSpc: "rgb", to: "#00FF00FF" }), at);
    // Black at both ends, so a trace of green in the final colour would mean that the first node
    // was still writing.
    const second = new AnimColorNode(colourChange({ clrSpc: "rgb", from: "#000000FF", to: "#000000FF" }), at);
    first.commonTimeNode.startTimeNode();
    // The first node is only 32 of 100 ms into its run when the second starts on the same key. It
    // has to be marked as overridden, and once the second ends no node may remain registered for
    // that key.
    await vi.advanceTimersByTimeAsync(32);
    second.commonTimeNode.startTimeNode();
    await vi.advanceTimersByTimeAsync(100);
    expect([
      rect.fill.color,
      first.overridden,
      at.ctx.conflictTimeNodeManager.runningTimeNodeOf(second.conflictKey),
    ]).toEqual(["#000000FF", true, undefined]);
  });

  it("colour texts: six or eight digits in, eight upper-case digits out; HSL takes the shorter way round", () => {
    // Six digits mean full opacity, and hex 80 as alpha is 128 of 255. A colour name is not
    // understood and gives undefined.
    expect([parseHexColor("#ff000080"), parseHexColor("#00ff00"), parseHexColor("red")]).toEqual([
      { r: 255, g: 0, b: 0, a: 128 / 255 },
      { r: 0, g: 255, b: 0, a: 1 },
      undefined,
    ]);
    const red = parseHexColor("#FF0000FF");
    const blue = parseHexColor("#0000FFFF");
    if (!red || !blue) throw new Error("no colour");
    // Halfway between 255 and 0 is 127.5, which rounds up to 128, or 80 in hex, for both red and
    // blue.
    expect(printHexColor(RgbColor.interpolate(red, blue, 0.5))).toBe("#800080FF");
    // red (0°) to blue (240°) goes through magenta (300°), not green
    expect(printHexColor(HslColor.interpolate(red, blue, 0.5))).toBe("#FF00FFFF");
  });
});

describe("audio clips", () => {
  // Calls to the player go into one array in the order they happen, so a test can check the
  // sequence across methods. The arguments of each creation are kept separately.
  function fakeAudio() {
    const calls: string[] = [];
    const player = {
      calls,
      play: () => calls.push("play"),
      stop: () => calls.push("stop"),
      volume: (v: number) => calls.push(`volume ${v}`),
      destroy: () => calls.push("destroy"),
    };
    const created: unknown[][] = [];
    const createAudioPlayer = vi.fn((...args: unknown[]) => {
      created.push(args);
      return player as never;
    });
    return { player, created, createAudioPlayer };
  }

  it("plays at its timeline start at the shared volume, stops on seeks, and is destroyed once", () => {
    const audio = fakeAudio();
    const volumeAdjuster = new VolumeAdjuster();
    const activeMedia = new Set<unknown>();
    const at = place([], {
      createAudioPlayer: audio.createAudioPlayer,
      volumeAdjuster,
      activeMedia,
      prefix: "https://cdn/decks",
    });
    const node = new MediaNode(
      { type: "audio", cMediaNode: { ctn: { id: "a" }, tgtEl: "x/dynamicConvert/t1/jsonOutput/a.wav" } },
      at,
    );
    // Checked before the node is started: the player is created, and entered in the active media,
    // on construction. In its address the part up to and including "dynamicConvert/" has been
    // replaced by the prefix.
    expect([audio.created[0]?.[0], audio.created[0]?.[2], activeMedia.size]).toEqual([
      "https://cdn/decks/t1/jsonOutput/a.wav",
      undefined,
      1,
    ]);
    node.commonTimeNode.startTimeNode();
    // Changed while the clip plays, to show that the running player follows the shared volume.
    volumeAdjuster.volume = 0.8;
    node.commonTimeNode.seekToStart();
    node.commonTimeNode.destroy();
    // The second destroy must add nothing. The first accounts for the last "stop" and the single
    // "destroy" in the expected calls.
    node.commonTimeNode.destroy();
    // Comes after the teardown, so no "volume 0.2" may appear: the node has stopped listening to
    // the adjuster.
    volumeAdjuster.volume = 0.2;
    expect(audio.player.calls).toEqual(["volume 0.5", "play", "volume 0.8", "stop", "stop", "destroy"]);
    expect([activeMedia.size, volumeAdjuster.listenerCount("update")]).toEqual([0, 0]);
  });

  // A path without "dynamicConvert/" is left alone. With it, the part after the marker is joined
  // to the prefix, and a second marker cuts off whatever follows. A delegate gets the finished
  // address last, and only then is a line logged.
  it.each([
    ["media/a.wav", undefined, "media/a.wav"],
    ["dynamicConvert/t1/a.wav", undefined, "P/t1/a.wav"],
    ["dynamicConvert/t1/a.wavdynamicConvert/rest", undefined, "P/t1/a.wav"],
    ["dynamicConvert/t1/a.wav", (url: string) => `${url}?signed`, "P/t1/a.wav?signed"],
  ])("the URL of %s (delegate %s) is %s", (tgtEl, redirectMedia, want) => {
    const info = vi.fn();
    const ctx = {
      ...timingContext(),
      prefix: "P",
      logger: { info },
      taskId: "t1",
      ...(redirectMedia ? { loaderDelegate: { redirectMedia } } : {}),
    };
    expect(mediaUrlOf(tgtEl, ctx)).toBe(want);
    expect(info.mock.calls).toEqual(
      redirectMedia ? [[`redirect media url from ${tgtEl} to ${want} by delegate.`, "t1"]] : [],
    );
  });
});

describe("TimeCondition", () => {
  it("an event condition with a delay triggers that long after its event; end drops the hub listener", async () => {
    const hub = new EventEmitter();
    const { timingClock } = timingContext();
    const condition = new TimeCondition("c", [{ event: "go", delay: 50 }], { global: hub }, timingClock);
    const trigger = vi.fn();
    condition.on("trigger", trigger);
    // Emitted before begin, when the condition is not listening yet, so it must not count towards
    // the single trigger expected below.
    hub.emit("go");
    condition.begin();
    hub.emit("go");
    // One millisecond short of the delay, which runs from the event and not from begin.
    await vi.advanceTimersByTimeAsync(49);
    expect(trigger).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(trigger).toHaveBeenCalledTimes(1);
    condition.begin();
    hub.emit("go");
    // Ends the condition while its delay is running. The trigger count must stay at 1, with
    // neither the hub listener nor a clock timer left over.
    condition.end();
    await vi.advanceTimersByTimeAsync(50);
    expect([trigger.mock.calls.length, hub.listenerCount("go"), timingClock.liveTimerCount]).toEqual([1, 0, 0]);
  });
});
