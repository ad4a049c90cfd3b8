/*
 * Asks a probe thread to draw for one render candidate and decides on the page whether the pixels
 * really arrived. A request files a pending entry under a fresh id and posts a message; the reply
 * is matched by that id, and its pixel check is queued behind earlier ones. The page's check can
 * turn a reported pass into a failure, but not a failure into a pass. Reply, timeout, thread error
 * and closing all settle an entry through resolveRenderProbeEntry, where undefined means that
 * there is no usable answer. The owner of a session must close it to end the thread and take the
 * test surface off the page.
 */
import {
  arePixelChecksPassing,
  EPostMessageType,
  type PixelReader,
  type ProbePixelCheck,
  type ProbePixelCheckResult,
  Render_Probe_Candidate_Timeout,
  Render_Probe_Test_Rect,
  type RenderContextType,
  type RenderMode,
  type RenderProbeCandidate,
  type RenderProbeResult,
  readProbePixelChecks,
} from "../../core/index.ts";

// One probe thread and one hidden test surface, shared by the candidates of a probe run: each request hands
// the thread a fresh page canvas (or asks it for a bitmap), and the page reads back what arrived.

export interface RenderProbeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RenderProbeProfile {
  width: number;
  height: number;
  dpr: number;
  testRect: RenderProbeRect;
}

/** The probe thread as the page drives it. */
export interface RenderProbeWorker {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

/** A page 2D context, as far as the probe draws and reads it. */
export interface ProbeCanvasContext extends PixelReader {
  clearRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: unknown, ...coordinates: number[]): void;
}

/** A page canvas, as far as the probe uses it (the render threads' code knows no page types). */
export interface ProbeCanvasElement {
  width: number;
  height: number;
  className: string;
  readonly style: object;
  remove(): void;
  getContext(type: "2d", options?: { willReadFrequently?: boolean }): ProbeCanvasContext | null;
  transferControlToOffscreen(): OffscreenCanvas;
}

interface ProbeElement {
  className: string;
  readonly style: object;
  setAttribute(name: string, value: string): void;
  appendChild(child: unknown): unknown;
  remove(): void;
}

/** The page document, as far as the probe uses it. */
export interface ProbeDocument {
  readonly body: { appendChild(child: unknown): unknown } | null;
  createElement(tag: "canvas"): ProbeCanvasElement;
  createElement(tag: "div"): ProbeElement;
}

/** What a probe uses of the page: its document, the probe thread's start, the clock and frames. */
export interface RenderProbePlatform {
  readonly document?: ProbeDocument;
  createWorker?(url: string): RenderProbeWorker;
  now?(): number;
  requestFrame?(callback: () => void): unknown;
}

export interface RenderProbeSurface {
  readonly canvas: ProbeCanvasElement;
  replaceCanvas(): ProbeCanvasElement;
  cleanup(): void;
}

/**
 * The render mode decides which canvas is set: `sourceCanvas` for a hand-over, `destinationCanvas`
 * for a bitmap.
 */
interface PendingProbe {
  candidate: RenderProbeCandidate;
  sourceCanvas?: ProbeCanvasElement;
  destinationCanvas?: ProbeCanvasElement;
  /**
   * In the time of nowOf. It still limits the pixel read-back after a reply has stopped the timer.
   */
  deadlineAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  resolve(result: RenderProbeResult | undefined): void;
}

export interface RenderProbeSession {
  readonly worker: RenderProbeWorker;
  readonly profile: RenderProbeProfile;
  readonly domTest: RenderProbeSurface;
  readonly pending: Map<string, PendingProbe>;
  /**
   * The tail of the chain of pixel checks; it is replaced with each matched reply.
   */
  destinationQueue: Promise<void>;
  /**
   * Set by closing or by a thread error, and not reset; requests made after that resolve to
   * undefined at once.
   */
  closed: boolean;
  /**
   * Made for the first bitmap candidate and then reused. A later hand-over may take it out of the
   * container, but a detached canvas can still be drawn to and read.
   */
  imageBitmapDestination?: ProbeCanvasElement;
  readonly platform: RenderProbePlatform;
}

/**
 * Longest single wait in milliseconds, so that polling goes on where frames do not come, as in a
 * background tab.
 */
const Read_Tick_Max = 32;

/**
 * Deadlines are both set and tested through this function; mixing in another clock would make the
 * time left meaningless.
 */
export const nowOf = (platform: RenderProbePlatform): number => platform.now?.() ?? Date.now();

