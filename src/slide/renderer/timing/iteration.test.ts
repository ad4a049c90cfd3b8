// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FadeFilter } from "../effects/index.ts";
import { AnimColorNode, AnimEffectNode } from "./behaviours.ts";
import { parseHexColor, printHexColor, type Rgba, RgbColor } from "./colors.ts";
import { IterateNode } from "./sequence.ts";
import { TimingEvent } from "./slide-timing.ts";
import { fakeTarget, fakeTextTarget, mainSeq, timingOf } from "./timing-fixture.ts";

// The timing clock runs on fake timers here, so the tests can stop at an exact millisecond between
// two frames.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaving the argument out gives the default range, while null leaves `txEl` off the target
 * altogether, which makes the behaviour address the whole shape.
 */
const textTarget = (txEl: unknown = { range: [4, 20] }) => ({ id: "words", type: "shape", ...(txEl ? { txEl } : {}) });

/** One click step holding one behaviour on the text of "words". */
function oneStep(behaviour: Record<string, unknown>) {
  return { timeNodeList: [mainSeq([{ type: "par", ctn: { id: "click", childTnLst: [behaviour] } }])] };
}

/**
 * An omitted `txEl` is passed on as undefined, so the default range of textTarget applies here as
 * well. There is no `from`, so each run starts from the colour its target shows.
 */
const textColour = (dur: number, txEl?: unknown) => ({
  type: "animClr",
  clrSpc: "rgb",
  to: "#00FF00FF",
  cBhvr: { ctn: { id: "tint", dur }, target: textTarget(txEl), attrList: ["text.color"] },
});

