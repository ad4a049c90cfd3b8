/*
 * Exercises AudioPlayer with scripted back-ends instead of real audio. environment() decides by
 * the hooks it supplies which back-end the player picks, and returns the created sounds and
 * connected elements, so a test can fire events through a sound's hub, change its element and read
 * its call log. Timers are faked, so deadlines and time updates pass when a test advances the
 * clock. A streaming fake starts with an unknown duration, so tests that need a ready stream set
 * its element's duration first.
 */
import EventEmitter from "eventemitter3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioPlayerEnvironment, LibrarySoundLike, PageAudioElement, RtcAudioClient } from "./audio-backends.ts";
import { AudioPlayer } from "./audio-player.ts";

/**
 * Logs the commands it gets and emits nothing by itself. Tests fire "load", "play" or "end"
 * through `hub` when they need the player to react.
 */
class FakeSound implements LibrarySoundLike {
  readonly hub = new EventEmitter();
  readonly calls: string[] = [];
  position = 0;
  isPlaying = false;
  loaded = "unloaded" as "unloaded" | "loading" | "loaded";
  playLock = false;
  storedDuration = 0;
  defaultRange: { start: number; length: number } | undefined;
  /** The streaming element; its duration is unknown until the test says otherwise. */
  media: PageAudioElement & { duration: number; seekable: { length: number } } = Object.assign(pageElement(), {
    duration: Number.NaN,
    seekable: { length: 0 },
  });
  constructor(readonly streaming: boolean) {}
  on(event: string, listener: (...args: unknown[]) => void): void {
    this.hub.on(event, listener);
  }
  state() {
    return this.loaded;
  }
  load(): void {
    // Loading completes at once and without a "load" event, so a sound is already loaded when the
    // player's constructor returns. Tests of slow loading set the state back afterwards.
    this.loaded = "loaded";
  }
  play(id?: number): number {
    this.calls.push("play");
    this.isPlaying = true;
    // 1001 is also the id the player assumes at first, so events fired with 1001 count as
    // belonging to its playback.
    return id ?? 1001;
  }
  pause(): void {
    this.calls.push("pause");
    this.isPlaying = false;
  }
  stop(): void {
    this.calls.push("stop");
    this.isPlaying = false;
    // Stopping rewinds but pausing does not, which lets a test tell from the position which of the
    // two the player used.
    this.position = 0;
  }
  seek(): number {
    return this.position;
  }
  setSeek(seconds: number): void {
    this.calls.push(`seek ${seconds}`);
    this.position = seconds;
  }
  duration(): number {
    if (!this.streaming) return 30;
    const { duration } = this.media;
    // A NaN duration falls back to the stored one. That is 0 at first, which makes the player
    // start its duration bootstrap, and the placeholder afterwards.
    return Number.isFinite(duration) && duration > 0 ? duration : this.storedDuration;
  }
  playing(): boolean {
    return this.isPlaying;
  }
  volume(): void {}
  stopFade(): void {}
  fade(): void {}
  off(event?: string): void {
    // Without an event name this removes the listeners of all events, so an empty `eventNames()`
    // proves that the player let go of the sound.
    this.hub.removeAllListeners(event);
  }
  unload(): void {
    this.calls.push("unload");
    this.loaded = "unloaded";
  }
  playbackIds(): number[] {
    return [1001];
  }
  element(): PageAudioElement | undefined {
    return this.streaming ? this.media : undefined;
  }
  deferred: string[] = [];
  clearDeferred(names?: readonly string[]): void {
    // With names, just those commands leave the queue; without names the queue is emptied.
    this.deferred = names ? this.deferred.filter((name) => !names.includes(name)) : [];
  }
  hasDeferred(): boolean {
    return this.deferred.length > 0;
  }
  /**
   * Filled in by the player when it creates the sound. Tests call it in place of the library.
   */
  guardResume?: (listener: () => void) => () => void;
}

class FakeRtc extends EventEmitter implements RtcAudioClient {
  /**
   * Collects the clients the player constructs, since it keeps them private. Emptied before each
   * test.
   */
  static made: FakeRtc[] = [];
  currentTime = 0;
  duration = 30;
  isPaused = true;
  constructor(
    readonly url: string,
    readonly start?: number,
    readonly end?: number,
  ) {
    super();
    FakeRtc.made.push(this);
  }
  play(): void {
    this.isPaused = false;
  }
  pause(): void {
    this.isPaused = true;
  }
  destroy(): void {}
  volume(): void {}
}

