// Test support: fake animation frames that count what is pending, a recording renderer and scene, and a
// recording preset.
import type {
  FrameSource,
  TransitionOption,
  TransitionPreset,
  TransitionRenderer,
  TransitionScene,
} from "./transaction-player.ts";
import { TransactionPlayer } from "./transaction-player.ts";

export function fakeFrames(): FrameSource & { pending(): number; step(time?: number): void } {
  const waiting = new Map<number, (time?: number) => void>();
  let next = 0;
  return {
    request(callback) {
      // Ids start at 1, so none equals the player's -1 for no frame.
      next += 1;
      waiting.set(next, callback);
      return next;
    },
    cancel(id) {
      waiting.delete(id);
    },
    pending: () => waiting.size,
    /** Runs the frames requested so far at the given time. */
    step(time) {
      const due = [...waiting.values()];
      // Emptied before the callbacks run, because a callback may request its next frame. That
      // request then waits for the next step; clearing afterwards would lose it.
      waiting.clear();
      for (const callback of due) callback(time);
    },
  };
}

/**
 * Writes to the log passed in, which the scene can share, so the order of calls across both can be
 * checked. Alpha and the style flag are not recorded.
 */
export function recordingRenderer(log: string[]): TransitionRenderer {
  return {
    domElement: {} as HTMLCanvasElement,
    setSize: (w, h) => log.push(`size ${w}x${h}`),
    setClearColor: (c) => log.push(`clearColor ${c}`),
    clear: () => log.push("clear"),
    render: () => log.push("render"),
    dispose: () => log.push("renderer dispose"),
  };
}

export function recordingScene(log: string[]): TransitionScene {
  return {
    background: null,
    clear: () => log.push("scene clear"),
  };
}

/**
 * Shared by all preset instances, since the player constructs them without arguments and no log
 * can be handed in.
 */
export const presetLog: string[] = [];

/** A preset of 1000 ms that logs its calls, with its progress values rounded to 3 places. */
export class RecordingPreset implements TransitionPreset {
  duration = 1000;
  options: TransitionOption[] = [{ name: "dir", value: "horz" }];
  readonly camera = "camera";
  readonly progress: number[] = [];
  /**
   * The player builds its preset inside initPlayer; this is how a test reaches the newest
   * instance.
   */
  static last: RecordingPreset | undefined;
  constructor() {
    RecordingPreset.last = this;
  }
  addObjects() {
    presetLog.push("addObjects");
  }
  applyOptions(options: TransitionOption[]) {
    presetLog.push(`applyOptions ${options.map((o) => `${o.name}=${o.value}`).join(",")}`);
  }
  setSize(w: number, h: number) {
    presetLog.push(`setSize ${w}x${h}`);
  }
  setPrevTexture(t: unknown) {
    presetLog.push(`prev ${String(t)}`);
  }
  setNextTexture(t: unknown) {
    presetLog.push(`next ${String(t)}`);
  }
  updateAnimation(p: number) {
    this.progress.push(Math.round(p * 1000) / 1000);
  }
  dispose() {
    presetLog.push("dispose");
  }
}

export function fakeTransactionPlayer() {
  const log: string[] = [];
  // Empties the shared array in place, so lines seen through an earlier fake player vanish too.
  presetLog.length = 0;
  const frames = fakeFrames();
  const scene = recordingScene(log);
  const player = new TransactionPlayer({
    renderer: recordingRenderer(log),
    scene,
    frames,
    presets: { RecordingPreset },
  });
  return { player, frames, scene, log, presetLog };
}

/**
 * An undefined duration and options leave the preset's own 1000 ms and dir=horz in force. Both are
 * typed unknown so that tests can pass malformed values such as -5. The presetType must match the
 * key under which the fake player registers its preset.
 */
export const baseInit = {
  reverse: false,
  stageWidth: 320,
  stageHeight: 180,
  presetType: "RecordingPreset",
  duration: undefined as unknown,
  delay: 0,
  clearColor: 0,
  maxFPS: 60,
  options: undefined as unknown,
};