describe("behaviours on a text iterated by word or letter", () => {
  it("a colour change gets one copy per word, each on its word, a tenth of the length apart; the step ends with the last", async () => {
    const words = fakeTextTarget("words", 3);
    const { timing, hub, reports, ctx } = timingOf(oneStep(textColour(100)), [words]);
    const iterated = timing.mainSeq?.commonTimeNode.children[0]?.commonTimeNode.children[0];
    expect(iterated).toBeInstanceOf(IterateNode);
    const copies = (iterated?.commonTimeNode.children ?? []) as AnimColorNode[];
    // Each copy needs its own part as target and its own index in the conflict key; with a shared
    // key, the copy for one word would silence the one before it.
    expect(copies.map((copy) => [copy.target, copy.commonTimeNode.isIterate, copy.conflictKey])).toEqual(
      words.parts.map((part, k) => [part, true, `words-txEl-4-iterate-${k}\u0000text.color`]),
    );
    expect(new Set(words.ranges.map((range) => JSON.stringify(range)))).toEqual(new Set(["[4,20]"]));
    timing.setMainSeqStep(0, "start");
    hub.emit(TimingEvent.next);
    await vi.advanceTimersByTimeAsync(26);
    // words 0 and 1 started at 0 and 10 ms, each last drawn 16 ms into its run; word 2 started at 20 ms
    const black = parseHexColor("#000000FF") as Rgba;
    // A delta of 16 in 100 ms is 0.16 of the way from black to green: 0.16 times 255 is 40.8,
    // which rounds to 41 and prints as #002900FF.
    const at16 = printHexColor(RgbColor.interpolate(black, parseHexColor("#00FF00FF") as Rgba, 0.16));
    expect(words.parts.map((part) => [part.text.on, part.text.color])).toEqual([
      ["true", at16],
      ["true", at16],
      ["true", "#000000FF"],
    ]);
    // Starting word 2 has not taken the key of word 1, because the iteration index keeps them
    // apart.
    expect(ctx.conflictTimeNodeManager.runningTimeNodeOf("words-txEl-4-iterate-1\u0000text.color")).toBe(copies[1]);
    // Clears the reports of the start, so that what follows sees only those of the end.
    reports.length = 0;
    // This reaches 119 ms. The last word started at 20 ms and runs for 100, so the step must still
    // be open now and close one millisecond later, at 120.
    await vi.advanceTimersByTimeAsync(93);
    expect([reports, words.parts[2]?.text.color === "#00FF00FF"]).toEqual([[], false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports.map(([name]) => name)).toEqual(["mainSeqStateChange", "animateEnd", "mainSeqStepEnd"]);
    // The shape's own text and fill overrides stay off; only the parts were driven.
    expect([words.text.on, words.fill.on, ...words.parts.map((part) => part.text.color)]).toEqual([
      "false",
      "false",
      "#00FF00FF",
      "#00FF00FF",
      "#00FF00FF",
    ]);
    // back before the step: every word shows its start colour with its override off
    timing.setMainSeqStep(0, "start");
    expect(words.parts.map((part) => [part.text.on, part.text.color])).toEqual(
      words.parts.map(() => ["false", "#000000FF"]),
    );
  });

  // The words run at different progress, so one shared filter could not show both: its percent
  // would be overwritten by whichever copy updated last.
  it("an entrance by word puts a filter of its own on each word, none on the shape", async () => {
    const words = fakeTextTarget("words", 2);
    const fade = {
      type: "animEffect",
      transition: "in",
      filter: "fade",
      cBhvr: { ctn: { id: "fade", dur: 200 }, target: textTarget() },
    };
    const { timing, hub } = timingOf(oneStep(fade), [words]);
    timing.setMainSeqStep(0, "start");
    hub.emit(TimingEvent.next);
    // A tenth of 200 ms puts the second word's start at exactly 20 ms. The first word was last
    // drawn at 16 ms, and 16 / 200 is the 0.08 expected below.
    await vi.advanceTimersByTimeAsync(20);
    const filters = words.parts.map((part) => part.container.filters?.[0]);
    expect([words.container.filters, filters.every((filter) => filter instanceof FadeFilter)]).toEqual([null, true]);
    expect(filters[0]).not.toBe(filters[1]);
    // the last frame of word 0 was at 16 ms; word 1 started at 20 ms
    expect((filters as FadeFilter[]).map((filter) => filter.uniforms.percent)).toEqual([0.08, 0]);
    const copies = timing.mainSeq?.commonTimeNode.children[0]?.commonTimeNode.children[0]?.commonTimeNode.children;
    expect(copies?.every((copy) => copy instanceof AnimEffectNode)).toBe(true);
  });

  // The last column is the number of parts the fake text has. The first case has three parts but
  // no text element on the target, the second has a text element but no parts; either alone is
  // enough to prevent iteration.
  it.each([
    ["no text element", null, 3],
    ["a text that is not iterated", { range: [0] }, 0],
  ])("a behaviour on %s binds to the whole shape", (_, txEl, words) => {
    const text = fakeTextTarget("words", words);
    const { timing } = timingOf(oneStep(textColour(100, txEl)), [text]);
    // The behaviour sits directly under the click step here, where an iterated one would have an
    // IterateNode in between.
    const node = timing.mainSeq?.commonTimeNode.children[0]?.commonTimeNode.children[0] as AnimColorNode;
    expect(node).toBeInstanceOf(AnimColorNode);
    expect([node.target, node.commonTimeNode.isIterate]).toEqual([text, false]);
  });

  it("a target without parts of its own is not iterated; an unknown target gets none", () => {
    const plain = fakeTarget("words");
    const { timing } = timingOf(oneStep(textColour(100)), [plain]);
    const node = timing.mainSeq?.commonTimeNode.children[0]?.commonTimeNode.children[0] as AnimColorNode;
    // Without iteration the behaviour falls back to the plain target, but asking outright for part
    // 0 of it gives undefined and not the whole shape.
    expect([node.target, timing.ctx.timingTargets?.getTarget(textTarget(), true, { index: 0, id: "" })]).toEqual([
      plain,
      undefined,
    ]);
  });

  it("destroyed while its copies run, an iterated step puts every word back and leaves no timer", async () => {
    const words = fakeTextTarget("words", 3);
    const { timing, hub, ctx } = timingOf(oneStep(textColour(100)), [words]);
    timing.setMainSeqStep(0, "start");
    hub.emit(TimingEvent.next);
    // At 40 ms all three words have started, at 0, 10 and 20 ms, and none has finished, so destroy
    // meets every copy in mid-run.
    await vi.advanceTimersByTimeAsync(40);
    timing.destroy();
    expect(words.parts.map((part) => [part.text.on, part.text.color])).toEqual(
      words.parts.map(() => ["false", "#000000FF"]),
    );
    // Checks the timing clock's own count as well as the fake timers beneath it, so a timer left
    // behind on either level fails the test.
    expect([ctx.timingClock.liveTimerCount, vi.getTimerCount()]).toEqual([0, 0]);
  });
});
