// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageAudioElement } from "./audio-backends.ts";
import { AudioBufferPool, AudioDownloadError, type AudioRequest } from "./audio-buffer-pool.ts";
import { FakeContext } from "./audio-context-fixture.ts";
import { GESTURE_NEEDED } from "./audio-context-lifecycle.ts";
import { AudioPlayer } from "./audio-player.ts";
import { type SharedAudioContext, type WebAudioPlatform, webAudioLibrary } from "./web-audio-library.ts";
import type { WebAudioSound } from "./web-audio-sound.ts";

/**
 * The page protocol in the platform below is https, so this URL matches it and can be downloaded.
 */
const URL_A = "https://deck.test/a.mp3";

/** An audio context that runs, whose clock the test moves, and whose buffer sources record their starts. */
class PlayingContext extends FakeContext implements SharedAudioContext {
  override state = "running";
  override resumeAnswer: "never" | "run" | "refuse" = "run";
  currentTime = 0;
  readonly destination = {};
  readonly sources: { offset: number; stopped: boolean; onended: (() => void) | null }[] = [];
  decodeAudioData(bytes: ArrayBuffer) {
    return Promise.resolve({ duration: 2, length: bytes.byteLength, numberOfChannels: 1 });
  }
  createBufferSource() {
    // The offset of -1 marks a source that was created but not started, which keeps it apart from
    // a start at position 0.
    const record = { offset: -1, stopped: false, onended: null as (() => void) | null };
    this.sources.push(record);
    return {
      buffer: null as unknown,
      loop: false,
      loopStart: 0,
      loopEnd: 0,
      playbackRate: { setValueAtTime: () => undefined },
      connect: () => undefined,
      disconnect: () => undefined,
      start: (_when: number, offset: number) => {
        record.offset = offset;
      },
      stop: () => {
        record.stopped = true;
      },
      // The accessor pair puts the listener on the record, so the recorded source shows the
      // handler that the sound set on the node.
      set onended(listener: (() => void) | null) {
        record.onended = listener;
      },
      get onended() {
        return record.onended;
      },
    };
  }
  createGain() {
    return {
      gain: {
        value: 1,
        setValueAtTime: () => undefined,
        linearRampToValueAtTime: () => undefined,
        cancelScheduledValues: () => undefined,
      },
      connect: () => undefined,
      disconnect: () => undefined,
    };
  }
}

/**
 * Wires a library to one fake context and one pool, and records the requested URLs and the created
 * elements. A test can tell from these two lists whether a sound took the buffer path or the
 * streaming path. The default download yields eight bytes, which the fake context decodes to a
 * duration of 2 seconds.
 */
function setup(download: (request: AudioRequest) => Promise<ArrayBuffer> = async () => new ArrayBuffer(8)) {
  const context = new PlayingContext();
  const requests: string[] = [];
  const elements: PageAudioElement[] = [];
  const pool = new AudioBufferPool(context, (request) => {
    requests.push(request.url);
    return download(request);
  });
  const platform: WebAudioPlatform = {
    createContext: () => context,
    createElement: () => {
      const element = document.createElement("audio") as unknown as PageAudioElement;
      elements.push(element);
      return element;
    },
    // The sources in these tests end in .mp3, so the format check lets them through and does not
    // itself cause a fall-back.
    canPlay: (format) => format === "mp3",
    pool: () => pool,
    pageProtocol: "https:",
  };
  const library = webAudioLibrary(platform);
  // The preparation is managed right after creation and before a test can call load, because it
  // replaces the load step. Without it the sound would stream.
  const decoded = (url = URL_A) => {
    const sound = library.createSound({ sources: [url], streaming: false, volume: 0.5, preload: false });
    const preparation = library.managePreparation?.(sound, 15000, () => {});
    return { sound: sound as WebAudioSound, preparation };
  };
  return { context, requests, elements, pool, library, decoded };
}