export function getRenderProbeProfile(): RenderProbeProfile {
  // The rectangle is copied, so a change to one profile does not reach the shared constant.
  return { width: 8, height: 8, dpr: 1, testRect: { ...Render_Probe_Test_Rect } };
}

/**
 * Rounds down but keeps at least one pixel: 8 at a dpr of 1.25 gives 10, and 8 at 0.1 gives 0.8,
 * which becomes 1. The thread must report exactly this size, or the page fails the probe.
 */
export function probeCanvasSize(profile: RenderProbeProfile): { width: number; height: number } {
  return {
    width: Math.max(1, Math.floor(profile.width * profile.dpr)),
    height: Math.max(1, Math.floor(profile.height * profile.dpr)),
  };
}

/**
 * Leaves out the parts the global scope lacks. Where there is no document, no surface can be made,
 * and the session is then not created.
 */
function defaultPlatform(): RenderProbePlatform {
  const scope = globalThis as { document?: ProbeDocument; Worker?: typeof Worker };
  const WorkerClass = scope.Worker;
  return {
    ...(scope.document ? { document: scope.document } : {}),
    ...(WorkerClass ? { createWorker: (url: string) => new WorkerClass(url, { name: "renderProbe" }) } : {}),
    ...(typeof requestAnimationFrame === "function"
      ? { requestFrame: (run: () => void) => requestAnimationFrame(run) }
      : {}),
  };
}

/** The platform of the page, with what a test gives in place of its parts. */
export function renderProbePlatform(given?: RenderProbePlatform): RenderProbePlatform {
  // A given platform replaces the default as a whole; parts it leaves out are not filled in from
  // the page.
  return given ?? defaultPlatform();
}

export function createRenderProbeDOMCanvas(
  profile: RenderProbeProfile,
  platform: RenderProbePlatform = renderProbePlatform(),
): RenderProbeSurface | undefined {
  const document = platform.document;
  // Checked before anything is created, so this exit leaves nothing to clean up.
  if (!document?.body) return undefined;
  const size = probeCanvasSize(profile);
  const container = document.createElement("div");
  container.className = "appliance-render-test-container";
  container.setAttribute("aria-hidden", "true");
  // Fixed position and containment keep the surface out of the page's layout, and without pointer
  // events it cannot catch clicks.
  Object.assign(container.style, {
    position: "fixed",
    left: "0",
    top: "0",
    width: "1px",
    height: "1px",
    overflow: "hidden",
    pointerEvents: "none",
    zIndex: "-2147483647",
    contain: "layout style size",
  });
  const makeCanvas = (): ProbeCanvasElement => {
    const canvas = document.createElement("canvas");
    canvas.className = "appliance-render-test-canvas";
    canvas.width = size.width;
    canvas.height = size.height;
    // Only the displayed size is 1px; the pixel buffer keeps the size set above, and that is what
    // gets read back.
    Object.assign(canvas.style, { width: "1px", height: "1px", opacity: "0", pointerEvents: "none" });
    container.appendChild(canvas);
    return canvas;
  };
  let canvas = makeCanvas();
  document.body.appendChild(container);
  return {
    // A getter, because replaceCanvas swaps the variable; a plain property would go on naming the
    // removed canvas.
    get canvas() {
      return canvas;
    },
    // A canvas can hand over its control only once, and not after it has given out a context, so
    // each hand-over needs a new one.
    replaceCanvas() {
      canvas.remove();
      canvas = makeCanvas();
      return canvas;
    },
    cleanup() {
      container.remove();
    },
  };
}

interface ProbeReplyMessage {
  type?: unknown;
  requestId?: unknown;
  workerCapabilities?: RenderProbeResult;
}

/**
 * Frees the image without waiting for garbage collection; a reply with no report or no bitmap is
 * accepted.
 */
function releaseReplyBitmap(result: RenderProbeResult | undefined): void {
  const bitmap = result?.programProbe?.imageBitmap as { close?: () => void } | undefined;
  try {
    bitmap?.close?.();
  } catch {
    // Already released.
  }
}

function settleAll(session: RenderProbeSession): void {
  // Loops over a copy, since settling deletes from the map.
  for (const [requestId, entry] of [...session.pending]) resolveRenderProbeEntry(session, requestId, entry, undefined);
}

