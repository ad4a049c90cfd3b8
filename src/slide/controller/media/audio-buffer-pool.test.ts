/*
 * Drives the buffer pool, its downloader and the managed preparation of a sound through fakes
 * whose downloads and decodes end when a test says so. Work moves in the order of the real code: a
 * request is acquired, its download is finished or failed by hand, pending promise reactions are
 * let run, and then its decode is settled. The pool and the downloader are tested on their own
 * first. The last group joins a real pool to a recorded sound, so that load state, events and the
 * order of calls can be compared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AudioBufferPool,
  AudioDownloadError,
  AudioPreparationCancelledError,
  type AudioRequest,
  audioRequestKey,
  DEFAULT_RANGE,
  type DecodedAudio,
  fetchAudio,
  managePooledAudioPreparation,
  type PooledPlayback,
  type PooledSound,
  PREPARATION_TIMED_OUT,
  RELEASED_RESOURCE,
} from "./audio-buffer-pool.ts";

/**
 * One call the pool made to its downloader. The signal is the one the pool passed in, so a test
 * can tell a paused or cancelled download by its aborted flag.
 */
interface Download {
  request: AudioRequest;
  signal: AbortSignal;
  finish(bytes?: number): void;
  fail(error: unknown): void;
}

/** A downloader whose downloads the test finishes; an abort rejects as the real one does. */
function downloader() {
  const downloads: Download[] = [];
  // Downloads running now, and below it the highest number seen at once; a peak of 1 after three
  // requests shows that the pool ran them one by one.
  let running = 0;
  let peak = 0;
  const fetch = (request: AudioRequest, signal: AbortSignal) =>
    new Promise<ArrayBuffer>((resolve, reject) => {
      running += 1;
      peak = Math.max(peak, running);
      const end = () => {
        running -= 1;
      };
      // The pool sends an entry back to waiting when the signal is aborted and the rejection is
      // this error class. Another error here would count as a failed download and remove the
      // entry.
      signal.addEventListener("abort", () => {
        end();
        reject(new AudioPreparationCancelledError());
      });
      downloads.push({
        request,
        signal,
        finish: (bytes = 8) => {
          end();
          resolve(new ArrayBuffer(bytes));
        },
        fail: (error) => {
          end();
          reject(error);
        },
      });
    });
  return { fetch, downloads, peak: () => peak };
}

/** A context whose decodes the test finishes, in the callback form. */
function decodingContext() {
  // Decodes in the order the pool started them. decodeAudioData below returns nothing, so the pool
  // gets its result through the callbacks alone.
  const decodes: Array<{ bytes: number; finish(): void; fail(): void }> = [];
  const context = {
    decodeAudioData(bytes: ArrayBuffer, success?: (buffer: DecodedAudio) => void, failure?: (e: unknown) => void) {
      decodes.push({
        bytes: bytes.byteLength,
        // Ten frames per byte in two channels: 100 bytes give 1000 frames, which the pool counts
        // as 1000 * 2 * 4 = 8000 decoded bytes.
        finish: () => success?.({ length: bytes.byteLength * 10, numberOfChannels: 2 }),
        // A failure without an error object makes the pool put its own "Decoding audio data
        // failed." in place of the null.
        fail: () => failure?.(null),
      });
    },
  };
  return { context, decodes };
}