function pageElement(): PageAudioElement {
  // A real EventTarget, so that events dispatched by a test reach the listeners added by the
  // player's helpers.
  const target = new EventTarget();
  return Object.assign(target, {
    seekable: { length: 1 },
    src: "",
    crossOrigin: null,
    currentTime: 0,
    volume: 1,
    duration: 30,
    readyState: 4,
    paused: true,
    seeking: false,
    error: null,
    // Neither play() nor pause() changes `paused`. A test that needs an element that runs has to
    // set the field itself.
    play: () => Promise.resolve(),
    pause: () => {},
  }) as unknown as PageAudioElement;
}

/**
 * The context object is handed over by reference, so a test can change its state in the middle of
 * a playback. Entries in `extra` are added to the library or replace its defaults.
 */
function environment(
  kinds: { rtc?: boolean; pcm?: boolean },
  context = { state: "running" },
  extra: Partial<NonNullable<AudioPlayerEnvironment["library"]>> = {},
) {
  const sounds: FakeSound[] = [];
  const connected: PageAudioElement[] = [];
  const env: AudioPlayerEnvironment = {
    // Both hooks exist in each environment and answer undefined for a kind that is not asked for,
    // which sends the player on to the next back-end.
    rtcAudioClass: () => (kinds.rtc ? FakeRtc : undefined),
    pcmProxy: () => (kinds.pcm ? { connect: (element) => connected.push(element) } : undefined),
    createElement: pageElement,
    library: {
      context,
      createSound: (options) => {
        const sound = new FakeSound(options.streaming);
        sounds.push(sound);
        return sound;
      },
      ...extra,
    },
  };
  return { env, sounds, connected };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeRtc.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

const URL_A = "https://deck.test/a.mp3";

describe("AudioPlayer back-ends", () => {
  it.each([
    ["the RTC class wins over the PCM proxy", { rtc: true, pcm: true }, [1, 0, 0]],
    ["the PCM proxy wins over the library", { pcm: true }, [0, 1, 0]],
    ["the library plays otherwise", {}, [0, 0, 1]],
  ])("%s", (_name, kinds: { rtc?: boolean; pcm?: boolean }, counts) => {
    // The counts stand for RTC clients, elements connected to the proxy and library sounds, so a
    // single 1 shows which back-end was picked and that the others were left alone.
    const { env, sounds, connected } = environment(kinds);
    const player = new AudioPlayer(URL_A, new Map(), { start: 2, end: 1 }, { enableWebAudio: false }, env);
    expect([FakeRtc.made.length, connected.length, sounds.length]).toEqual(counts);
    // A player without a library sound reports remixed audio and refuses gesture starts; with one
    // it is the other way round.
    expect([player.isUsedRemixAudio, player.isReadyForUserGesture]).toEqual([counts[2] === 0, counts[2] === 1]);
    // The range reaches the client as given, here even with its end before its start.
    if (kinds.rtc) expect([FakeRtc.made[0]?.start, FakeRtc.made[0]?.end]).toEqual([2, 1]);
    if (!kinds.rtc && kinds.pcm) expect(connected[0]?.crossOrigin).toBe("anonymous");
  });

  it("a second player of a URL that prepares playback stops the first", () => {
    const running = new Map<string, unknown>();
    const { env, sounds } = environment({});
    const first = new AudioPlayer(URL_A, running, undefined, {}, env);
    first.play();
    const second = new AudioPlayer(URL_A, running, undefined, {}, env);
    // The first player entered itself in the shared map under the URL. The second finds it there,
    // calls its stop() and takes over the entry.
    second.play();
    expect([running.get(URL_A), sounds[0]?.isPlaying, sounds[1]?.isPlaying]).toEqual([second, false, true]);
  });

  it("stop keeps a library sound's position; an RTC client is sought to 0", async () => {
    const { env, sounds } = environment({});
    const library = new AudioPlayer(URL_A, new Map(), undefined, {}, env);
    library.play();
    (sounds[0] as FakeSound).position = 7;
    library.stop();
    // Gives the reconciler's asynchronous work time to finish before the position is read.
    await vi.advanceTimersByTimeAsync(50);
    // The fake's own stop() would have rewound to 0. The position 7 and the missing "stop" entry
    // show that the sound was merely paused.
    expect([library.currentTime, sounds[0]?.calls.includes("stop")]).toEqual([7, false]);
    const rtc = new AudioPlayer(URL_A, new Map(), undefined, {}, environment({ rtc: true }).env);
    rtc.play();
    (FakeRtc.made[0] as FakeRtc).currentTime = 7;
    rtc.stop();
    await vi.advanceTimersByTimeAsync(50);
    expect(rtc.currentTime).toBe(0);
  });

  it("a playback the library ended no longer wants playback and its watchdog reports nothing", async () => {
    const { env, sounds } = environment({});
    const player = new AudioPlayer(URL_A, new Map(), undefined, { enableWebAudio: true }, env);
    const sound = sounds[0] as FakeSound;
    Object.assign(sound.media, { duration: 30, readyState: 4 });
    const reports: unknown[] = [];
    player.on("playerror", (error) => reports.push(error));
    player.play();
    // The duration is 30 and no bootstrap runs, so the end counts as final: the wish to play and
    // the lease are dropped.
    sound.hub.emit("end", 1001);
    // Goes well past the 750 ms after which a start that did not happen would be reported.
    await vi.advanceTimersByTimeAsync(2000);
    expect([player.execution.wantsPlayback, player.preparationLease, reports]).toEqual([false, undefined, []]);
  });

  it("seekTo after silence answers failed until playback is wanted again; after destroy cancelled", async () => {
    const { env, sounds } = environment({});
    const player = new AudioPlayer(URL_A, new Map(), undefined, {}, env);
    player.play();
    player.silence();
    // Silencing unloaded the sound and left the player without a back-end, hence "failed". The
    // last logged call shows that no seek reached the old sound.
    expect([await player.seekTo(3), sounds[0]?.calls.at(-1)]).toEqual(["failed", "unload"]);
    player.setDesiredPlaying(true);
    // Wanting playback again is enough to create the second sound, before any play().
    expect(sounds.length).toBe(2);
    player.destroy();
    // After destroy() the answer changes to "cancelled", the position reads -1 and no timer is
    // left running.
    expect([await player.seekTo(3), player.currentTime, vi.getTimerCount()]).toEqual(["cancelled", -1, 0]);
  });
});

describe("AudioPlayer duration bootstrap", () => {
  it("a streaming sound of unknown duration plays on a placeholder until its element knows 312.5 s", async () => {
    const { env, sounds } = environment({});
    const player = new AudioPlayer(URL_A, new Map(), undefined, { enableWebAudio: true }, env);
    const loads: number[] = [];
    player.on("load", () => loads.push(player.duration));
    const sound = sounds[0] as FakeSound;
    expect(player.playFromUserGesture(20)).toBe(true);
    // The sound is given 86,400 s so that it can start. The range is counted in milliseconds,
    // hence 86,400 × 1000 = 86,400,000.
    expect([sound.storedDuration, sound.defaultRange]).toEqual([86_400, { start: 0, length: 86_400_000 }]);
    sound.media.duration = 312.5;
    const element = sound.media as unknown as EventTarget;
    element.dispatchEvent(new Event("durationchange"));
    // The element now tells a duration but has no seekable range yet, so the placeholder stays.
    expect(sound.storedDuration).toBe(86_400);
    sound.media.seekable = { length: 1 };
    element.dispatchEvent(new Event("timeupdate"));
    // With a seekable range the 312.5 s are accepted, the range becomes 312,500 ms, and a single
    // "load" is emitted at which the duration already reads 312.5.
    expect([sound.storedDuration, sound.defaultRange, loads]).toEqual([312.5, { start: 0, length: 312_500 }, [312.5]]);
    await vi.advanceTimersByTimeAsync(50);
    // The position of the gesture was held back during the bootstrap and is applied now, as 20
    // lies below 312.5.
    expect(sound.calls).toContain("seek 20");
  });

  // The placeholder has to exceed the wanted position: 90,000 s lies above 86,400 and gives
  // 90,001, while 7,000 s keeps 86,400.
  it.each([
    [90_000, 90_001],
    [7_000, 86_400],
  ])("a gesture play at %s s on an unknown duration uses a placeholder of %s s", (hint, placeholder) => {
    const { env, sounds } = environment({});
    const player = new AudioPlayer(URL_A, new Map(), undefined, { enableWebAudio: true }, env);
    player.playFromUserGesture(hint);
    expect(sounds[0]?.storedDuration).toBe(placeholder);
    player.pause();
    // Pausing before the duration is known takes the placeholder back, so it cannot be mistaken
    // for a real duration later.
    expect([sounds[0]?.storedDuration, sounds[0]?.defaultRange]).toEqual([0, undefined]);
  });
});

describe("AudioPlayer play watchdog", () => {
  // Columns are the error text, the player event, the earliest time in ms and what differs from a
  // loaded, ready but paused sound. In order: loading does not finish, too little data, running
  // without progress, not started at all, and a failed element.
  it.each([
    ["Media resource preparation timed out", "loaderror", 1000, { loaded: false }],
    ["Playback did not become ready before its deadline", "loaderror", 15_000, { readyState: 2 }],
    ["Playback clock did not advance", "loaderror", 15_000, { paused: false }],
    ["Playback did not start", "playerror", 750, {}],
    ["4", "loaderror", 750, { error: { code: 4 } }],
  ])("%s: %s within %s ms", async (text, event, ms, state: Record<string, unknown>) => {
    const { env, sounds } = environment({});
    const player = new AudioPlayer(URL_A, new Map(), undefined, { enableWebAudio: true, resourceTimeout: 1000 }, env);
    const sound = sounds[0] as FakeSound;
    // `loaded` belongs to the sound, the remaining fields to its element. It is set after
    // construction because load() has already marked the sound as loaded.
    const { loaded, ...element } = state;
    if (loaded === false) sound.loaded = "loading";
    Object.assign(sound.media, { duration: 30, readyState: 4, ...element });
    const reports: string[] = [];
    player.on("loaderror", (error: unknown) =>
      reports.push(`loaderror ${error instanceof Error ? error.message : error}`),
    );
    player.on("playerror", (error: Error) => reports.push(`playerror ${error.message}`));
    player.play();
    // Stops 20 ms short of the expected time to show that nothing is reported early.
    await vi.advanceTimersByTimeAsync(ms - 20);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(800);
    // The comparison covers the whole list, so a second report of the same failure would fail the
    // test too.
    expect(reports).toEqual([`${event} ${text}`]);
  });

  it("a start whose clock moves by more than 0.05 s is confirmed and the watchdog stops", async () => {
    const { env, sounds } = environment({});
    const player = new AudioPlayer(URL_A, new Map(), undefined, { enableWebAudio: true }, env);
    const sound = sounds[0] as FakeSound;
    Object.assign(sound.media, { duration: 30, readyState: 4, paused: false });
    const reports: unknown[] = [];
    player.on("loaderror", (error) => reports.push(error));
    player.play();
    await vi.advanceTimersByTimeAsync(750);
    // Moves the clock from 0 to 0.5 s, above the 0.05 s that count as progress. The next 20,000 ms
    // go past the 15,000 ms at which a standing clock is reported.
    sound.position = 0.5;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reports).toEqual([]);
  });
});

