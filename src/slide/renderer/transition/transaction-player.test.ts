/*
 * Drives the transition player with fake animation frames and checks the progress drawn, the order
 * of calls on renderer, scene and preset, and how each play settles. Frame times are plain
 * arguments, so no real time passes. One helper plays a transition at given times and returns live
 * state, which lets a test step further and read the outcome later. The first group covers clock,
 * frame-rate gate and preset preparation; the second covers takeover, release and destruction.
 */
import { describe, expect, it } from "vitest";
import { baseInit, fakeTransactionPlayer, RecordingPreset } from "./transition-fixture.ts";

/** Plays one transition, stepping the frames at the given times (ms); undefined = a frame without a time. */
async function run(init: Partial<typeof baseInit>, times: (number | undefined)[]) {
  const t = fakeTransactionPlayer();
  t.player.initPlayer({ ...baseInit, ...init });
  // Pictures go in after initPlayer, because initPlayer releases and drops the ones the player
  // holds.
  t.player.setPrevTexture("old");
  t.player.setNextTexture("new");
  // The progress array is the preset's own, not a copy, so values drawn by later steps show up in
  // it.
  const state = { ...t, progress: RecordingPreset.last?.progress ?? [], outcome: undefined as string | undefined };
  const played = t.player.play().then((o) => {
    state.outcome = o;
  });
  for (const time of times) t.frames.step(time);
  // Yields so that the handler above can record an outcome settled by the last step.
  await Promise.resolve();
  await Promise.resolve();
  // Extends the same object the handler writes to; a spread copy would miss an outcome that
  // settles after this return. Wrapping the promise also keeps this async function from waiting
  // for it.
  return Object.assign(state, { played });
}

/** Hands both pictures and plays the 1000 ms preset through from the given start time. */
function playThrough(t: ReturnType<typeof fakeTransactionPlayer>, prev: string, next: string, start: number) {
  t.player.setPrevTexture(prev);
  t.player.setNextTexture(next);
  const done = t.player.play();
  // Starts the clock, so start must be above the delay; the next step is then 1000 of 1000 ms,
  // which is progress 1.
  t.frames.step(start);
  t.frames.step(start + 1000);
  return done;
}

describe("transition player frame loop", () => {
  // At 499 the clock started at 100 has run 399 of 400 ms, 0.9975, recorded as 0.998 and still
  // running.
  it.each([
    ["no dur: the preset's 1000 ms", {}, [100, 600, 1100], [0, 0, 0.5, 1], "ended"],
    ["dur 400 ms exactly", { duration: 400 }, [100, 300, 499], [0, 0, 0.5, 0.998], undefined],
    ["dur 400 ms ends at 400", { duration: 400 }, [100, 300, 500], [0, 0, 0.5, 1], "ended"],
    ["dur 0 ends on the frame that starts the clock", { duration: 0 }, [100], [0, 1], "ended"],
    ["reverse hands 1 first and 0 last", { reverse: true }, [100, 600, 1100], [1, 1, 0.5, 0], "ended"],
    ["a frame without a time draws 0, no clock", {}, [undefined, undefined, 100, 600], [0, 0, 0, 0, 0.5], undefined],
    ["reversed frame without a time draws 1", { reverse: true }, [undefined], [1, 1], undefined],
    ["delay: no clock at or below it", { delay: 200 }, [100, 200, 300, 1300], [0, 0, 0, 0, 1], "ended"],
    ["a bad dur counts as absent", { duration: -5 }, [100, 600], [0, 0, 0.5], undefined],
  ])("%s", async (_name, init, times, progress, outcome) => {
    const r = await run(init, times);
    // the first progress is drawn by play itself, on a frame without a time
    expect([r.progress, r.outcome]).toEqual([progress, outcome]);
    // A frame that draws below the end requests the next one, so an unfinished run leaves exactly
    // one pending.
    expect(r.frames.pending()).toBe(outcome ? 0 : 1);
  });

  it("a frame refused by the gate neither draws nor advances; the next drawn frame follows the time", async () => {
    const r = await run({ maxFPS: 40 }, [100, 110, 116, 125, 150]);
    // period 25 ms, let through up to 8 ms early: 110 and 116 are refused, 125 and 150 drawn
    expect(r.progress).toEqual([0, 0, 0.025, 0.05]);
    expect(r.log.filter((l) => l === "render")).toHaveLength(4);
  });

  // A frame passes at one period minus 8 ms after the last drawn one. At 60 that is about 8.67 ms:
  // 108 is refused, 109 drawn, 117 refused. A limit of 30 needs about 25.3 ms and refuses 125;
  // 30.2 counts as 31, needs about 24.3 ms and draws it.
  it.each([
    [60, [100, 108, 109, 117], 3],
    [30, [100, 125], 2],
    [30.2, [100, 125], 3],
  ])("maxFPS %d (rounded up): frames at %j ms draw %d times with play's own", async (maxFPS, times, drawn) => {
    const r = await run({ maxFPS }, times);
    expect(r.log.filter((l) => l === "render")).toHaveLength(drawn);
  });

  it("prepares the preset in order: options, size, applyOptions; pictures before addObjects", async () => {
    const r = await run({ options: [{ name: "dir", value: "u" }], clearColor: 0x102030 }, []);
    expect(r.presetLog).toEqual(["setSize 320x180", "applyOptions dir=u", "prev old", "next new", "addObjects"]);
    // Scene lines are filtered out because initPlayer clears the scene before it sets the size.
    expect(r.log.filter((l) => !l.startsWith("scene")).slice(0, 2)).toEqual(["size 320x180", `clearColor ${0x102030}`]);
  });

  it("keeps the preset's default options without a list, and hands the pictures swapped in reverse", async () => {
    const r = await run({ reverse: true }, []);
    expect(r.presetLog).toEqual(["setSize 320x180", "applyOptions dir=horz", "prev new", "next old", "addObjects"]);
  });

  it("an unknown preset name fails initPlayer and keeps the running transition", async () => {
    const r = await run({}, [100]);
    // Plain objects inherit toString, so this name also checks that only the record's own keys
    // count as presets. The throw comes before the running play is superseded.
    expect(() => r.player.initPlayer({ ...baseInit, presetType: "toString" })).toThrow(
      "unknown transition preset: toString",
    );
    r.frames.step(1100);
    await r.played;
    expect(r.outcome).toBe("ended");
  });
});