/**
 * A timer callback runs after the pending promise reactions, so one flush carries the pool from a
 * finished download to the start of its decode. It needs real timers; under fake ones it would not
 * resolve until they are advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const clip = (url = "https://media.test/a.mp3", headers?: Record<string, string>): AudioRequest => ({ url, headers });

function setup() {
  const net = downloader();
  const dec = decodingContext();
  const pool = new AudioBufferPool(dec.context, net.fetch);
  return { net, dec, pool };
}

describe("AudioBufferPool", () => {
  it("two sounds of one request share one download and buffer; another header makes a second entry", async () => {
    const { net, dec, pool } = setup();
    const a = pool.acquire(clip());
    // The method and credentials are spelled out with their default values, so the key equals that
    // of the first request.
    const b = pool.acquire({ ...clip(), method: "GET", withCredentials: false });
    const c = pool.acquire(clip(undefined, { "x-token": "1" }));
    expect([net.downloads.length, pool.snapshot().resources, pool.snapshot().consumers]).toEqual([1, 2, 3]);
    net.downloads[0]?.finish(100);
    await flush();
    // The second entry still waits while the first one decodes: the single place is held through
    // the decode, not just the download.
    expect(pool.snapshot()).toMatchObject({ preparing: true, encodedBytes: 100, queued: 1 });
    dec.decodes[0]?.finish();
    const [first, second] = await Promise.all([a.promise, b.promise]);
    expect([first, net.downloads.length]).toEqual([second, 2]);
    net.downloads[1]?.finish(10);
    await flush();
    dec.decodes[1]?.finish();
    await c.promise;
    await flush();
    // Both entries are ready and stay in the pool while their three handles are held. The encoded
    // count is back to 0, and the decoded sum is 8000 + 800 = 8800 bytes.
    expect(pool.snapshot()).toEqual({
      resources: 2,
      consumers: 3,
      queued: 0,
      preparing: false,
      encodedBytes: 0,
      decodedBytes: (100 * 10 + 10 * 10) * 2 * 4,
    });
  });

  it("releasing one of two handles keeps the entry; the last rejects the waiting promise as cancelled", async () => {
    const { net, pool } = setup();
    const a = pool.acquire(clip());
    const b = pool.acquire(clip());
    a.release();
    // A second release of the same handle must not count again. If it did, the user count would
    // reach 0 here and cancel the download that the other handle waits for.
    a.release();
    expect([net.downloads[0]?.signal.aborted, pool.snapshot().consumers]).toEqual([false, 1]);
    b.release();
    await expect(b.promise).rejects.toBeInstanceOf(AudioPreparationCancelledError);
    expect([net.downloads[0]?.signal.aborted, pool.snapshot().resources]).toEqual([true, 0]);
  });

  it("suspending the only handle aborts its download and resuming downloads again; a decode runs to its end", async () => {
    const { net, dec, pool } = setup();
    const handle = pool.acquire(clip());
    handle.setSuspended(true);
    // The aborted download has to settle before the pool gives up its active place. Afterwards the
    // entry is neither active nor queued, because it has no active user.
    await flush();
    expect([net.downloads[0]?.signal.aborted, pool.snapshot().preparing, pool.snapshot().queued]).toEqual([
      true,
      false,
      0,
    ]);
    // An aborted signal cannot be used again, so resuming shows up as a second download with a new
    // signal.
    handle.setSuspended(false);
    expect(net.downloads.length).toBe(2);
    net.downloads[1]?.finish();
    await flush();
    // The suspension comes during the decode, which the pool does not stop; the handle's promise
    // is therefore fulfilled although its only user is suspended.
    handle.setSuspended(true);
    dec.decodes[0]?.finish();
    expect((await handle.promise).numberOfChannels).toBe(2);
  });

  it("prepares one entry at a time; a failure removes the entry so that a later acquire starts afresh", async () => {
    const { net, dec, pool } = setup();
    const handles = ["a", "b", "c"].map((name) => pool.acquire(clip(`https://media.test/${name}.mp3`)));
    // The first request starts inside its own acquire, so the other two are already waiting when
    // the list is complete.
    expect([net.downloads.length, pool.snapshot().queued]).toEqual([1, 2]);
    net.downloads[0]?.fail(new AudioDownloadError("Audio download failed (HTTP 404)"));
    await expect(handles[0]?.promise).rejects.toThrow("Audio download failed (HTTP 404)");
    net.downloads[1]?.finish();
    await flush();
    expect(net.downloads.length).toBe(2);
    dec.decodes[0]?.fail();
    await expect(handles[1]?.promise).rejects.toThrow("Decoding audio data failed.");
    await flush();
    // The two failed entries are gone and the third is downloading, which leaves one resource. The
    // peak of 1 covers the whole run.
    expect([net.downloads.length, net.peak(), pool.snapshot().resources]).toEqual([3, 1, 1]);
    // The URL that failed first gets a new entry beside the third one, instead of the old rejected
    // promise.
    pool.acquire(clip("https://media.test/a.mp3"));
    expect(pool.snapshot().resources).toBe(2);
  });

  it("a disposed pool cancels every entry and hands out cancelled handles", async () => {
    const { pool } = setup();
    const waiting = pool.acquire(clip());
    pool.dispose();
    // Nobody had finished the download, so the rejection comes from the disposal itself.
    await expect(waiting.promise).rejects.toBeInstanceOf(AudioPreparationCancelledError);
    await expect(pool.acquire(clip()).promise).rejects.toBeInstanceOf(AudioPreparationCancelledError);
  });

  it("keys requests by URL, method, credentials and sorted headers", () => {
    // The headers are given as b, a and appear in the key as a, b; the missing method and
    // credentials are filled in as GET and false.
    expect(audioRequestKey({ url: "u", headers: { b: "2", a: "1" } })).toBe('["u","GET",false,[["a","1"],["b","2"]]]');
  });
});

class FakeXhr {
  /**
   * The downloader makes its own request object, so the test reaches it through this field. It
   * staying undefined also shows that no request was made.
   */
  static last: FakeXhr | undefined;
  status = 0;
  response: ArrayBuffer = new ArrayBuffer(3);
  withCredentials = false;
  responseType = "";
  readonly headers: Array<[string, string]> = [];
  opened: [string, string] | undefined;
  aborted = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }
  send(): void {}
  abort(): void {
    this.aborted = true;
    // Abort reports back synchronously, so the downloader's abort handler settles the promise
    // before its signal handler tries to.
    this.onabort?.();
  }
}

