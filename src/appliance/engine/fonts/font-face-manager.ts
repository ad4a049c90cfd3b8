/*
 * Drives a font load from the first readiness check to installed faces. `loadFontFaces` creates
 * the attempt and its time limit; `doLoadFontFaces` waits for the page's fonts and the render
 * threads, asks whether the families are already there, and if not gathers the bytes and installs
 * them in the page and the threads. Messages to a thread carry a request id, by which
 * `handleWorkerMessage` matches the reply to the waiting promise. Between steps
 * `assertAttemptActive` stops an attempt that has timed out or been destroyed. The outcome reaches
 * the caller as a status.
 */
import { EDataType, EPostMessageType } from "../../core/index.ts";
import type { RenderWorkerTransport } from "../render-transport.ts";
import { abortError, FontCacheDatabase, isAbortError } from "./font-cache-database.ts";

// Makes the host's extended font families available in the page's font set and in each render thread. One
// load runs as one attempt at a time, guarded by a generation number, an abort signal and a time-out; the
// files come from the page's font cache or are downloaded into it.

export interface ExtendFontFace {
  fontFamily: string;
  src: string;
}

export interface FontFaceLoadResult {
  status: "success" | "error" | "timeout";
}

export interface FontFaceControl {
  readonly extendFontFaces: readonly ExtendFontFace[];
  /**
   * Applies separately to a whole load, to the polling for render threads and to one request to a
   * thread.
   */
  readonly loadFontFacesTimeout: number;
  /**
   * When false, the thread side of a load counts as done without any message being sent.
   */
  readonly hasOffscreenCanvas: boolean;
  /**
   * When true, the full render thread is enough; otherwise a load waits until both threads exist.
   */
  readonly isUseSimple: boolean;
  emitFontFaceLoadState(state: { status: string }): void;
  readonly logger: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

/** What of the page's font set and font faces the manager uses. */
export interface FontPlatform {
  fonts?: {
    readonly ready: Promise<unknown>;
    check?(font: string): boolean;
    add(face: unknown): unknown;
    delete(face: unknown): unknown;
    [Symbol.iterator](): Iterator<{ family: string; status: string }>;
  };
  createFontFace?(family: string, bytes: ArrayBuffer): { load(): Promise<unknown>; family: string; status: string };
  fetch: typeof fetch;
}

export interface FontFaceManagerArgs {
  control: FontFaceControl;
  getFullWorker(): RenderWorkerTransport | undefined;
  getSubWorker(): RenderWorkerTransport | undefined;
  cache?: Pick<FontCacheDatabase, "getFontFromDB" | "saveFontToDB" | "clearFontCache" | "getFontCacheStatus">;
  platform?: FontPlatform;
}

/**
 * State of one load. `settled` flips once, whichever of result, time-out or `destroy` comes first;
 * `started` records that the "start" state was emitted, so a closing state is sent only after it.
 */
interface Attempt {
  generation: number;
  controller: AbortController;
  promise: Promise<FontFaceLoadResult>;
  resolve(result: FontFaceLoadResult): void;
  timer: ReturnType<typeof setTimeout> | undefined;
  settled: boolean;
  started: boolean;
}

interface WorkerRequest {
  timer: ReturnType<typeof setTimeout>;
  resolve(ok: boolean): void;
  worker: RenderWorkerTransport;
  signal: AbortSignal | undefined;
  onAbort: (() => void) | undefined;
}

interface FontReply {
  type?: unknown;
  requestId?: unknown;
  setFontFaceResult?: unknown;
  failedFonts?: unknown;
  fontFaceCheckResult?: unknown;
}

type FontBuffer = { fontFamily: string; buffer: ArrayBuffer };

const Worker_Poll_Ms = 16;
const Document_Fonts_Wait_Ms = 3000;

function defaultPlatform(): FontPlatform {
  const page = globalThis.document as (Document & { fonts?: FontPlatform["fonts"] }) | undefined;
  const FontFaceClass = (globalThis as { FontFace?: new (family: string, source: ArrayBuffer) => FontFace }).FontFace;
  return {
    ...(page?.fonts ? { fonts: page.fonts } : {}),
    ...(FontFaceClass
      ? { createFontFace: (family: string, bytes: ArrayBuffer) => new FontFaceClass(family, bytes) }
      : {}),
    // `fetch` is called on `globalThis`, because browsers reject a call with another receiver such
    // as this object.
    fetch: (...args) => globalThis.fetch(...args),
  };
}

/** A font file: WOFF 2, WOFF, TrueType, OpenType CFF, or an embedded OpenType at byte 36. */
export function validateFontData(bytes: ArrayBuffer | Uint8Array): boolean {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const at = (offset: number, ...signature: number[]) =>
    signature.every((value, index) => data[offset + index] === value);
  if (data.length >= 4) {
    if (at(0, 0x77, 0x4f, 0x46, 0x32) || at(0, 0x77, 0x4f, 0x46, 0x46)) return true;
    if (at(0, 0x00, 0x01, 0x00, 0x00) || at(0, 0x4f, 0x54, 0x54, 0x4f)) return true;
  }
  // The last signature covers bytes 36 to 39, hence the minimum of 40.
  return data.length >= 40 && at(36, 0x00, 0x01, 0x00, 0x00);
}

/** The URL as logs show it: no query or fragment, which may carry tokens. */
export function fontUrlForLog(url: string): string {
  // `/f.ttf?k=1` is cut at index 6 and gives `/f.ttf`.
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class FontFaceManager {
  readonly control: FontFaceControl;
  readonly getFullWorker: () => RenderWorkerTransport | undefined;
  readonly getSubWorker: () => RenderWorkerTransport | undefined;
  readonly indexDBUtils: NonNullable<FontFaceManagerArgs["cache"]>;
  /**
   * Raised when a load starts, when it fails and on `destroy`, so work holding an older number can
   * tell that it is out of date.
   */
  fontFaceLoadGeneration = 0;
  /**
   * Stays set after a success, which lets later calls share the finished promise; a failure or
   * `destroy` empties it.
   */
  activeFontFaceAttempt: Attempt | undefined = undefined;
  lastFontFacesAlreadyReady = false;
  readonly fontFaceWorkerResolveMap = new Map<string, WorkerRequest>();
  readonly documentFontsReadyWaiters = new Set<{ timer: ReturnType<typeof setTimeout>; cancel(): void }>();
  documentFontsReadyLogged = false;
  private readonly platform: FontPlatform;

  constructor({ control, getFullWorker, getSubWorker, cache, platform }: FontFaceManagerArgs) {
    this.control = control;
    this.getFullWorker = getFullWorker;
    this.getSubWorker = getSubWorker;
    this.indexDBUtils = cache ?? FontCacheDatabase.getInstance();
    this.platform = platform ?? defaultPlatform();
  }

  get Logger() {
    return this.control.logger;
  }

  /**
   * Ends outstanding waits; the manager can load again afterwards. Raising the generation makes
   * the attempt's own checks fail, and marking it settled keeps the aborted load from settling it
   * a second time. The caller gets "timeout", with no load state emitted.
   */
  destroy(): void {
    this.fontFaceLoadGeneration++;
    const attempt = this.activeFontFaceAttempt;
    this.activeFontFaceAttempt = undefined;
    if (attempt && !attempt.settled) {
      attempt.settled = true;
      clearTimeout(attempt.timer);
      attempt.controller.abort();
      attempt.resolve({ status: "timeout" });
    }
    for (const waiter of [...this.documentFontsReadyWaiters]) waiter.cancel();
    // The abort above has already ended requests tied to the attempt's signal; this reaches the
    // others. Both loops walk a copy, since ending an entry removes it from its collection.
    for (const requestId of [...this.fontFaceWorkerResolveMap.keys()])
      this.resolveFontFaceWorkerRequest(requestId, false, true);
    this.lastFontFacesAlreadyReady = false;
    this.documentFontsReadyLogged = false;
  }

  /**
   * Resolves on ready, failure, time-out, abort or `cancel` alike, so a slow font set delays a
   * load by about `timeoutMs` at most and does not fail it.
   */
  waitDocumentFontsReady(label: string, timeoutMs = Document_Fonts_Wait_Ms, signal?: AbortSignal): Promise<void> {
    const fonts = this.platform.fonts;
    if (signal?.aborted || !fonts?.ready) return Promise.resolve();
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(waiter.timer);
        signal?.removeEventListener("abort", finish);
        this.documentFontsReadyWaiters.delete(waiter);
        resolve();
      };
      const waiter = {
        timer: setTimeout(() => {
          this.Logger.warn(`[Appliance]: document fonts ready timeout for ${label}; timeoutMs=${timeoutMs}`);
          finish();
        }, timeoutMs),
        cancel: finish,
      };
      this.documentFontsReadyWaiters.add(waiter);
      signal?.addEventListener("abort", finish, { once: true });
      fonts.ready.then(
        () => {
          if (done) return;
          if (!this.documentFontsReadyLogged) {
            this.documentFontsReadyLogged = true;
            this.Logger.info(`[Appliance]: document fonts ready for ${label}`);
          }
          finish();
        },
        (error: unknown) => {
          if (!done) this.Logger.warn(`[Appliance]: document fonts ready failed for ${label}: ${messageOf(error)}`);
          finish();
        },
      );
    });
  }

  clearFontCache(): Promise<boolean> {
    return this.indexDBUtils.clearFontCache();
  }

  getFontCacheStatus(): Promise<{ count: number; totalSize: number }> {
    return this.indexDBUtils.getFontCacheStatus();
  }

  /**
   * The random part separates ids made in the same millisecond, as when both threads are asked at
   * once.
   */
  createFontFaceRequestId(prefix: string): string {
    return `${prefix}-${Date.now()}-${Math.random().toString(16).slice(2)}`;
  }

  /**
   * Builds a CSS font value for `fonts.check`, where the size is required. Backslashes are escaped
   * before quotes, otherwise the backslash added for a quote would be doubled: `A"B` becomes `12px
   * "A\"B"`.
   */
  getFontFaceCssValue(family: string): string {
    return `12px "${family.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
  }

  /**
   * A family is ready when the set holds at least one face of it and each such face is loaded; one
   * loaded and one still loading gives false.
   */
  isDocumentFontFaceReady(family: string): boolean {
    const fonts = this.platform.fonts;
    if (!fonts) return false;
    let found = false;
    for (const face of fonts) {
      if (face.family.replace(/^["']|["']$/g, "") !== family) continue;
      if (face.status !== "loaded") return false;
      found = true;
    }
    if (!found) return false;
    // `check` comes last because it also answers true for a family the set does not contain.
    return typeof fonts.check === "function" ? fonts.check(this.getFontFaceCssValue(family)) : true;
  }

  areDocumentFontFacesReady(): boolean {
    return this.control.extendFontFaces.every((face) => this.isDocumentFontFaceReady(face.fontFamily));
  }

  /**
   * The common way out for a thread request: reply, time-out, abort, failed send and `destroy` end
   * here. The first call removes the entry, so a later one for the same id does nothing. With
   * `cancel` the thread is also told to drop the request.
   */
  resolveFontFaceWorkerRequest(requestId: string, ok: boolean, cancel = false): void {
    const request = this.fontFaceWorkerResolveMap.get(requestId);
    if (!request) return;
    clearTimeout(request.timer);
    if (request.onAbort) request.signal?.removeEventListener("abort", request.onAbort);
    this.fontFaceWorkerResolveMap.delete(requestId);
    if (cancel) {
      try {
        request.worker.postMessage(
          new Set([{ msgType: EPostMessageType.CancelFontFace, dataType: EDataType.Local, viewId: "", requestId }]),
          [],
        );
      } catch {
        // The thread is gone: there is nothing to cancel.
      }
    }
    request.resolve(ok);
  }

  /**
   * Sends a message and resolves to the thread's yes or no; time-out, abort and a failed send
   * resolve to false instead of rejecting.
   */
  requestFontFaceWorker(
    worker: RenderWorkerTransport,
    message: { requestId?: string; [field: string]: unknown },
    transfer: Transferable[] = [],
    signal?: AbortSignal,
  ): Promise<boolean> {
    const requestId = message.requestId;
    if (!requestId) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.Logger.warn(`[Appliance]: font face worker request timeout: ${requestId}`);
        this.resolveFontFaceWorkerRequest(requestId, false, true);
      }, this.control.loadFontFacesTimeout);
      const onAbort = signal ? () => this.resolveFontFaceWorkerRequest(requestId, false, true) : undefined;
      // Stored before sending, so the reply and the failure paths find it.
      this.fontFaceWorkerResolveMap.set(requestId, { timer, resolve, worker, signal, onAbort });
      // An already aborted signal fires no event, so the listener alone would leave the request
      // waiting for its time-out.
      if (signal?.aborted) {
        this.resolveFontFaceWorkerRequest(requestId, false, true);
        return;
      }
      if (onAbort) signal?.addEventListener("abort", onAbort, { once: true });
      try {
        worker.postMessage(new Set([message]), transfer);
      } catch {
        this.resolveFontFaceWorkerRequest(requestId, false, true);
      }
    });
  }

  getWorkers(): RenderWorkerTransport[] {
    return [this.getFullWorker(), this.getSubWorker()].filter((worker): worker is RenderWorkerTransport => !!worker);
  }

  async areWorkerFontFacesReady(signal?: AbortSignal): Promise<boolean> {
    if (!this.control.hasOffscreenCanvas) return true;
    const workers = this.getWorkers();
    // Needed because `every` on an empty list of answers would be true.
    if (workers.length === 0) return false;
    const fontFaces = this.control.extendFontFaces.map(({ fontFamily }) => ({ fontFamily }));
    const answers = await Promise.all(
      workers.map((worker) =>
        this.requestFontFaceWorker(
          worker,
          {
            msgType: EPostMessageType.CheckFontFace,
            dataType: EDataType.Local,
            viewId: "",
            fontFaces,
            requestId: this.createFontFaceRequestId("check"),
          },
          [],
          signal,
        ),
      ),
    );
    return answers.every(Boolean);
  }

  private workersPresent(): boolean {
    if (!this.getFullWorker()) return false;
    return this.control.isUseSimple || Boolean(this.getSubWorker());
  }

  /**
   * Polls until the required threads exist, and resolves to false on abort or at the time limit.
   * With a limit of 40 ms the checks come at about 16, 32 and 48 ms, and the third gives up.
   */
  waitWorkerReadyForFontFaces(signal?: AbortSignal): Promise<boolean> {
    if (!this.control.hasOffscreenCanvas || this.workersPresent()) return Promise.resolve(true);
    const started = Date.now();
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = (ready: boolean) => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        resolve(ready);
      };
      const onAbort = () => end(false);
      const check = () => {
        if (this.workersPresent()) end(true);
        else if (Date.now() - started >= this.control.loadFontFacesTimeout) end(false);
        else timer = setTimeout(check, Worker_Poll_Ms);
      };
      if (signal?.aborted) return end(false);
      signal?.addEventListener("abort", onAbort, { once: true });
      timer = setTimeout(check, Worker_Poll_Ms);
    });
  }

  assertAttemptActive(signal: AbortSignal, isCurrent: () => boolean): void {
    if (signal.aborted || !isCurrent()) throw abortError("Font face load attempt is no longer active");
  }

  /**
   * Tells page and threads apart, so a load can install just the missing side. With no families
   * both are ready and no thread is asked.
   */
  async getRuntimeFontFacesReadyState(signal?: AbortSignal): Promise<{ documentReady: boolean; workerReady: boolean }> {
    if (this.control.extendFontFaces.length === 0) return { documentReady: true, workerReady: true };
    return { documentReady: this.areDocumentFontFacesReady(), workerReady: await this.areWorkerFontFacesReady(signal) };
  }

  /**
   * Gets the families one after another, from the cache or by download. A family without usable
   * bytes is left out with a warning, and the caller notices from the shorter list: two buffers
   * for three faces is an error.
   */
  async loadFontFaceBuffers(signal: AbortSignal, isCurrent: () => boolean): Promise<FontBuffer[]> {
    const buffers: FontBuffer[] = [];
    for (const { fontFamily, src } of this.control.extendFontFaces) {
      let buffer = await this.indexDBUtils.getFontFromDB(fontFamily, src, signal);
      this.assertAttemptActive(signal, isCurrent);
      // Cached bytes are checked again, so an empty or unrecognised record leads to a new
      // download.
      if (!buffer || buffer.byteLength === 0 || !validateFontData(buffer)) {
        buffer = await this.loadFontInMainThread(src, signal);
        this.assertAttemptActive(signal, isCurrent);
        if (buffer && buffer.byteLength > 0) {
          const saved = await this.indexDBUtils.saveFontToDB(fontFamily, src, buffer, signal);
          this.assertAttemptActive(signal, isCurrent);
          if (!saved) {
            this.Logger.warn(
              `[Appliance]: Failed to save font ${fontFamily} to IndexedDB, but continuing with font loading`,
            );
          }
        }
      }
      if (buffer && buffer.byteLength > 0) buffers.push({ fontFamily, buffer });
      else this.Logger.warn(`[Appliance]: Font ${fontFamily} could not be loaded from any source`);
    }
    return buffers;
  }

  async setDocumentFontFaces(buffers: FontBuffer[], signal: AbortSignal, isCurrent: () => boolean): Promise<boolean> {
    const fonts = this.platform.fonts;
    const create = this.platform.createFontFace;
    if (!fonts || !create) return false;
    for (const { fontFamily, buffer } of buffers) {
      // Skipping a ready family avoids adding a second face for it.
      if (this.isDocumentFontFaceReady(fontFamily)) continue;
      let face: ReturnType<typeof create> | undefined;
      try {
        face = create(fontFamily, buffer.slice(0));
        const loading = face.load();
        // The face joins the set while still loading, so an attempt that ends meanwhile has to
        // take it out again in the `catch`.
        fonts.add(face);
        await loading;
        this.assertAttemptActive(signal, isCurrent);
      } catch (error) {
        // A live attempt means the load itself failed: log it and report false. Otherwise the
        // attempt was ended, and the abort error stops the steps that follow.
        if (!signal.aborted && isCurrent()) {
          this.Logger.error(`[Appliance]: set document font faces error: ${messageOf(error)}`);
          return false;
        }
        if (face) fonts.delete(face);
        throw abortError("Document font load attempt is no longer active");
      }
    }
    return this.areDocumentFontFacesReady();
  }

  async setWorkerFontFaces(buffers: FontBuffer[], signal: AbortSignal, isCurrent: () => boolean): Promise<boolean> {
    if (!this.control.hasOffscreenCanvas) return true;
    const workers = this.getWorkers();
    if (workers.length === 0) return false;
    const answers = await Promise.all(
      workers.map((worker) => {
        // Transferring a buffer detaches it for the sender, so each thread gets its own copies:
        // two threads and three fonts make six.
        const fontBuffers = buffers.map(({ fontFamily, buffer }) => ({ fontFamily, buffer: buffer.slice(0) }));
        return this.requestFontFaceWorker(
          worker,
          {
            msgType: EPostMessageType.SetFontFace,
            dataType: EDataType.Local,
            viewId: "",
            fontBuffers,
            requestId: this.createFontFaceRequestId("set"),
          },
          fontBuffers.map(({ buffer }) => buffer),
          signal,
        );
      }),
    );
    this.assertAttemptActive(signal, isCurrent);
    if (!answers.every(Boolean)) return false;
    // A thread's acceptance is not the last word; a separate check request confirms the families.
    return this.areWorkerFontFacesReady(signal);
  }

  /**
   * Returns a status for the outcomes it foresees and throws when the attempt has ended, leaving
   * timer, events and promise to `loadFontFaces`.
   */
  async doLoadFontFaces(
    markStarted: () => void,
    signal: AbortSignal | undefined,
    isCurrent: () => boolean = () => true,
  ): Promise<FontFaceLoadResult> {
    if (!signal) throw new Error("Font face load requires an attempt signal");
    this.lastFontFacesAlreadyReady = false;
    const faces = this.control.extendFontFaces;
    if (faces.length === 0) {
      this.lastFontFacesAlreadyReady = true;
      return { status: "success" };
    }
    await this.waitDocumentFontsReady("fontFaceLoad", Document_Fonts_Wait_Ms, signal);
    this.assertAttemptActive(signal, isCurrent);
    const workersReady = await this.waitWorkerReadyForFontFaces(signal);
    this.assertAttemptActive(signal, isCurrent);
    if (!workersReady) return { status: "timeout" };
    const ready = await this.getRuntimeFontFacesReadyState(signal);
    this.assertAttemptActive(signal, isCurrent);
    if (ready.documentReady && ready.workerReady) {
      this.lastFontFacesAlreadyReady = true;
      return { status: "success" };
    }
    // Comes after the readiness test, so a load with nothing to do emits no state at all.
    markStarted();
    const listed = faces.map(({ fontFamily, src }) => ({ fontFamily, src: fontUrlForLog(src) }));
    this.Logger.info(`[Appliance]: load font faces ${JSON.stringify(listed)}`);
    const buffers = await this.loadFontFaceBuffers(signal, isCurrent);
    if (buffers.length < faces.length) return { status: "error" };
    // A side that was ready is left alone. If the page side returns false the threads are still
    // served, and the result is an error afterwards.
    const documentDone = ready.documentReady || (await this.setDocumentFontFaces(buffers, signal, isCurrent));
    this.assertAttemptActive(signal, isCurrent);
    const workerDone = ready.workerReady || (await this.setWorkerFontFaces(buffers, signal, isCurrent));
    this.assertAttemptActive(signal, isCurrent);
    if (!documentDone || !workerDone) return { status: "error" };
    this.Logger.info("[Appliance]: set font faces success");
    return { status: "success" };
  }

  getLastFontFacesAlreadyReady(): boolean {
    return this.lastFontFacesAlreadyReady;
  }

  /**
   * Starts a load, or hands back the current attempt's promise, whether running or successfully
   * finished. After a failure the next call starts anew.
   */
  loadFontFaces(): Promise<FontFaceLoadResult> {
    const existing = this.activeFontFaceAttempt;
    if (existing && existing.generation === this.fontFaceLoadGeneration) return existing.promise;
    const generation = ++this.fontFaceLoadGeneration;
    const controller = new AbortController();
    let resolve!: (result: FontFaceLoadResult) => void;
    const promise = new Promise<FontFaceLoadResult>((done) => {
      resolve = done;
    });
    const attempt: Attempt = {
      generation,
      controller,
      promise,
      resolve,
      timer: undefined,
      settled: false,
      started: false,
    };
    this.activeFontFaceAttempt = attempt;
    this.lastFontFacesAlreadyReady = false;
    const isCurrent = () => this.activeFontFaceAttempt === attempt && this.fontFaceLoadGeneration === generation;
    const markStarted = () => {
      if (attempt.started || !isCurrent()) return;
      attempt.started = true;
      this.control.emitFontFaceLoadState({ status: "start" });
    };
    // Result and time-out both come here and the first wins. The order matters: `current` is read
    // before the slot is emptied, the state goes out before the promise resolves, and a failure
    // empties the slot so that a retry is possible.
    const settle = (result: FontFaceLoadResult, abort: boolean) => {
      if (attempt.settled) return;
      attempt.settled = true;
      clearTimeout(attempt.timer);
      const current = isCurrent();
      if (current && attempt.started) this.control.emitFontFaceLoadState(result);
      if (current && result.status !== "success") {
        this.activeFontFaceAttempt = undefined;
        this.fontFaceLoadGeneration++;
      }
      // Stops the download and the thread requests still running; `settled` is already true, so
      // the rejection this causes is ignored.
      if (abort) controller.abort();
      resolve(result);
    };
    // Set before the load begins, so the limit covers waiting, download and installation together.
    attempt.timer = setTimeout(() => settle({ status: "timeout" }, true), this.control.loadFontFacesTimeout);
    this.doLoadFontFaces(markStarted, controller.signal, isCurrent).then(
      (result) => settle(result, result.status !== "success"),
      (error: unknown) => {
        if (!attempt.settled && isCurrent())
          this.Logger.error(`[Appliance]: load font faces error: ${messageOf(error)}`);
        // An abort counts as "timeout", any other failure as "error".
        settle({ status: controller.signal.aborted || isAbortError(error) ? "timeout" : "error" }, true);
      },
    );
    return promise;
  }

  /**
   * Downloads one file and resolves to undefined when it is missing, empty or no font; an abort is
   * rethrown so that the attempt ends.
   */
  async loadFontInMainThread(url: string, signal: AbortSignal): Promise<ArrayBuffer | undefined> {
    try {
      if (signal.aborted) throw abortError("Font fetch aborted");
      const response = await this.platform.fetch(url, { signal });
      // `fetch` also fulfils for statuses such as 404, so `ok` has to be tested.
      if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
      const bytes = await response.arrayBuffer();
      if (signal.aborted) throw abortError("Font fetch aborted");
      if (bytes.byteLength === 0) throw new Error("Empty font data received");
      if (!validateFontData(bytes)) throw new Error("Invalid font data format: not a valid font file");
      return bytes;
    } catch (error) {
      if (signal.aborted) throw error;
      this.Logger.error(`[Appliance]: Failed to load font from ${fontUrlForLog(url)}: ${messageOf(error)}`);
      return undefined;
    }
  }

  /**
   * Returns true when the message was a font reply, even if its id is missing or no longer waited
   * for, and false for other messages.
   */
  handleWorkerMessage(item: FontReply): boolean {
    if (item.type !== EPostMessageType.SetFontFace && item.type !== EPostMessageType.CheckFontFace) return false;
    const failed = Array.isArray(item.failedFonts) ? item.failedFonts.map(String) : [];
    if (item.type === EPostMessageType.SetFontFace && failed.length > 0) {
      this.Logger.info(`[Appliance]: set font face has failed fonts: ${failed.join(", ")}`);
    }
    if (typeof item.requestId === "string") {
      // A set reply must both report success and list no failed fonts: success with one failed
      // family counts as false.
      const ok =
        item.type === EPostMessageType.CheckFontFace
          ? Boolean(item.fontFaceCheckResult)
          : Boolean(item.setFontFaceResult) && failed.length === 0;
      this.resolveFontFaceWorkerRequest(item.requestId, ok);
    }
    return true;
  }
}