export function createRenderProbeSession(
  profile: RenderProbeProfile,
  fullWorkerUrl: string,
  platform: RenderProbePlatform = renderProbePlatform(),
): RenderProbeSession | undefined {
  const domTest = createRenderProbeDOMCanvas(profile, platform);
  if (!domTest) return undefined;
  let worker: RenderProbeWorker;
  try {
    // Thrown inside the try so that a missing thread or URL takes the same clean-up path as a
    // failing start.
    if (!platform.createWorker || !fullWorkerUrl) throw new Error("render probe thread unavailable");
    worker = platform.createWorker(fullWorkerUrl);
  } catch {
    domTest.cleanup();
    return undefined;
  }
  const session: RenderProbeSession = {
    worker,
    profile,
    domTest,
    pending: new Map(),
    destinationQueue: Promise.resolve(),
    closed: false,
    platform,
  };
  worker.addEventListener("message", (event) => {
    const reply = event.data as ProbeReplyMessage | null;
    if (!reply || reply.type !== EPostMessageType.ProbeRenderCapabilities || typeof reply.requestId !== "string")
      return;
    const requestId = reply.requestId;
    // No entry means that the request has already been settled, for instance by its timeout.
    // Nobody else will take the bitmap then, so it is released here.
    const entry = session.pending.get(requestId);
    if (!entry) {
      releaseReplyBitmap(reply.workerCapabilities);
      return;
    }
    // The reply came in time, so the timer must not settle the entry as unanswered while its
    // pixels are still being checked.
    clearTimeout(entry.timer);
    entry.timer = undefined;
    // Starts after the previous check has settled its entry, so results come out in the order the
    // replies arrived. The entry's deadline keeps running while it waits in the queue.
    const checked = session.destinationQueue.then(() =>
      finalizeRenderProbeResponse(session, entry, reply.workerCapabilities),
    );
    // Handles both outcomes, so a rejected check settles its own entry and does not block the ones
    // behind it.
    session.destinationQueue = checked.then(
      (result) => resolveRenderProbeEntry(session, requestId, entry, result),
      () => resolveRenderProbeEntry(session, requestId, entry, undefined),
    );
  });
  // Marks the session closed before settling, but neither ends the thread nor removes the surface;
  // that is left to closeRenderProbeSession.
  const fail = (): void => {
    session.closed = true;
    settleAll(session);
  };
  worker.addEventListener("error", fail);
  worker.addEventListener("messageerror", fail);
  return session;
}

/** Settles an entry once, while it is still the pending one for its id. */
export function resolveRenderProbeEntry(
  session: RenderProbeSession,
  requestId: string,
  entry: PendingProbe,
  result: RenderProbeResult | undefined,
): void {
  // Whichever of reply, timeout, thread error and close comes first wins; the later ones find the
  // entry gone and do nothing.
  if (session.pending.get(requestId) !== entry) return;
  session.pending.delete(requestId);
  clearTimeout(entry.timer);
  entry.timer = undefined;
  entry.resolve(result);
}

/**
 * Callers still waiting get undefined. A pixel check already queued runs on, but its result is
 * dropped, and it still releases its bitmap.
 */
export function closeRenderProbeSession(session: RenderProbeSession): void {
  session.closed = true;
  settleAll(session);
  try {
    session.worker.terminate();
  } catch {
    // Already ended.
  }
  session.domTest.cleanup();
}