describe("AudioPlayer on a held audio context", () => {
  it("a decoded-buffer sound started while the context is suspended reports one playerror until it plays", async () => {
    const context = { state: "suspended" };
    const { env, sounds } = environment({}, context);
    const player = new AudioPlayer(URL_A, new Map(), undefined, { enableWebAudio: false }, env);
    const sound = sounds[0] as FakeSound;
    const errors: string[] = [];
    player.on("playerror", (error: Error) => errors.push(error.message));
    player.play();
    // Already true before any "playerror": the player notes the held context at the moment it
    // starts the sound.
    expect(player.waitingForUserGesture).toBe(true);
    sound.hub.emit("playerror", 1001, new Error("gesture needed"));
    sound.hub.emit("playerror", 1001, new Error("gesture needed"));
    // A repeated play() while the context is still held must not cause a second report.
    player.play();
    await vi.advanceTimersByTimeAsync(2000);
    expect(errors).toEqual(["gesture needed"]);
    context.state = "running";
    // A real start resets the notice, so the next refusal is reported again, as "again" shows
    // below.
    sound.hub.emit("play", 1001);
    context.state = "suspended";
    sound.hub.emit("playerror", 1001, new Error("again"));
    expect([errors, player.waitingForUserGesture]).toEqual([["gesture needed", "again"], true]);
    player.pause();
    // Pausing withdraws the wish to play, so there is nothing left to wait for, although the
    // context is still suspended.
    expect(player.waitingForUserGesture).toBe(false);
  });
});