describe("fetchAudio", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeXhr.last = undefined;
  });

  it("decodes a Base64 data URL without a request", async () => {
    vi.stubGlobal("XMLHttpRequest", FakeXhr);
    // "AQID" is the Base64 text of the three bytes 1, 2, 3.
    const bytes = await fetchAudio({ url: "data:audio/mpeg;base64,AQID" }, new AbortController().signal);
    expect([Array.from(new Uint8Array(bytes)), FakeXhr.last]).toEqual([[1, 2, 3], undefined]);
  });

  it.each([
    [200, "ok", false],
    [304, "ok", false],
    [404, "Audio download failed (HTTP 404)", false],
  ])("status %s answers %s", async (status, outcome, fallback) => {
    vi.stubGlobal("XMLHttpRequest", FakeXhr);
    const download = fetchAudio(
      { url: "https://media.test/a.mp3", method: "POST", headers: { a: "1" }, withCredentials: true },
      new AbortController().signal,
    );
    const xhr = FakeXhr.last as FakeXhr;
    expect([xhr.opened, xhr.headers, xhr.withCredentials, xhr.responseType]).toEqual([
      ["POST", "https://media.test/a.mp3"],
      [["a", "1"]],
      true,
      "arraybuffer",
    ]);
    // The status is set just before the load handler runs, since the downloader reads it at that
    // moment. 304 is accepted because the accepted range ends below 400.
    xhr.status = status;
    xhr.onload?.();
    if (outcome === "ok") expect((await download).byteLength).toBe(3);
    else await expect(download).rejects.toMatchObject({ message: outcome, allowHtml5Fallback: fallback });
  });

  it("a network error allows the streaming fallback; an abort of the signal cancels and detaches", async () => {
    vi.stubGlobal("XMLHttpRequest", FakeXhr);
    const failing = fetchAudio({ url: "https://media.test/a.mp3" }, new AbortController().signal);
    // No status exists for a network failure, and unlike the 404 above it lets the caller try
    // streaming.
    FakeXhr.last?.onerror?.();
    await expect(failing).rejects.toMatchObject({ message: "Audio download failed", allowHtml5Fallback: true });
    const controller = new AbortController();
    const aborted = fetchAudio({ url: "https://media.test/b.mp3" }, controller.signal);
    const xhr = FakeXhr.last as FakeXhr;
    controller.abort();
    await expect(aborted).rejects.toBeInstanceOf(AudioPreparationCancelledError);
    // The handlers are cleared once the promise is settled, so a late event of the request finds
    // nothing to call.
    expect([xhr.aborted, xhr.onload, xhr.onerror]).toEqual([true, null, null]);
    // With a signal that is already aborted the promise is rejected before a request object is
    // made.
    await expect(fetchAudio({ url: "https://media.test/c.mp3" }, controller.signal)).rejects.toBeInstanceOf(
      AudioPreparationCancelledError,
    );
  });
});