function makeRequestId(platform: RenderProbePlatform): string {
  // The random part keeps apart requests made within the same millisecond.
  return `render-probe-${Math.floor(nowOf(platform))}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * The returned promise does not reject: a closed session, a failed set-up, a failed post and a
 * timeout all give undefined.
 */
export function requestRenderProbeCandidate(
  session: RenderProbeSession,
  candidate: RenderProbeCandidate,
  timeoutMs: number,
): Promise<RenderProbeResult | undefined> {
  if (session.closed) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    try {
      const requestId = makeRequestId(session.platform);
      const deadlineAt = nowOf(session.platform) + timeoutMs;
      const entry: PendingProbe = { candidate, deadlineAt, timer: undefined, resolve };
      let probeCanvas: OffscreenCanvas | undefined;
      if (candidate.renderMode === "worker-offscreen-transfer") {
        const sourceCanvas = session.domTest.replaceCanvas();
        probeCanvas = sourceCanvas.transferControlToOffscreen();
        entry.sourceCanvas = sourceCanvas;
      } else {
        session.imageBitmapDestination ??= session.domTest.replaceCanvas();
        entry.destinationCanvas = session.imageBitmapDestination;
      }
      // Filed before posting, because a reply delivered during postMessage must already find its
      // entry.
      session.pending.set(requestId, entry);
      entry.timer = setTimeout(() => resolveRenderProbeEntry(session, requestId, entry, undefined), timeoutMs);
      const message = {
        msgType: EPostMessageType.ProbeRenderCapabilities,
        type: EPostMessageType.ProbeRenderCapabilities,
        requestId,
        requestedContextType: candidate.contextType,
        probeTransport: candidate.renderMode,
        ...(probeCanvas ? { probeCanvas } : {}),
        probeProfile: session.profile,
      };
      try {
        // A canvas under off-screen control cannot be cloned, only transferred, so it has to be in
        // the transfer list as well as in the message.
        session.worker.postMessage(new Set([message]), probeCanvas ? [probeCanvas] : []);
      } catch {
        // The entry and its timer exist by now, so it is settled through the common path, which
        // clears both, and not by a bare resolve.
        resolveRenderProbeEntry(session, requestId, entry, undefined);
      }
    } catch {
      // Reached when the set-up fails, for example when the canvas cannot hand over its control.
      resolve(undefined);
    }
  });
}

/**
 * JSON.stringify gives undefined for undefined itself and for functions, and throws on circular
 * objects; both cases end in String. An object such as { code: 3 } becomes {"code":3}.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    const text = JSON.stringify(error);
    if (text !== undefined) return text;
  } catch {
    // Falls back to the text form.
  }
  return String(error);
}

/**
 * The read hint lets the browser keep the pixels where getImageData reaches them quickly. Null
 * covers both a refused context and one that throws.
 */
function context2d(canvas: ProbeCanvasElement): ProbeCanvasContext | null {
  try {
    return canvas.getContext("2d", { willReadFrequently: true });
  } catch {
    return null;
  }
}

/** The reply with the page's verdict on the pixels that arrived; a reply's bitmap is released in every case. */
export async function finalizeRenderProbeResponse(
  session: RenderProbeSession,
  entry: PendingProbe,
  reply: RenderProbeResult | undefined,
): Promise<RenderProbeResult | undefined> {
  const programProbe = reply?.programProbe;
  try {
    // A missing or failed report goes back as it came, so the thread's own stage and error are
    // kept.
    if (!reply || !programProbe || programProbe.passed !== true) return reply;
    const isHandOver = entry.candidate.renderMode === "worker-offscreen-transfer";
    try {
      // Bitmap mode prefers the checks meant for the destination and falls back to the thread's
      // own; a hand-over uses the thread's own.
      const expected = (!isHandOver ? programProbe.expectedPixelChecks : undefined) ?? programProbe.pixelChecks;
      const checks = Array.isArray(expected) ? (expected as ProbePixelCheck[]) : [];
      // Too short a list proves nothing: an empty one would leave no pixel to compare.
      if (checks.length < 4) throw new Error("probe-pixel-check-template-missing");
      const size = probeCanvasSize(session.profile);
      const reported = programProbe.canvasSize as { width?: unknown; height?: unknown } | undefined;
      // With the default profile the thread must report 8 × 8; a missing size counts as a mismatch
      // too.
      if (reported?.width !== size.width || reported?.height !== size.height) {
        throw new Error("probe-canvas-size-mismatch");
      }
      let destination: ProbePixelCheckResult[] | undefined;
      if (isHandOver) {
        if (!entry.sourceCanvas) throw new Error("offscreen-transfer-dom-canvas-unavailable");
        destination = await readTransferredCanvasDestinationPixels(
          entry.sourceCanvas,
          size,
          checks,
          entry.deadlineAt,
          session.platform,
        );
      } else {
        const bitmap = programProbe.imageBitmap;
        const rect = programProbe.imageBitmapRect as RenderProbeRect | undefined;
        if (!bitmap) throw new Error("image-bitmap-missing");
        if (!rect) throw new Error("image-bitmap-rect-missing");
        const target = entry.destinationCanvas ? context2d(entry.destinationCanvas) : null;
        if (!target || !entry.destinationCanvas) throw new Error("destination-2d-context-unavailable");
        // The canvas is shared by the bitmap candidates, so pixels left from an earlier one could
        // otherwise make this one pass.
        target.clearRect(0, 0, entry.destinationCanvas.width, entry.destinationCanvas.height);
        // Reads from the bitmap's own origin; the rectangle's x and y only say where the copy
        // lands.
        target.drawImage(bitmap, 0, 0, rect.width, rect.height, rect.x, rect.y, rect.width, rect.height);
        destination = readProbePixelChecks(target, checks);
      }
      const ok = arePixelChecksPassing(destination);
      // Takes the bitmap out of the result, as it is closed before the caller sees it.
      const { imageBitmap: _bitmap, ...rest } = programProbe;
      // Support needs both an explicit true from the thread and matching pixels; a reply without
      // the flag gives false.
      return {
        ...reply,
        contextSupported: reply.contextSupported === true && ok,
        programProbe: {
          ...rest,
          passed: programProbe.passed && ok,
          destinationPixelChecks: destination ?? [],
          ...(ok
            ? {}
            : {
                stage: "destination-pixel-check",
                error: isHandOver
                  ? "offscreen-transfer-destination-pixel-check-failed"
                  : "destination-pixel-check-failed",
              }),
        },
      };
    } catch (error) {
      // A check that throws becomes a failed result with the reason as text, and destination
      // checks that came with the reply are dropped.
      const { imageBitmap: _bitmap, destinationPixelChecks: _checks, ...rest } = programProbe;
      return {
        ...reply,
        contextSupported: false,
        programProbe: { ...rest, passed: false, stage: "destination-pixel-check", error: failureText(error) },
      };
    }
  } finally {
    // Placed after the copy, since a closed bitmap can no longer be drawn.
    releaseReplyBitmap(reply);
  }
}

/** Settles at once after the deadline, else at the earlier of the next frame and min(32 ms, time left). */
export function waitNextTickBeforeDeadline(
  deadlineAt: number,
  platform: RenderProbePlatform = renderProbePlatform(),
): Promise<void> {
  // With 500 ms left the timer gets 32 ms, with 10 ms left it gets 10, so a wait is not planned
  // past the deadline.
  const left = deadlineAt - nowOf(platform);
  if (left <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const finish = (): void => {
      // The frame request is not cancelled, so its callback may still come after the timer has
      // settled the wait.
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    // Created before the frame is requested, so finish can clear it even if requestFrame calls
    // back at once.
    const timer = setTimeout(finish, Math.min(Read_Tick_Max, left));
    try {
      platform.requestFrame?.(finish);
    } catch {
      // The timer settles it.
    }
  });
}

/** Reads a handed-over canvas tick by tick (from the second on) until its checks pass or the deadline. */
export async function readTransferredCanvasDestinationPixels(
  sourceCanvas: unknown,
  size: { width: number; height: number },
  checks: readonly ProbePixelCheck[],
  deadlineAt: number,
  platform: RenderProbePlatform = renderProbePlatform(),
): Promise<ProbePixelCheckResult[] | undefined> {
  const document = platform.document;
  if (!document) return undefined;
  // A canvas that has handed over its control gives no context of its own, so its picture is
  // copied to this one, which is not attached to the page.
  const scratch = document.createElement("canvas");
  scratch.width = size.width;
  scratch.height = size.height;
  const context = context2d(scratch);
  if (!context) return undefined;
  let last: ProbePixelCheckResult[] | undefined;
  let tick = 0;
  // With 40 ms left and no frames, the ticks end at about 32 and 40 ms, and the second one reads.
  // With 20 ms left only one tick fits, nothing is read and the result is undefined.
  while (nowOf(platform) < deadlineAt) {
    await waitNextTickBeforeDeadline(deadlineAt, platform);
    tick += 1;
    if (tick < 2) continue;
    // Transparent source pixels do not cover what is beneath them, so an earlier read's picture
    // would show through without this.
    context.clearRect(0, 0, size.width, size.height);
    context.drawImage(sourceCanvas, 0, 0, size.width, size.height);
    last = readProbePixelChecks(context, checks);
    if (arePixelChecksPassing(last)) return last;
  }
  // The latest failing read, which lets the caller report which pixels were wrong.
  return last;
}

/** One candidate on the given session, or on one of its own that is closed afterwards. */
export async function probeRenderRuntimeCandidate(
  candidate: RenderProbeCandidate,
  fullWorkerUrl: string,
  timeoutMs: number = Render_Probe_Candidate_Timeout,
  session?: RenderProbeSession,
  platform: RenderProbePlatform = renderProbePlatform(),
): Promise<RenderProbeResult | undefined> {
  // When a session is given, the URL and platform arguments are not used.
  const own = session ? undefined : createRenderProbeSession(getRenderProbeProfile(), fullWorkerUrl, platform);
  const used = session ?? own;
  if (!used) return undefined;
  try {
    // The await matters: without it the finally block would close an own session, and settle the
    // request as undefined, before the reply could come.
    return await requestRenderProbeCandidate(used, candidate, timeoutMs);
  } finally {
    if (own) closeRenderProbeSession(own);
  }
}

/**
 * Joins both fields, for example "worker-image-bitmap:webgl2", so the same context type under two
 * render modes gives two keys.
 */
export function candidateKey(candidate: { renderMode: RenderMode; contextType: RenderContextType }): string {
  return `${candidate.renderMode}:${candidate.contextType}`;
}