describe("AudioPlayer recovery and retirement", () => {
  const playingStream = () => {
    const { env, sounds } = environment({});
    const player = new AudioPlayer(URL_A, new Map(), undefined, { enableWebAudio: true }, env);
    const sound = sounds[0] as FakeSound;
    // The element is paused while the library believes it plays, which is the state after a pause
    // by the platform. The rows below each change one condition of it.
    Object.assign(sound.media, { duration: 30, readyState: 4, paused: true, ended: false });
    sound.isPlaying = true;
    return { player, sound, sounds };
  };

  it.each([
    ["a paused element the library still plays", {}, 12, true],
    ["an element that plays", { paused: false }, 12, false],
    ["an element that ended", { ended: true }, 12, false],
    ["an element that failed", { error: { code: 4 } }, 12, false],
    ["a playback the library paused too", { library: false }, 12, false],
    ["a play-locked sound", { locked: true }, 12, false],
    ["a negative position", {}, -1, false],
    ["a position that is not finite", {}, Number.NaN, false],
  ])("recovers from a native pause: %s", (_case, change: Record<string, unknown>, seconds, recovered) => {
    const { player, sound } = playingStream();
    // `library` and `locked` describe the sound, everything else is copied to the element.
    const { library, locked, ...element } = change;
    Object.assign(sound.media, element);
    if (library === false) sound.isPlaying = false;
    if (locked === true) sound.playLock = true;
    expect(player.recoverFromNativePause(seconds)).toBe(recovered);
    // The position is kept for the restart when recovery succeeds, and a refused recovery leaves
    // none behind.
    expect(player.pendingUserGestureSeek).toBe(recovered ? seconds : undefined);
  });

  it("a decoded-buffer sound never recovers from a native pause", () => {
    const { env, sounds } = environment({});
    const player = new AudioPlayer(URL_A, new Map(), undefined, { enableWebAudio: false }, env);
    (sounds[0] as FakeSound).isPlaying = true;
    // Such a sound has no element whose native pause could be detected.
    expect(player.recoverFromNativePause(3)).toBe(false);
  });

  it("destroying a player whose sound is still loading retires it: its element stops and ends its download", () => {
    const { player, sound } = playingStream();
    // A sound that is not loaded takes the retiring path of destroy() instead of the plain stop
    // and unload.
    sound.loaded = "loading";
    const steps: string[] = [];
    Object.assign(sound.media, {
      pause: () => steps.push("pause"),
      removeAttribute: (name: string) => steps.push(`remove ${name}`),
      load: () => steps.push("load"),
    });
    sound.deferred = ["play", "seek"];
    player.destroy();
    // The order matters: by the HTML standard, load() after the source is removed makes the
    // element give up its running download. `reusable` set to false marks the element as not to be
    // used again.
    expect([steps, sound.media.reusable, sound.deferred, sound.hub.eventNames()]).toEqual([
      ["pause", "remove src", "load"],
      false,
      [],
      [],
    ]);
    expect(sound.calls).toContain("unload");
  });

  it("a play-locked streaming sound that pauses is retired and replaced by a new one", () => {
    const { player, sound, sounds } = playingStream();
    const pauses: number[] = [];
    player.on("pause", () => pauses.push(1));
    player.play();
    // The lock is set after the start, so it is the pause that meets it and has to replace the
    // sound.
    sound.playLock = true;
    player.pause();
    // Two sounds exist, one "pause" was emitted, and the old sound has no listeners left through
    // which it could still report.
    expect([sounds.length, sound.media.reusable, pauses.length, sound.hub.eventNames()]).toEqual([2, false, 1, []]);
  });
});