/** A decoded-buffer sound of the audio library with its own load and unload steps recorded. */
function pooledSound(sources = ["https://media.test/a.mp3"]) {
  const events: Array<[string, unknown]> = [];
  const calls: string[] = [];
  // Playback ids count up from 2001, so the playback made by a streaming load can be told from the
  // decoded one before it.
  let nextId = 2001;
  const sound: PooledSound = {
    usesDecodedBuffer: true,
    sources,
    src: "",
    loadState: "unloaded",
    durationSeconds: 0,
    ranges: {},
    playbacks: [],
    // Errors are recorded by their message, which lets a test compare whole event lists with plain
    // values.
    emit: (event, _id, error) => events.push([event, error instanceof Error ? error.message : error]),
    prepareInactivePlayback: () => {
      sound.playbacks.push({
        id: nextId++,
        node: { disconnect: () => calls.push("disconnect") },
        loop: false,
        rate: 1,
      });
    },
    runDeferred: () => calls.push("deferred"),
    loadStep: () => {
      // The same step records which kind of load it was asked for, by the flag's value at the time
      // of the call. Falling back must clear the flag first to be recorded as streaming.
      calls.push(sound.usesDecodedBuffer ? "own load" : "streaming load");
      if (!sound.usesDecodedBuffer) sound.playbacks.push({ id: nextId++, node: {}, loop: false, rate: 1 });
    },
    unloadStep: () => calls.push("own unload"),
    bufferSourceStep: () => {},
  };
  return { sound, events, calls };
}

function managed(options: { sources?: string[]; protocol?: string; timeout?: number } = {}) {
  const net = downloader();
  const decodes: Array<(seconds: number) => void> = [];
  const context = {
    state: "running",
    currentTime: 3,
    // Decodes are finished with a duration in seconds, which the managed preparation copies to the
    // sound.
    decodeAudioData(bytes: ArrayBuffer, success?: (buffer: DecodedAudio) => void) {
      decodes.push((duration) =>
        success?.({ length: bytes.byteLength, numberOfChannels: 1, duration } as DecodedAudio),
      );
    },
    createBufferSource: () => ({
      buffer: null as unknown,
      loop: false,
      loopStart: 0,
      loopEnd: 0,
      connected: [] as unknown[],
      playbackRate: { setValueAtTime: (_value: number, _time: number): unknown => undefined },
      connect(node: unknown) {
        this.connected.push(node);
      },
    }),
  };
  const pool = new AudioBufferPool(context, net.fetch);
  const ids: number[] = [];
  const made = pooledSound(options.sources);
  const control = managePooledAudioPreparation(made.sound, options.timeout ?? 1000, (id) => ids.push(id), {
    // Ogg is left out, so a list that begins with an .ogg source shows how unplayable sources are
    // skipped.
    canPlay: (format) => format === "mp3" || format === "mpeg",
    context: () => context,
    pageProtocol: options.protocol ?? "https:",
    baseUrl: "https://deck.test/slides/",
    pool: () => pool,
  });
  return { ...made, net, decodes, pool, control, ids, context };
}

