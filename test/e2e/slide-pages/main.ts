// A page that hosts one `Slide` in "interactive" mode over a room of the local service: what the slide dispatches
// goes out as the room event "slideSync", which also comes back to this page, and every event that arrives is handed
// back to the slide. Its button starts the slide's waiting media. It offers the test a few calls on
// window.__slidePage. A test's evaluate counts as a user gesture, so a page that must stay untouched takes the state
// to catch up with from its address ("state") and reports what it shows as console lines ("report": media ids).
import type { MagixEvent, Room } from "lumbo-web-sdk";
import { Slide, type SlideState } from "../../../src/slide/controller/index.ts";
import type { SlideMediaBase } from "../../../src/slide/controller/media/index.ts";
import { createPixiPPTPlayer } from "../../../src/slide/renderer/scene/index.ts";
import { serviceSdk } from "../service-sdk.ts";

const SYNC_EVENT = "slideSync";
const DESKTOP = { isDesktop: true, isIOS: false, isAndroid: false, isLowGpuMemory: false };
const query = new URLSearchParams(location.search);
const apiHost = query.get("api") ?? "";
const decks = `http://${apiHost}/slide-decks`;
const status = document.getElementById("status") as HTMLElement;
const anchor = document.getElementById("slide") as HTMLElement;
const playButton = document.getElementById("play-media") as HTMLButtonElement;

function show(phase: string): void {
  document.body.dataset.phase = phase;
  status.textContent = phase;
}

const sdk = serviceSdk(apiHost);

const record = {
  stateChanges: [] as SlideState[],
  received: [] as string[],
  permissionRequests: 0,
  errors: [] as string[],
  /** performance.now() of the last state's onApplied, with the canvas's visibility then, and of its reveal. */
  applied: undefined as { at: number; visibility: string; revealedAt?: number } | undefined,
};

function createSlide(room: Room): Slide {
  const slide = new Slide({
    anchor,
    mode: "interactive",
    interactive: true,
    clientId: query.get("uid") ?? "",
    controller: query.get("controller") === "1",
    logger: {
      // The slide's info lines only with "log=1" in the address.
      info: (line: string) => {
        if (query.get("log") === "1") console.info(line);
      },
      warn: (line: string) => console.warn(line),
      error: (line: string) => {
        record.errors.push(line);
        console.error(line);
      },
    },
    urlInterrupter: (url) => url.replace("https://convert.test/dynamicConvert/", `${decks}/`),
    createPlayer: (options, renderOptions) => createPixiPPTPlayer({ ...options, platform: DESKTOP }, renderOptions),
  });
  slide.on("syncDispatch", (event: unknown) => {
    waitingDispatches.push(event);
    sendWaitingDispatches(room);
  });
  room.addMagixEventListener(
    SYNC_EVENT,
    (message: MagixEvent) => {
      const event = message.payload;
      if (typeof event !== "object" || event === null || Array.isArray(event)) return;
      record.received.push(String(event.type));
      slide.emit("syncReceive", { ...event, authorId: message.authorId });
    },
    { fireSelfEventAfterCommit: true },
  );
  slide.on("stateChange", (state: SlideState) => record.stateChanges.push(structuredClone(state)));
  slide.onPptMediaPermissionRequest(() => {
    record.permissionRequests += 1;
  });
  playButton.addEventListener("click", () => slide.playPptMedia());
  // Notes when a state is applied (a catch-up or a release) and when the player's canvas shows after it.
  const setSlideState = slide.setSlideState.bind(slide);
  slide.setSlideState = (state, onApplied, ...rest) =>
    setSlideState(
      state,
      () => {
        const view = slide.player?.view;
        const applied: NonNullable<typeof record.applied> = {
          at: performance.now(),
          visibility: view?.style.visibility ?? "",
        };
        record.applied = applied;
        if (view) {
          const observer = new MutationObserver(() => {
            if (view.style.visibility === "hidden") return;
            applied.revealedAt = performance.now();
            observer.disconnect();
          });
          observer.observe(view, { attributes: true, attributeFilter: ["style"] });
        }
        onApplied?.();
      },
      ...rest,
    );
  return slide;
}

/**
 * What the slide dispatched while the room took no writes. Making the player's WebGL context beside other playing
 * pages of one browser can hold a page's thread for longer than the link's heartbeat time-out under software GL; the
 * link is then made again, and the events wait for it, in order.
 */
const waitingDispatches: unknown[] = [];

function sendWaitingDispatches(room: Room): void {
  while (waitingDispatches.length > 0 && room.isEnableModify()) {
    room.dispatchMagixEvent(SYNC_EVENT, waitingDispatches.shift());
  }
}

