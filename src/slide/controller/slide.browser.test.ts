import { afterAll, describe, expect, it } from "vitest";
import { commands, userEvent } from "vitest/browser";
import { makeDeck, SLIDE_3_TINT_SEQ, SLIDE_3_TRIGGER } from "../../../scripts/make-deck/index.ts";
import { deckPrefix, quietLogger } from "../renderer/scene/deck-loader-fixture.ts";
import { createPixiPPTPlayer } from "../renderer/scene/index.ts";
import { Slide } from "./slide.ts";
import type { SlideSyncEvent } from "./slide-types.ts";

declare module "vitest/browser" {
  interface BrowserCommands {
    writeTestOutput(path: string, base64: string): Promise<void>;
  }
}

const SEED = 45;
const TASK_ID = `deck-${SEED}`;
makeDeck({ seed: SEED });
const DESKTOP = { isDesktop: true, isIOS: false, isAndroid: false, isLowGpuMemory: false };

/**
 * A room event stand-in: every dispatched event reaches every joined slide, the sender included, 20 ms later, as
 * a room event comes back over the link. Handed back within the click that sent it, a trigger's sequence ran on
 * both slides between the pointer's release and the click, and on a busy machine the click then came more than
 * 500 ms after the trigger's input and stepped the main sequence too, as the click rule has it.
 */
function relay() {
  const slides: Slide[] = [];
  let author = 0;
  return {
    join(slide: Slide) {
      author += 1;
      const id = author;
      slides.push(slide);
      slide.on("syncDispatch", (event: SlideSyncEvent) => {
        setTimeout(() => {
          for (const other of slides) other.emit("syncReceive", { ...event, authorId: id });
        }, 20);
      });
    },
  };
}

const made: Slide[] = [];
function makeSlide(clientId: string, enableGlobalClick = false) {
  const anchor = document.createElement("div");
  Object.assign(anchor.style, { width: "480px", height: "270px", display: "inline-block" });
  document.body.appendChild(anchor);
  const slide = new Slide({
    anchor,
    mode: "interactive",
    interactive: true,
    clientId,
    enableGlobalClick,
    logger: quietLogger,
    createPlayer: (options, renderOptions) => createPixiPPTPlayer({ ...options, platform: DESKTOP }, renderOptions),
  });
  made.push(slide);
  return slide;
}

const until = async (test: () => boolean, what: string) => {
  for (let round = 0; round < 400; round += 1) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
};

async function shot(slide: Slide, name: string) {
  const { player, view } = slide;
  if (!player || !view) throw new Error("no canvas");
  player.app.renderer.renderTo(player.app.stage);
  await commands.writeTestOutput(`slide/${name}.png`, view.toDataURL("image/png").split(",")[1] ?? "");
}

afterAll(() => {
  for (const slide of made) slide.player?.destroy();
});

// Each test renders three or four slides on two or three players with software GL and waits out their animations:
// 4–6 s alone, 13–21 s among the browser project's other files, past the default time-out.
describe("two slides over one relayed room event", { timeout: 60_000 }, () => {
  it("a step on B steps both, a page change shows on both once it returns, a late joiner catches up", async () => {
    const room = relay();
    const [a, b] = [makeSlide("A"), makeSlide("B")];
    for (const slide of [a, b]) {
      room.join(slide);
      slide.setResource(TASK_ID, deckPrefix());
    }
    await Promise.all([a.enqueueRenderSlide(1), b.enqueueRenderSlide(1)]);
    const states: unknown[] = [];
    a.on("stateChange", (state: unknown) => states.push(state));

    expect([a.mainSeqState, b.mainSeqState]).toEqual(["idle", "idle"]);
    b.nextStep();
    expect(b.mainSeqState).toBe("idle");
    await until(() => a.mainSeqState === "end" && b.mainSeqState === "end", "a step on both");

    a.renderSlide(3);
    expect(a.player?.currentIndex).toBe(1);
    await until(() => a.player?.currentIndex === 3 && b.player?.currentIndex === 3, "page 3 on both");
    await shot(a, "a-page-3");
    await shot(b, "b-page-3");

    expect([a.mainSeqState, b.mainSeqState]).toEqual(["idle", "idle"]);
    b.nextStep();
    await until(() => a.mainSeqState === "end" && b.mainSeqState === "end", "slide 3's click step on both");
    b.nextStep();
    await until(() => a.player?.currentIndex === 4 && b.player?.currentIndex === 4, "page 4 on both");

    const late = makeSlide("C");
    room.join(late);
    late.setResource(TASK_ID, deckPrefix());
    const applied = new Promise<void>((resolve) => {
      void late.setSlideState(a.slideState, resolve);
    });
    await applied;
    expect(late.player?.currentIndex).toBe(4);
    await shot(late, "c-caught-up");
    expect(states.length).toBeGreaterThan(0);
  });

  it("a click on slide 3's trigger on A plays its interactive sequence on both once it returns, and steps no main sequence", async () => {
    const room = relay();
    const [a, b] = [makeSlide("A", true), makeSlide("B")];
    const sent: SlideSyncEvent[] = [];
    a.on("syncDispatch", (event: SlideSyncEvent) => sent.push(event));
    for (const slide of [a, b]) {
      room.join(slide);
      slide.setResource(TASK_ID, deckPrefix());
    }
    await Promise.all([a.enqueueRenderSlide(3), b.enqueueRenderSlide(3)]);
    const view = a.view as HTMLCanvasElement;
    const scale = view.getBoundingClientRect().width / 960;
    const { x, y, width, height } = SLIDE_3_TRIGGER;
    await userEvent.click(view, { position: { x: (x + width / 2) * scale, y: (y + height / 2) * scale } });
    const ended = (slide: Slide) => slide.slideState.interactiveSeqState[SLIDE_3_TINT_SEQ]?.state === "end";
    await until(() => ended(a) && ended(b), "the interactive sequence's end on both");
    const actions = sent.filter((event) => event.type !== "setResource");
    expect(actions.map((event) => [event.type, event.seqId, event.action])).toEqual([
      ["interactiveAnim", SLIDE_3_TINT_SEQ, `shape ${SLIDE_3_TRIGGER.id} onClick`],
    ]);
    // the page's own click action ran one macrotask after the click, long before the words ended: it stepped nothing
    expect([a.mainSeqState, b.mainSeqState, a.slideState.interactiveSeqState[SLIDE_3_TINT_SEQ]]).toEqual([
      "idle",
      "idle",
      { step: 0, state: "end" },
    ]);
    await shot(b, "b-page-3-tinted");
  });
});
