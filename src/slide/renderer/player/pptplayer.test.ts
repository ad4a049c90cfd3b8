// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { makePlayer } from "./player-fixture.ts";

// Drives whole players through makePlayer and checks what PPTPlayer adds to rendering: preloads,
// image export, the reset that keeps the player usable, and the final teardown. Results are read
// from the doubles: the pool's mocks, the track records, the stage call logs and the list of
// textures. Several tests hold a promise open and destroy the player meanwhile, because work that
// finishes after teardown has to end as cancelled.
describe("slide player preloading, snapshots, in-place reset and destroy", () => {
  it("preload(0) and preload(slideCount + 1) touch nothing; before a first render nothing is preloaded", async () => {
    const { player, pool, tracked } = makePlayer();
    await player.preload(2);
    await player.renderSlide(1);
    // Forgets what was recorded up to here, so the counts below belong to the out-of-range
    // requests alone.
    pool.preload.mockClear();
    const before = tracked.length;
    // The fixture's deck has five slides, so 0 lies below the range and 6 above it. Both return
    // before anything is logged or tracked, which is why tracked keeps its length.
    await player.preload(0);
    await player.preload(6);
    await player.preloadResource(6);
    expect([pool.preload.mock.calls.length, pool.preloadResource.mock.calls.length, tracked.length]).toEqual([
      0,
      0,
      before,
    ]);
    await player.preload(3);
    expect(tracked.at(-1)).toMatchObject({ name: "slidePreload", payload: { index: 3 } });
  });

  it('destroy during a preload: "slide 2 loading cancelled"; afterwards every preload is refused', async () => {
    const { player, pool } = makePlayer();
    await player.renderSlide(1);
    let finish!: () => void;
    // Keeps this one preload pending until finish() is called; later calls fall back to the
    // default mock.
    pool.preload.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const waiting = player.preload(2);
    // destroy must come before finish(): the pool's work then succeeds, and the rejection comes
    // from the lifecycle check made after it.
    player.destroy();
    finish();
    await expect(waiting).rejects.toThrow("slide 2 loading cancelled");
    await expect(player.preload(3)).rejects.toThrow("slide 3 loading cancelled");
  });

  it("after resetInPlace no stage is current, the index is kept, the next render builds anew without transition", async () => {
    const { player, pool, app, tracked, transition } = makePlayer({
      jsons: { 2: { transition: { type: "fade", dur: 700 } } },
    });
    player.setResourceData("t1", "https://cdn/decks");
    await player.renderSlide(1);
    await player.renderSlide(2);
    // Taken before the reset, so that an unchanged count after the last render shows that slide 2
    // came back without its fade.
    const plays = transition.plays;
    await player.resetInPlace();
    expect([player.currentStage, player.currentIndex, app.stage.children.length]).toEqual([undefined, 2, 0]);
    expect(tracked.at(-1)).toEqual({
      name: "slidePlayerResetInPlace",
      result: "",
      reason: "",
      payload: { taskId: "t1", mode: "evict-all-stage-cache" },
    });
    expect([
      app.collectObjectsByGroup.mock.calls[0]?.[0],
      app.renderer.clearFilterTexturePool.mock.calls.length,
    ]).toEqual([player.objPoolGroup, 1]);
    await player.renderSlide(2);
    // Slide 2 stands twice in the build log: once for its first render and once after the reset
    // emptied the pool.
    expect([pool.built, transition.plays]).toEqual([[1, 2, 2], plays]);
  });

  it('getSnapshot gives a JPEG data URL of the slide on display, "" without one', async () => {
    const { player, textures } = makePlayer();
    expect(await player.getSnapshot()).toBe("");
    await player.renderSlide(1);
    expect(await player.getSnapshot()).toBe("data:image/jpeg;base64,AAAA");
    // One texture in the list shows that the first getSnapshot, with no slide on display, created
    // none. Its destroyed flag shows that it was freed once the image was read.
    expect(textures.map((texture) => [texture.width, texture.height, texture.destroyed])).toEqual([[960, 540, true]]);
  });

  it("renderMainSeqToBase64 of 3 steps gives 4 images; snapshotWithTimingEnd drops a stage not on display", async () => {
    const { player, pool } = makePlayer();
    await player.renderSlide(1);
    const three = await pool.getStage(3);
    // The pool keeps this stage, so the length set here is the one the player sees when it asks
    // for slide 3 again.
    three.length = 3;
    const images = await player.renderMainSeqToBase64(3, 1, "image/png");
    expect(images).toHaveLength(4);
    // One picture before the first step plus one after each of the three steps makes the four
    // images.
    expect(three.calls.filter((call) => call.startsWith("setMainSeqStep"))).toEqual([
      "setMainSeqStep(0,start)",
      "setMainSeqStep(0,end)",
      "setMainSeqStep(1,end)",
      "setMainSeqStep(2,end)",
    ]);
    expect(await player.snapshotWithTimingEnd(3)).toBe("data:image/png;base64,AAAA");
    expect(pool.destroyStageByIndex.mock.calls).toEqual([[3]]);
    // Slide 1 is on display, so its stage survives the snapshot and the destroy list still holds
    // just slide 3.
    await player.snapshotWithTimingEnd(1);
    expect(pool.destroyStageByIndex.mock.calls).toEqual([[3]]);
  });

  it("destroy loses the context, removes the canvas and, called twice, tracks slidePlayerDestroy once", async () => {
    // Slide 2's fade gives the player a transition player, so that destroy has one to tear down.
    const { player, app, parent, pool, tracked, transition } = makePlayer({
      jsons: { 2: { transition: { type: "fade" } } },
    });
    await player.renderSlide(1);
    await player.renderSlide(2);
    player.destroy();
    player.destroy();
    expect([app.renderer.loseContext.mock.calls.length, parent.contains(app.view), player.view]).toEqual([
      1,
      false,
      null,
    ]);
    expect(tracked.filter((record) => record.name === "slidePlayerDestroy")).toHaveLength(1);
    expect([pool.destroyAllStage.mock.calls.length, pool.destroy.mock.calls.length, transition.destroyed]).toEqual([
      1, 1, 1,
    ]);
    expect([player.lifecycle, app.ticker.size, player.listenerCount("renderEnd")]).toEqual(["disposed", 0, 0]);
  });

  it("waitUntilActive polls on the player clock until the condition, the time-out or the destroy", async () => {
    const { player, ticker } = makePlayer();
    let ready = false;
    let done = false;
    player
      .waitUntilActive(() => ready, 1000, 50)
      .then(() => {
        done = true;
      });
    // Three ticks of 50 ms make 150 ms, well under the 1000 ms time-out, so the wait must still be
    // open. Awaiting between ticks lets pending promise callbacks run, so an early finish would
    // show.
    for (let i = 0; i < 3; i += 1) {
      ticker.tick(50);
      await Promise.resolve();
    }
    expect(done).toBe(false);
    ready = true;
    ticker.tick(50);
    // A timer callback runs after the queued microtasks, so the whole promise chain has settled
    // before done is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(true);
    const waiting = player.waitUntilActive(() => false, 60_000);
    // Destroying the player resolves the wait instead of rejecting it, and a wait begun afterwards
    // resolves as well, without any tick.
    player.destroy();
    await expect(waiting).resolves.toBe(undefined);
    await expect(player.waitUntilActive(() => false, 60_000)).resolves.toBe(undefined);
  });

  it("a render still waiting for its stage when the player is destroyed rejects cancelled and attaches nothing", async () => {
    const { player, pool, app } = makePlayer();
    let open!: () => void;
    // The gate is set before renderSlide, so the render stops inside getStage and destroy
    // overtakes it there.
    pool.gates.set(
      1,
      new Promise((resolve) => {
        open = resolve;
      }),
    );
    const render = player.renderSlide(1);
    player.destroy();
    open();
    await expect(render).rejects.toThrow("slide 1 render cancelled");
    expect(app.stage.children).toEqual([]);
  });
});
