// Downloads and decodes the audio of decoded-buffer sounds, one at a time per audio context, with one shared
// buffer per distinct request. A preparation pauses while every user of it is suspended (its download aborted,
// a running decode finished) and ends when the last user lets go.

export interface AudioRequest {
  url: string;
  method?: string;
  headers?: Record<string, string> | null;
  withCredentials?: boolean;
}

/**
 * Marks a preparation that was given up, as opposed to one that failed. The pool keeps a paused
 * entry waiting when it sees this error with an aborted signal, and the managed preparation
 * reports no load error for it.
 */
export class AudioPreparationCancelledError extends Error {
  readonly code = "AUDIO_PREPARATION_CANCELLED";
  constructor() {
    super("Audio resource preparation was cancelled");
    this.name = "AbortError";
  }
}

export class AudioDownloadError extends Error {
  constructor(
    message: string,
    readonly allowHtml5Fallback = false,
  ) {
    super(message);
  }
}

/**
 * A downloader has to reject with AudioPreparationCancelledError when its signal is aborted. The
 * pool takes any other rejection for a failure and removes the entry, even if the abort was just a
 * pause.
 */
export type AudioDownloader = (request: AudioRequest, signal: AbortSignal) => Promise<ArrayBuffer>;

/** What the pool needs of a decoded buffer. */
export interface DecodedAudio {
  /**
   * Length in sample frames per channel, so the memory of a buffer is length * channels * 4 bytes.
   */
  readonly length: number;
  readonly numberOfChannels: number;
}

/** The platform's decode, in its callback or its promise form. */
export interface DecodingContext<B extends DecodedAudio = DecodedAudio> {
  decodeAudioData(bytes: ArrayBuffer, success?: (buffer: B) => void, failure?: (error: unknown) => void): unknown;
}

const DATA_URL = /^data:[^,]*;base64,/i;

/** Downloads one audio file as bytes; a Base64 data URL is decoded without a request. */
export function fetchAudio(request: AudioRequest, signal: AbortSignal): Promise<ArrayBuffer> {
  // The abort event of a signal that is already aborted does not come again, so a listener added
  // now would not be called.
  if (signal.aborted) return Promise.reject(new AudioPreparationCancelledError());
  if (DATA_URL.test(request.url)) {
    try {
      // The payload begins after the first comma. atob yields one character per byte, so its
      // character codes are the bytes: "AQID" gives 1, 2, 3.
      const text = atob(request.url.slice(request.url.indexOf(",") + 1));
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
      return Promise.resolve(bytes.buffer);
    } catch (error) {
      // Malformed Base64 makes atob throw; the caller gets that as a rejection, not as an
      // exception from the call.
      return Promise.reject(error);
    }
  }
  return new Promise<ArrayBuffer>((resolve, reject) => {
    let xhr: XMLHttpRequest | undefined;
    let settled = false;
    // Aborting may run the request's abort handler at once, which then settles the promise; the
    // settle below is without effect in that case.
    const onAbortSignal = () => {
      xhr?.abort();
      settle(() => reject(new AudioPreparationCancelledError()));
    };
    // The first outcome wins. Detaching from the signal and the request comes before the promise
    // is settled, so later events find no handler.
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbortSignal);
      if (xhr) {
        xhr.onload = null;
        xhr.onerror = null;
        xhr.onabort = null;
      }
      finish();
    };
    try {
      xhr = new XMLHttpRequest();
      const current = xhr;
      xhr.open(request.method ?? "GET", request.url, true);
      xhr.withCredentials = request.withCredentials === true;
      // Headers can be set on an opened request only, so this has to stay after open and before
      // send.
      for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
      xhr.responseType = "arraybuffer";
      xhr.onload = () => {
        const { status } = current;
        // Status 0 with a load event is how schemes without HTTP statuses, such as file URLs,
        // report success; a network failure comes through the error handler instead.
        if (status === 0 || (status >= 200 && status < 400)) settle(() => resolve(current.response as ArrayBuffer));
        else settle(() => reject(new AudioDownloadError(`Audio download failed (HTTP ${status})`)));
      };
      xhr.onerror = () => settle(() => reject(new AudioDownloadError("Audio download failed", true)));
      xhr.onabort = () => settle(() => reject(new AudioPreparationCancelledError()));
      signal.addEventListener("abort", onAbortSignal);
      xhr.send();
    } catch (error) {
      // Opening, setting a header or sending may throw, for example on an invalid URL. The error
      // is wrapped so that streaming may still be tried.
      const text = error instanceof Error ? error.message : String(error);
      settle(() => reject(new AudioDownloadError(text, true)));
    }
  });
}