let joined: Room | undefined;
let slide: Slide | undefined;
sdk
  .joinRoom(
    { uuid: query.get("room") ?? "", roomToken: query.get("token") ?? "", uid: query.get("uid") ?? "" },
    {
      onPhaseChanged: (phase: string) => {
        show(phase);
        if (joined) sendWaitingDispatches(joined);
      },
    },
  )
  .then(
    (room) => {
      joined = room;
      slide = createSlide(room);
      show(room.phase);
      const given = query.get("state");
      if (given) void catchUp(JSON.parse(given) as SlideState);
      const reported = query.get("report");
      if (reported !== null) setInterval(() => console.log(`slide-report ${JSON.stringify(report(reported))}`), 200);
    },
    (error: unknown) => show(`failed: ${error instanceof Error ? error.message : String(error)}`),
  );

function current(): Slide {
  if (!slide) throw new Error("the page has not joined");
  return slide;
}

function mediaOf(id: string): SlideMediaBase {
  const media = current().player?.getMediaIdentity(id) as unknown as SlideMediaBase | undefined;
  if (!media) throw new Error(`no media ${id} on the shown slide`);
  return media;
}

function catchUp(state: SlideState): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    current().setResource(state.taskId, state.url);
    current().setSlideState(state, resolve).catch(reject);
  });
}

function view() {
  const shown = current();
  const canvas = shown.player?.view;
  return {
    page: shown.player?.currentIndex ?? 0,
    step: shown.mainSeqStep,
    seqState: shown.mainSeqState,
    canvas: canvas?.isConnected === true ? canvas.style.visibility || "visible" : "none",
    snapshot: shown.cacheImage.style.display === "block" && shown.cacheImage.src.startsWith("data:image/"),
  };
}

/** Where a medium is: its own clock and, for a video, its sound track's. */
function mediaView(id: string) {
  const media = mediaOf(id);
  const sound = (media as unknown as { rtcAudio?: { currentTime: number; isPaused: boolean } }).rtcAudio;
  return {
    type: media.type,
    paused: media.paused,
    time: media.currentTime,
    duration: media.duration,
    sound: sound ? { time: sound.currentTime, paused: sound.isPaused } : null,
    waitingForGesture: media.waitingForUserGesture,
    needsGesture: media.needsUserGesture,
  };
}

function report(ids: string) {
  const media: Record<string, ReturnType<typeof mediaView> | null> = {};
  for (const id of ids.split(",").filter(Boolean)) {
    try {
      media[id] = mediaView(id);
    } catch {
      media[id] = null;
    }
  }
  return {
    view: view(),
    media,
    permissionRequests: record.permissionRequests,
    /** How long ago the last state was applied; the media of a caught-up state follow 1500 ms after. */
    appliedMsAgo: record.applied ? performance.now() - record.applied.at : null,
    userActivation: navigator.userActivation.hasBeenActive,
  };
}

Object.assign(window, {
  __slidePage: {
    decks,
    /** Opens the deck at page 1 on this page alone. */
    open: async (taskId: string) => {
      current().setResource(taskId, decks);
      await current().enqueueRenderSlide(1);
    },
    renderSlide: (page: number) => current().renderSlide(page),
    /** Steps once the shown slide has loaded: a slide that is still loading refuses steps. */
    nextStep: async () => {
      const started = performance.now();
      while (current().isLoading) {
        if (performance.now() - started > 15_000) throw new Error("the slide is still loading after 15 s");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      current().nextStep();
    },
    slideState: () => current().slideState,
    /** Catches up with another page's state; settles once it is applied. */
    catchUp,
    view,
    record: () => record,
    freeze: () =>
      new Promise<void>((resolve, reject) => {
        current().frozen(resolve, reject);
      }),
    release: () =>
      new Promise<void>((resolve, reject) => {
        current().release(resolve, undefined, reject);
      }),
    /** The debug panel's box and the frame's, and its minFPS control moved to `fps`, with what reached the player. */
    debugPanel: (fps: number) => {
      const shown = current();
      const panel = shown.debugController;
      const player = shown.player;
      if (!panel || !player) throw new Error("no debug panel over a player");
      const maxFPS = player.config.maxFPS;
      const calls: unknown[] = [];
      const updateConfig = player.updateConfig.bind(player);
      player.updateConfig = (config) => {
        calls.push(config);
        return updateConfig(config);
      };
      panel.controller.minFPS?.setValue(fps);
      panel.controller.maxResolutionLevel?.setValue(0);
      const box = panel.gui.domElement.getBoundingClientRect();
      const frame = shown.frame.getBoundingClientRect();
      return {
        panel: [box.right, box.top],
        frame: [frame.right, frame.top],
        calls,
        maxFPS,
        tickerMinFPS: player.app.ticker.minFPS,
        maxResolution: player.maxResolution,
      };
    },
    /** Shows the controller bars of the shown slide's media, each marked with its media id. */
    showBars: (ids: string[]) => {
      for (const id of ids) {
        const media = mediaOf(id);
        media.showController();
        media.controller.bar.dataset.media = id;
      }
    },
    media: mediaView,
  },
});