describe("managePooledAudioPreparation", () => {
  afterEach(() => vi.useRealTimers());

  it("loads the first playable source through the pool and runs the deferred actions once decoded", async () => {
    vi.useFakeTimers();
    const { sound, net, decodes, events, calls, pool } = managed({ sources: ["a.ogg", "clip.MP3?v=2"] });
    sound.loadStep();
    // A repeated load while the first one is under way must not take a second handle; one download
    // remains.
    sound.loadStep();
    expect([sound.src, sound.loadState, net.downloads.length]).toEqual(["clip.MP3?v=2", "loading", 1]);
    // The pool receives the absolute URL, while the sound keeps the source as it was written.
    expect(net.downloads[0]?.request.url).toBe("https://deck.test/slides/clip.MP3?v=2");
    net.downloads[0]?.finish(16);
    // Advancing by 0 ms lets the promise reactions run while the clock is faked; the time-out of
    // 1000 ms does not come nearer.
    await vi.advanceTimersByTimeAsync(0);
    decodes[0]?.(2.5);
    await vi.advanceTimersByTimeAsync(0);
    // 2.5 seconds become a default range of 2500 milliseconds.
    expect([sound.loadState, sound.durationSeconds, sound.ranges[DEFAULT_RANGE]]).toEqual(["loaded", 2.5, [0, 2500]]);
    expect(events).toEqual([["load", undefined]]);
    expect(calls).toEqual(["deferred"]);
    sound.unloadStep();
    sound.unloadStep();
    // The second unload adds nothing: the library's own step ran once and the playback's node was
    // disconnected once, after it.
    expect(calls).toEqual(["deferred", "own unload", "disconnect"]);
    expect(pool.snapshot().resources).toBe(0);
    expect(() => sound.bufferSourceStep(sound.playbacks[0] as PooledPlayback)).toThrow(RELEASED_RESOURCE);
  });

  it.each([
    ["no playable source", { sources: ["a.ogg"] }],
    ["an https page with an http source", { sources: ["http://media.test/a.mp3"] }],
  ])("leaves %s to the library's own load", (_case, options) => {
    const { sound, net, calls } = managed(options);
    // No download of the pool was started, so the sound was handed over before a handle was taken.
    sound.loadStep();
    expect([calls, net.downloads.length]).toEqual([["own load"], 0]);
  });

  it.each([
    ["a 404 answer", new AudioDownloadError("Audio download failed (HTTP 404)"), "Audio download failed (HTTP 404)"],
    ["a failed decode", new Error("EncodingError"), "Decoding audio data failed."],
  ])("reports %s as a load error and unloads the sound", async (_case, error, text) => {
    const { sound, net, events, ids, pool } = managed();
    sound.loadStep();
    net.downloads[0]?.fail(error);
    await flush();
    // The empty id list shows that neither error led to streaming, and the handle was given back
    // to the pool.
    expect([sound.loadState, events, ids, pool.snapshot().resources]).toEqual([
      "unloaded",
      [["loaderror", text]],
      [],
      0,
    ]);
  });

  it("falls back to streaming on a network error and reports the new playback id", async () => {
    const { sound, net, events, ids, calls } = managed();
    sound.loadStep();
    const decodedPlayback = sound.playbacks[0]?.id;
    net.downloads[0]?.fail(new AudioDownloadError("Audio download failed", true));
    await flush();
    expect([sound.usesDecodedBuffer, events, calls]).toEqual([false, [], ["disconnect", "streaming load"]]);
    // The decoded playback had id 2001 and the streaming one gets 2002; the caller has to learn
    // the new id to address the sound.
    expect(ids).toEqual([sound.playbacks[0]?.id]);
    expect(ids[0]).not.toBe(decodedPlayback);
  });

  it("does not count suspended time toward the time-out; a resume starts the full time-out again", async () => {
    vi.useFakeTimers();
    const { sound, control, events, net } = managed({ timeout: 1000 });
    sound.loadStep();
    // One millisecond remains of the time-out when the sound is suspended.
    await vi.advanceTimersByTimeAsync(999);
    control.setSuspended(true);
    expect([control.isSuspended(), net.downloads[0]?.signal.aborted]).toEqual([true, true]);
    // Five times the time-out passes without an event, because suspending removed the timer.
    await vi.advanceTimersByTimeAsync(5000);
    control.setSuspended(false);
    // Had the remaining millisecond been kept, the error would have come within this step.
    await vi.advanceTimersByTimeAsync(999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([sound.loadState, events]).toEqual(["unloaded", [["loaderror", PREPARATION_TIMED_OUT]]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("attaches a looping buffer source at the playback's rate to its panner", async () => {
    const { sound, net, decodes, context } = managed();
    sound.loadStep();
    net.downloads[0]?.finish(4);
    await flush();
    decodes[0]?.(1);
    await flush();
    const panner = {};
    const playback: PooledPlayback = { id: 1, node: {}, panner, loop: true, start: 0.5, stop: 0.9, rate: 1.5 };
    const rates: number[][] = [];
    const make = context.createBufferSource;
    // The sound asks for its context at each start, so replacing this method after the load still
    // takes effect.
    context.createBufferSource = () => {
      const source = make();
      source.playbackRate.setValueAtTime = (value: number, time: number) => rates.push([value, time]);
      return source;
    };
    sound.bufferSourceStep(playback);
    expect(playback.node.bufferSource).toMatchObject({ loop: true, loopStart: 0.5, loopEnd: 0.9, connected: [panner] });
    // The rate 1.5 is set at the context's current time, 3.
    expect(rates).toEqual([[1.5, 3]]);
  });

  it("leaves a streaming sound alone", () => {
    const { sound } = pooledSound();
    sound.usesDecodedBuffer = false;
    const load = sound.loadStep;
    const control = managePooledAudioPreparation(sound, 10, () => {}, { canPlay: () => true, context: () => null });
    control.setSuspended(true);
    // The load step is still the same function, so nothing on the sound was replaced, and
    // suspending has no effect.
    expect([control.isSuspended(), sound.loadStep]).toEqual([false, load]);
  });
});