/**
 * "queued" also covers an entry that is paused and so stands outside the queue. "ready" and
 * "failed" are final: enqueue refuses both.
 */
export type PoolEntryPhase = "queued" | "fetching" | "decoding" | "ready" | "failed";

/**
 * One shared preparation. Users counts the handles not yet released and activeUsers those of them
 * not suspended, so activeUsers stays between 0 and users. No active user pauses the work; no user
 * at all cancels it.
 */
interface PoolEntry<B> {
  key: string;
  request: AudioRequest;
  users: number;
  activeUsers: number;
  phase: PoolEntryPhase;
  cancelled: boolean;
  /**
   * Replaced at each start of a download, since an aborted controller stays aborted.
   */
  controller: AbortController;
  promise: Promise<B>;
  resolve(buffer: B): void;
  reject(error: unknown): void;
  /**
   * Above 0 during the decode alone; prepare resets it however it ends.
   */
  encodedBytes: number;
  buffer: B | undefined;
}

/**
 * One user's share of an entry. The promise is common to the holders, so releasing one handle does
 * not reject it while another is held. A suspended handle's promise simply stays pending until the
 * work is resumed.
 */
export interface AudioBufferHandle<B> {
  readonly promise: Promise<B>;
  release(): void;
  setSuspended(suspended: boolean): void;
}

export interface AudioPoolSnapshot {
  resources: number;
  consumers: number;
  queued: number;
  preparing: boolean;
  encodedBytes: number;
  decodedBytes: number;
}