describe("AudioPlayer on the decoded-buffer back-end", () => {
  it("a start from a gesture pauses the sound, resumes the context from the gesture and plays again", () => {
    const order: string[] = [];
    const { env, sounds } = environment({}, { state: "suspended" }, { resumeFromGesture: () => order.push("resume") });
    const running = new Map<string, unknown>();
    const player = new AudioPlayer(URL_A, running, undefined, { enableWebAudio: false }, env);
    const sound = sounds[0] as FakeSound;
    sound.deferred = ["play", "fade"];
    // The overrides write into the list that the context's resume also uses, so the order across
    // both can be compared.
    sound.pause = () => order.push("pause");
    sound.play = () => {
      order.push("play");
      return 1001;
    };
    expect(player.playFromUserGesture(4)).toBe(true);
    // The reconciler first positions the sound at 4 s, which pauses it for the seek.
    expect([order.slice(-3), sound.deferred, running.get(URL_A)]).toEqual([
      ["pause", "resume", "play"],
      ["fade"],
      player,
    ]);
  });

  it("a one-time resume subscription acts only under the generation it was made in", () => {
    const { env, sounds } = environment({});
    const player = new AudioPlayer(URL_A, new Map(), undefined, { enableWebAudio: false }, env);
    const sound = sounds[0] as FakeSound;
    const ran: string[] = [];
    // Wrapped before play() raises the generation, so this listener is outdated by the time it is
    // called.
    const early = sound.guardResume?.(() => ran.push("early"));
    player.play();
    const late = sound.guardResume?.(() => ran.push("late"));
    early?.();
    late?.();
    player.destroy();
    // The same wrapped listener ran before destroy() and is ignored after it, which is why "late"
    // appears once.
    late?.();
    expect(ran).toEqual(["late"]);
  });

  it("hands each sound to the managed preparation and passes its suspension and new playback id on", () => {
    const suspensions: boolean[] = [];
    let report: (id: number) => void = () => {};
    let suspended = false;
    const { env, sounds } = environment({}, undefined, {
      managePreparation: (_sound, timeoutMs, onPlaybackId) => {
        // The first entry records whether the default timeout of 15,000 ms was passed, the later
        // ones the suspension flags.
        suspensions.push(timeoutMs === 15_000);
        report = onPlaybackId;
        return {
          isSuspended: () => suspended,
          setSuspended: (flag) => {
            suspended = flag;
            suspensions.push(flag);
          },
        };
      },
    });
    const player = new AudioPlayer(URL_A, new Map(), undefined, { enableWebAudio: false }, env);
    player.setSuspended(true);
    player.setSuspended(true);
    player.setSuspended(false);
    report(2002);
    // After the timeout check comes false from creating the sound, then true and false. The
    // repeated setSuspended(true) adds no entry because nothing changed.
    expect([suspensions, player.playbackId, sounds.length]).toEqual([[true, false, true, false], 2002, 1]);
    player.destroy();
    report(2003);
    // An id reported after destroy() is ignored.
    expect(player.playbackId).toBe(2002);
  });
});

describe("AudioPlayer load reports", () => {
  it.each([
    ["a start without a load report is preceded by one, once", ["play", "play"], ["load", "play", "play"]],
    ["a reported load is not reported again at the start", ["load", "play"], ["load", "play"]],
  ])("%s", (_name, soundEvents, playerEvents) => {
    const { env, sounds } = environment({});
    const player = new AudioPlayer(URL_A, new Map(), undefined, {}, env);
    const seen: string[] = [];
    for (const name of ["load", "play"]) player.on(name, () => seen.push(name));
    player.play();
    for (const name of soundEvents) sounds[0]?.hub.emit(name, 1001);
    expect(seen).toEqual(playerEvents);
  });

  it("a new sound reports its load again", () => {
    const { env, sounds } = environment({});
    const player = new AudioPlayer(URL_A, new Map(), undefined, {}, env);
    const seen: string[] = [];
    player.on("load", () => seen.push("load"));
    player.play();
    sounds[0]?.hub.emit("play", 1001);
    // Silencing gives up the sound, and play() then creates another whose load has not been
    // reported yet.
    player.silence();
    player.play();
    sounds.at(-1)?.hub.emit("play", 1001);
    expect([sounds.length, seen]).toEqual([2, ["load", "load"]]);
  });
});