/**
 * Awaiting resolved promises drains ten rounds of microtasks, enough for the download and decode
 * chain here. It moves no fake timer, so timeouts stay pending until a test advances them.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the web audio library's decoded-buffer sounds", () => {
  it("two sounds of one URL share one download; each starts a buffer source at its own position", async () => {
    const { context, requests, decoded, pool } = setup();
    const [first, second] = [decoded(), decoded()];
    const loads: string[] = [];
    first.sound.on("load", () => loads.push("first"));
    second.sound.on("load", () => loads.push("second"));
    first.sound.load();
    second.sound.load();
    await settle();
    expect([requests, loads, first.sound.state(), first.sound.duration()]).toEqual([
      [URL_A],
      ["first", "second"],
      "loaded",
      2,
    ]);
    expect(pool.snapshot()).toMatchObject({ resources: 1, consumers: 2 });
    first.sound.play();
    second.sound.setSeek(1.5);
    second.sound.play();
    expect(context.sources.map((source) => source.offset)).toEqual([0, 1.5]);
    // The first sound started at offset 0 with the clock at 0, so half a second later its position
    // is 0 + (0.5 - 0) = 0.5. The pause stores that value, and seek still returns it after the
    // source is gone.
    context.currentTime = 0.5;
    first.sound.pause();
    expect([first.sound.seek(), first.sound.playing(), context.sources[0]?.stopped]).toEqual([0.5, false, true]);
    first.sound.unload();
    second.sound.unload();
    // The pool entry is shared by two consumers, so it is gone only after both sounds have
    // unloaded.
    expect(pool.snapshot()).toMatchObject({ resources: 0, consumers: 0 });
  });

  it("a play before the buffer arrives waits for it", async () => {
    const { context, decoded } = setup();
    const { sound } = decoded();
    const played: unknown[] = [];
    sound.on("play", (id) => played.push(id));
    // There is no explicit load here: a play on an unloaded sound queues itself and starts the
    // load.
    sound.play();
    expect(context.sources).toHaveLength(0);
    await settle();
    expect([context.sources.length, played]).toEqual([1, [1001]]);
  });

  it("a context that refuses to resume reports the gesture after 750 ms; a gesture's resume starts the sound", async () => {
    const { context, decoded, library } = setup();
    const { sound } = decoded();
    sound.load();
    await settle();
    // The context is suspended only after the load has settled, so the play is the one step that
    // meets a suspended context.
    context.setState("suspended");
    context.resumeAnswer = "never";
    const seen: string[] = [];
    sound.on("playerror", (_id, error) => seen.push((error as Error).message));
    sound.on("play", () => seen.push("play"));
    sound.play();
    // One millisecond before the limit nothing is reported and the sound still holds its play
    // lock. The next millisecond brings the error.
    await vi.advanceTimersByTimeAsync(749);
    expect([seen, sound.playLock]).toEqual([[], true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([GESTURE_NEEDED]);
    context.resumeAnswer = "run";
    // The test calls play only once. The lock survives the reported error, so the resume from the
    // gesture starts the waiting sound, and exactly one source is created.
    library.resumeFromGesture?.();
    await settle();
    expect([seen, sound.playLock, context.sources.length]).toEqual([[GESTURE_NEEDED, "play"], false, 1]);
  });

  // The last column is the expected number of downloads. The network failure is found by trying
  // once, while the http source on an https page is turned down before a request is made.
  it.each([
    ["a network failure", URL_A, async () => Promise.reject(new AudioDownloadError("Audio download failed", true)), 1],
    ["an http source on an https page", "http://deck.test/a.mp3", undefined, 0],
  ])("%s streams the sound through a page element", async (_name, url, download, requestCount) => {
    const { decoded, elements, requests } = setup(download);
    const { sound } = decoded(url);
    sound.load();
    await settle();
    expect([sound.streaming, requests.length, elements.length]).toEqual([true, requestCount, 1]);
    expect(elements[0]?.src).toBe(url);
  });

  it("an audio player over the library plays a decoded-buffer sound when web audio is not preferred", async () => {
    const { context, library } = setup();
    const player = new AudioPlayer(URL_A, new Map(), undefined, { enableWebAudio: false }, { library });
    const seen: string[] = [];
    for (const name of ["load", "play"]) player.on(name, () => seen.push(name));
    player.play();
    // Moves the fake clock as well as the promises, so steps of the player that wait on a timer
    // can run too.
    await vi.advanceTimersByTimeAsync(100);
    // Only the first two events are compared, so later repeats of either do not matter.
    expect([seen.slice(0, 2), context.sources.length > 0, player.duration]).toEqual([["load", "play"], true, 2]);
    player.destroy();
  });
});