describe("transition player lifecycle", () => {
  it("a newer initPlayer settles the running play as superseded; the old transition stops drawing", async () => {
    const r = await run({}, [100, 600]);
    // Taken before initPlayer, which builds a new preset and replaces the last one.
    const first = RecordingPreset.last;
    r.player.initPlayer(baseInit);
    await r.played;
    expect([r.outcome, r.frames.pending(), r.presetLog.slice(-3)]).toEqual([
      "superseded",
      0,
      ["dispose", "setSize 320x180", "applyOptions dir=horz"],
    ]);
    expect(await playThrough(r, "first target", "second target", 700)).toBe("ended");
    expect(first?.progress).toEqual([0, 0, 0.5]);
    expect(r.presetLog).toContain("prev first target");
  });

  it("dispose releases the preset, both pictures and the scene; the player serves again", async () => {
    const released: string[] = [];
    const picture = (name: string) => ({ dispose: () => released.push(name), toString: () => name });
    const t = fakeTransactionPlayer();
    t.player.initPlayer(baseInit);
    t.player.setPrevTexture(picture("old"));
    t.player.setNextTexture(picture("new"));
    t.scene.background = "backdrop";
    t.player.dispose();
    expect([released, t.log.includes("scene clear"), t.scene.background, t.player.preset]).toEqual([
      ["old", "new"],
      true,
      null,
      null,
    ]);
    t.player.initPlayer(baseInit);
    expect(await playThrough(t, "a", "b", 100)).toBe("ended");
  });

  it("destroy cancels the pending frame, settles play as superseded, releases the renderer once", async () => {
    const r = await run({}, [100]);
    r.player.destroy();
    // The second call must return early, or the renderer would be disposed twice.
    r.player.destroy();
    await r.played;
    expect([r.outcome, r.frames.pending(), r.log.filter((l) => l === "renderer dispose").length]).toEqual([
      "superseded",
      0,
      1,
    ]);
    expect(() => r.player.initPlayer(baseInit)).toThrow("transition player destroyed");
  });

  it("play before initPlayer fails", async () => {
    const t = fakeTransactionPlayer();
    await expect(t.player.play()).rejects.toThrow("transition player not initialised");
  });
});