/** The key under which requests share one download and one buffer. */
export function audioRequestKey(request: AudioRequest): string {
  // Header order does not matter, but the spelling of names does: { a, b } and { b, a } share a
  // key, "X-A" and "x-a" do not. A missing method counts as "GET".
  const headers = Object.entries(request.headers ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([request.url, request.method ?? "GET", request.withCredentials === true, headers]);
}

function decode<B extends DecodedAudio>(context: DecodingContext<B>, bytes: ArrayBuffer): Promise<B> {
  return new Promise<B>((resolve, reject) => {
    let done = false;
    const ok = (buffer: B) => {
      if (done) return;
      done = true;
      resolve(buffer);
    };
    const fail = (error: unknown) => {
      if (done) return;
      done = true;
      // Some failures arrive without an error object; the waiting callers still get a real Error.
      reject(error ?? new Error("Decoding audio data failed."));
    };
    try {
      const result = context.decodeAudioData(bytes, ok, fail) as PromiseLike<B> | undefined;
      // A platform may call the callbacks and also return a promise. Both lead to the same two
      // functions, and the flag lets the first answer count.
      if (result && typeof result.then === "function") result.then(ok, fail);
    } catch (error) {
      fail(error);
    }
  });
}

export class AudioBufferPool<B extends DecodedAudio = DecodedAudio> {
  /**
   * Entries by request key. A ready entry stays until its last handle is released; failed and
   * cancelled ones leave at once, so the next acquire of that key starts afresh.
   */
  readonly entries = new Map<string, PoolEntry<B>>();
  /**
   * Entries waiting for their turn, in order. It holds no entry twice and not the active one.
   */
  readonly queue: PoolEntry<B>[] = [];
  /**
   * Stays set until the preparation has really ended, even if its entry was cancelled meanwhile. A
   * decode that cannot be stopped thus still keeps the next one from starting beside it.
   */
  active: PoolEntry<B> | undefined;
  disposed = false;

  constructor(
    readonly context: DecodingContext<B>,
    readonly fetchAudio: AudioDownloader = fetchAudioDefault,
  ) {}

  acquire(request: AudioRequest, suspended = false): AudioBufferHandle<B> {
    if (this.disposed) {
      // The rejection is handled here so that a caller who ignores the promise causes no unhandled
      // rejection; one who awaits it still sees the error.
      const promise = Promise.reject<B>(new AudioPreparationCancelledError());
      promise.catch(() => {});
      return { promise, release() {}, setSuspended() {} };
    }
    // The entry may wait in the queue for long. With its own copy of the headers, later changes by
    // the caller cannot make the request differ from its key.
    const copy: AudioRequest = { ...request, headers: request.headers ? { ...request.headers } : null };
    const key = audioRequestKey(copy);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = this.newEntry(key, copy);
      this.entries.set(key, entry);
    }
    const held = entry;
    held.users += 1;
    if (!suspended) held.activeUsers += 1;
    // Without effect for an entry that is ready, active, already waiting or without an active
    // user. A first acquire that is suspended therefore creates the entry but starts no download.
    this.enqueue(held);
    this.pump();
    let released = false;
    let isSuspended = suspended;
    return {
      promise: held.promise,
      release: () => {
        if (released) return;
        released = true;
        // A suspended handle has already given up its active count, so subtracting again would
        // pause the work of other users.
        if (!isSuspended) held.activeUsers -= 1;
        held.users -= 1;
        // The last release cancels the entry and drops its buffer. Otherwise the work is paused if
        // the remaining users are all suspended.
        if (held.users <= 0) this.cancel(held);
        else this.pauseUnusedPreparation(held);
      },
      setSuspended: (flag: boolean) => {
        if (released || flag === isSuspended) return;
        isSuspended = flag;
        if (flag) {
          held.activeUsers -= 1;
          this.pauseUnusedPreparation(held);
        } else {
          held.activeUsers += 1;
          this.enqueue(held);
          this.pump();
        }
      },
    };
  }

  snapshot(): AudioPoolSnapshot {
    let consumers = 0;
    let decodedBytes = 0;
    for (const entry of this.entries.values()) {
      consumers += entry.users;
      // Decoded samples are counted as 4 bytes each: 1000 frames in 2 channels make 8000 bytes.
      if (entry.buffer) decodedBytes += entry.buffer.length * entry.buffer.numberOfChannels * 4;
    }
    return {
      resources: this.entries.size,
      consumers,
      queued: this.queue.length,
      preparing: this.active !== undefined,
      encodedBytes: this.active?.encodedBytes ?? 0,
      decodedBytes,
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Cancelling rejects the promises still pending and aborts the running download. The pool
    // cannot be used again: later acquires get rejected handles.
    for (const entry of [...this.entries.values()]) this.cancel(entry);
    if (this.active) this.cancel(this.active);
    this.queue.length = 0;
  }

  private newEntry(key: string, request: AudioRequest): PoolEntry<B> {
    let resolve!: (buffer: B) => void;
    let reject!: (error: unknown) => void;
    // The executor runs at once, so both functions are set before the entry is built.
    const promise = new Promise<B>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    promise.catch(() => {});
    return {
      key,
      request,
      users: 0,
      activeUsers: 0,
      phase: "queued",
      cancelled: false,
      controller: new AbortController(),
      promise,
      resolve,
      reject,
      encodedBytes: 0,
      buffer: undefined,
    };
  }

  private enqueue(entry: PoolEntry<B>): void {
    // Just an entry that still needs work and has an active user may wait in the queue.
    if (entry.cancelled || entry.phase === "ready" || entry.phase === "failed" || entry.activeUsers <= 0) return;
    // An entry resumed while its aborted download is still settling is the active one and is
    // skipped here; pump queues it again when that download has ended.
    if (entry === this.active || this.queue.includes(entry)) return;
    entry.phase = "queued";
    this.queue.push(entry);
  }

  private pauseUnusedPreparation(entry: PoolEntry<B>): void {
    if (entry.activeUsers > 0 || entry.cancelled) return;
    const at = this.queue.indexOf(entry);
    if (at >= 0) this.queue.splice(at, 1);
    // The download is stopped, but a running decode goes on and its buffer is kept, so resuming
    // after it costs nothing.
    if (entry === this.active && entry.phase === "fetching") entry.controller.abort();
  }

  private cancel(entry: PoolEntry<B>): void {
    if (entry.cancelled) return;
    entry.cancelled = true;
    // The key may belong to a newer entry: after a failure the old one has left the map and
    // another acquire may have filled its place. Releasing the old handle must not remove the new
    // entry.
    if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    const at = this.queue.indexOf(entry);
    if (at >= 0) this.queue.splice(at, 1);
    entry.buffer = undefined;
    // Has no effect on a promise already fulfilled, so callers who received the buffer keep it.
    entry.reject(new AudioPreparationCancelledError());
    entry.controller.abort();
  }

  private pump(): void {
    // Starts the next entry if nothing is running. It may be called at any time, and runs again by
    // itself after each preparation.
    if (this.active || this.disposed) return;
    const entry = this.queue.shift();
    if (!entry) return;
    this.active = entry;
    entry.controller = new AbortController();
    entry.phase = "fetching";
    void this.prepare(entry).finally(() => {
      // The active place is cleared first, because enqueue skips the active entry. An entry that
      // was paused and resumed meanwhile then goes to the end of the queue, and the pump starts
      // the next one.
      if (this.active === entry) this.active = undefined;
      this.enqueue(entry);
      this.pump();
    });
  }

  private async prepare(entry: PoolEntry<B>): Promise<void> {
    const { signal } = entry.controller;
    // Asked again after each await, since the last handle may have been released while it waited.
    const gone = () => entry.cancelled || this.disposed;
    try {
      let bytes: ArrayBuffer | undefined = await this.fetchAudio(entry.request, signal);
      if (gone()) return;
      // The bytes may arrive just as the last active user is suspended. They are dropped and the
      // entry goes back to waiting, so resuming downloads them again.
      if (entry.activeUsers <= 0 || signal.aborted) {
        entry.phase = "queued";
        return;
      }
      entry.phase = "decoding";
      // Read before the decode starts, because decodeAudioData detaches the array buffer and its
      // length then reads 0.
      entry.encodedBytes = bytes.byteLength;
      const decoding = decode(this.context, bytes);
      // Drops this method's reference to the encoded bytes while the decode is awaited.
      bytes = undefined;
      const buffer = await decoding;
      if (gone()) return;
      entry.buffer = buffer;
      entry.phase = "ready";
      entry.resolve(buffer);
    } catch (error) {
      // A pause, not a failure: the promise stays pending and the entry can be queued again. Both
      // conditions count, so a cancellation error without an aborted signal is treated as a
      // failure.
      if (error instanceof AudioPreparationCancelledError && signal.aborted) {
        if (!gone()) entry.phase = "queued";
        return;
      }
      if (entry.cancelled) return;
      entry.phase = "failed";
      // Removed before the rejection is delivered, so a caller who reacts by acquiring the same
      // request gets a new entry.
      if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
      entry.reject(error);
    } finally {
      entry.encodedBytes = 0;
    }
  }
}

/**
 * The constructor's parameter is itself called fetchAudio, so its default could not name the
 * module's function directly; it would refer to the parameter.
 */
const fetchAudioDefault: AudioDownloader = (request, signal) => fetchAudio(request, signal);

/**
 * Keyed weakly, so the map by itself keeps no audio context alive.
 */
const pools = new WeakMap<object, AudioBufferPool>();

interface ClosableContext extends DecodingContext {
  readonly state?: string;
  addEventListener?(type: "statechange", listener: () => void): void;
  removeEventListener?(type: "statechange", listener: () => void): void;
}

/** The one pool of an audio context, made on first use; disposed when the page goes for good or the context closes. */
export function audioBufferPoolFor(context: ClosableContext): AudioBufferPool {
  const existing = pools.get(context);
  // A disposed pool stays disabled, so a context that is still in use gets a new one.
  if (existing && !existing.disposed) return existing;
  const pool = new AudioBufferPool(context);
  pools.set(context, pool);
  const end = () => {
    pool.dispose();
    context.removeEventListener?.("statechange", onState);
    if (typeof window !== "undefined") window.removeEventListener("pagehide", onHide);
  };
  const onState = () => {
    if (context.state === "closed") end();
  };
  const onHide = (event: Event) => {
    // A persisted page goes into the back/forward cache and may be shown again with its sounds, so
    // its pool is kept.
    if (!(event as PageTransitionEvent).persisted) end();
  };
  // A closed context gets a disposed pool without listeners; its acquires are rejected as
  // cancelled.
  if (context.state === "closed") {
    pool.dispose();
    return pool;
  }
  context.addEventListener?.("statechange", onState);
  if (typeof window !== "undefined") window.addEventListener("pagehide", onHide);
  return pool;
}

/** A buffer source of the platform's audio graph, as a decoded playback uses it. */
export interface PooledBufferSource {
  buffer: unknown;
  loop: boolean;
  loopStart: number;
  loopEnd: number;
  readonly playbackRate: { setValueAtTime(value: number, time: number): unknown };
  connect(node: unknown): unknown;
}

export interface PooledPlayback {
  readonly id: number;
  /** The node that holds the running buffer source. */
  readonly node: { bufferSource?: PooledBufferSource; disconnect?(): void };
  readonly panner?: unknown;
  readonly loop: boolean;
  readonly start?: number;
  readonly stop?: number;
  readonly rate: number;
}

/** The shared audio context as the managed preparation uses it. */
export interface PooledAudioContext extends ClosableContext {
  readonly currentTime: number;
  createBufferSource(): PooledBufferSource;
}

/** A sound of the audio library whose load, unload and buffer-source steps the managed preparation replaces. */
export interface PooledSound {
  usesDecodedBuffer: boolean;
  readonly sources: readonly string[];
  /** Declared formats by source position. */
  readonly formats?: readonly (string | undefined)[];
  readonly downloadOptions?: { method?: string; headers?: Record<string, string> | null; withCredentials?: boolean };
  src: string;
  loadState: "unloaded" | "loading" | "loaded";
  durationSeconds: number;
  /** Named ranges in milliseconds, [start, length]; the default range plays the whole file. */
  readonly ranges: Record<string, [number, number]>;
  playbacks: PooledPlayback[];
  emit(event: "load" | "loaderror", id?: number, error?: unknown): void;
  /** Prepares the sound's inactive playback, so that a later play has one. */
  prepareInactivePlayback(): void;
  /** Runs the actions deferred until the sound is loaded. */
  runDeferred(): void;
  loadStep(): void;
  unloadStep(): void;
  bufferSourceStep(playback: PooledPlayback): void;
}

/** What the managed preparation needs of the audio library and the page. */
export interface PooledAudioLibrary {
  canPlay(format: string): boolean;
  context(): PooledAudioContext | null | undefined;
  /** The page's protocol and base URL; by default the document's. */
  pageProtocol?: string;
  baseUrl?: string;
  pool?(context: PooledAudioContext): AudioBufferPool;
}

export interface ManagedPreparation {
  isSuspended(): boolean;
  setSuspended(suspended: boolean): void;
}

export const DEFAULT_RANGE = "__default";
export const PREPARATION_TIMED_OUT = "Media resource preparation timed out";
export const RELEASED_RESOURCE = "Cannot play a released audio resource";

/** The format a source plays: its declared one, a data URL's subtype, or its path's extension. */
function sourceFormat(url: string, declared: string | undefined): string {
  if (declared) return declared.toLowerCase();
  const data = /^data:audio\/([^;,]*)/i.exec(url);
  if (data) return (data[1] ?? "").toLowerCase();
  const path = url.split("?")[0] ?? "";
  const dot = path.lastIndexOf(".");
  // The dot has to come after the last slash: "clip.MP3?v=2" gives "mp3", but "/v1.2/clip" gives
  // an empty format.
  return dot >= 0 && dot > path.lastIndexOf("/") ? path.slice(dot + 1).toLowerCase() : "";
}

/**
 * Downloads and decodes a decoded-buffer sound through its context's pool, with a time-out that does not run while
 * the sound is suspended, and falls back to streaming when the download fails at the network level.
 */
export function managePooledAudioPreparation(
  sound: PooledSound,
  timeoutMs: number,
  onPlaybackId: (id: number) => void,
  library: PooledAudioLibrary,
): ManagedPreparation {
  if (!sound.usesDecodedBuffer) return { isSuspended: () => false, setSuspended() {} };
  // Bound before the steps are replaced below, so these two still lead to the library's own code.
  const ownLoad = sound.loadStep.bind(sound);
  const ownUnload = sound.unloadStep.bind(sound);
  let handle: AudioBufferHandle<DecodedAudio> | undefined;
  let buffer: DecodedAudio | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let released = false;
  let suspended = false;

  // Clearing the handle also disarms the callbacks of the old promise and timer, which compare it
  // with the one they were made for.
  const releaseHandle = () => {
    clearTimeout(timer);
    timer = undefined;
    handle?.release();
    handle = undefined;
    buffer = undefined;
  };
  // Starts the full time-out anew after a load or a change of suspension, unless there is nothing
  // to wait for. Time spent in the pool's queue behind other sounds counts too.
  const arm = () => {
    clearTimeout(timer);
    timer = undefined;
    if (!handle || buffer || suspended || released) return;
    const held = handle;
    timer = setTimeout(() => {
      timer = undefined;
      if (released || handle !== held) return;
      // The handle is given up before the event, so a listener that loads the sound again starts a
      // new preparation.
      releaseHandle();
      sound.loadState = "unloaded";
      sound.emit("loaderror", undefined, new Error(PREPARATION_TIMED_OUT));
    }, timeoutMs);
  };
  const fallBack = () => {
    for (const playback of sound.playbacks) playback.node.disconnect?.();
    sound.playbacks = [];
    // Has to be cleared before the load step is called, which then goes to the library's own load
    // and not back to the pool. The decoded playbacks are gone by then, so the caller is told the
    // id of the new one.
    sound.usesDecodedBuffer = false;
    sound.loadState = "unloaded";
    sound.loadStep();
    const playback = sound.playbacks[0];
    if (playback) onPlaybackId(playback.id);
  };

  sound.loadStep = () => {
    if (released) return;
    if (!sound.usesDecodedBuffer) {
      ownLoad();
      return;
    }
    // A held handle means the sound is loading or loaded, so a repeated load does nothing.
    if (handle) return;
    // Without a playable source the index is -1 and the URL undefined, which leads to the
    // library's own load below.
    const at = sound.sources.findIndex((url, index) => library.canPlay(sourceFormat(url, sound.formats?.[index])));
    const url = sound.sources[at];
    const context = library.context();
    const protocol = library.pageProtocol ?? (typeof location !== "undefined" ? location.protocol : "");
    if (url === undefined || !context || (protocol === "https:" && url.startsWith("http:"))) {
      ownLoad();
      return;
    }
    sound.src = url;
    sound.loadState = "loading";
    sound.prepareInactivePlayback();
    const base = library.baseUrl ?? (typeof document !== "undefined" ? document.baseURI : undefined);
    const pool = library.pool?.(context) ?? audioBufferPoolFor(context);
    const options = sound.downloadOptions ?? {};
    // Resolving against the base gives "clip.mp3" and "./clip.mp3" one key and so one download. A
    // suspension set before the load is passed on, so the download waits for the resume.
    const held = pool.acquire(
      {
        url: base ? new URL(url, base).href : url,
        method: options.method,
        headers: options.headers,
        withCredentials: options.withCredentials,
      },
      suspended,
    );
    // Set before arm, which starts no timer without a handle.
    handle = held;
    arm();
    held.promise.then(
      (decoded) => {
        if (released || handle !== held) return;
        clearTimeout(timer);
        timer = undefined;
        // Stored before the event and the deferred actions, because a play among them needs the
        // buffer in bufferSourceStep.
        buffer = decoded;
        sound.durationSeconds = (decoded as { duration?: number }).duration ?? 0;
        // Ranges the sound already has are kept. Otherwise 2.5 seconds become the range [0, 2500]
        // in milliseconds.
        if (Object.keys(sound.ranges).length === 0) sound.ranges[DEFAULT_RANGE] = [0, sound.durationSeconds * 1000];
        sound.loadState = "loaded";
        sound.emit("load");
        sound.runDeferred();
      },
      (error: unknown) => {
        if (released || handle !== held) return;
        releaseHandle();
        if (error instanceof AudioPreparationCancelledError) return;
        if (error instanceof AudioDownloadError && error.allowHtml5Fallback) {
          fallBack();
          return;
        }
        sound.loadState = "unloaded";
        // Errors other than a download's are reported with one fixed text, whatever the platform
        // said.
        const text = error instanceof AudioDownloadError ? error.message : "Decoding audio data failed.";
        sound.emit("loaderror", undefined, new Error(text));
      },
    );
  };

  sound.bufferSourceStep = (playback) => {
    const context = library.context();
    if (released || !buffer || !context) throw new Error(RELEASED_RESOURCE);
    // A buffer source of the platform can be started once only, so each start makes a new one; the
    // decoded buffer is shared between them.
    const source = context.createBufferSource();
    playback.node.bufferSource = source;
    source.buffer = buffer;
    source.connect(playback.panner ?? playback.node);
    if (playback.loop) {
      source.loop = true;
      // Loop points are in seconds. With both at 0 the platform loops the whole buffer.
      source.loopStart = playback.start ?? 0;
      source.loopEnd = playback.stop ?? 0;
    }
    source.playbackRate.setValueAtTime(playback.rate, context.currentTime);
  };

  sound.unloadStep = () => {
    if (released) return;
    released = true;
    // Collected first, because the library's own unload may change the list of playbacks. The
    // nodes are disconnected and the handle released even if that unload throws.
    const nodes = sound.playbacks.map((playback) => playback.node);
    try {
      ownUnload();
    } finally {
      for (const node of nodes) node.disconnect?.();
      releaseHandle();
    }
  };

  return {
    // A suspension set before a load is remembered but not reported until there is a preparation
    // to suspend.
    isSuspended: () => suspended && handle !== undefined,
    setSuspended: (flag) => {
      if (released || flag === suspended) return;
      // Changed before arm runs, which reads it: suspending removes the timer, resuming starts the
      // full time-out again.
      suspended = flag;
      handle?.setSuspended(flag);
      arm();
    },
  };
}
