/*
 * Stands in for the page and the probe thread, so that session code can run in Node with no
 * rasteriser. A page canvas holds a function from coordinates to a colour; in hand-over mode the
 * thread reaches that canvas through `placeholder`, while a bitmap reply carries a function of its
 * own. A request goes from postMessage to the answer callback, usually ends in drawAndReply, and
 * comes back through emit to the listeners the page registered. sentBitmaps is module state that
 * grows with each bitmap reply and is not emptied here, so a test has to allow for earlier
 * entries.
 */
import {
  type Default_Render_Capabilities,
  EPostMessageType,
  type RenderContextType,
  type RenderingCompatibilityDecision,
  type RenderMode,
} from "../../core/index.ts";
import type { RenderProbeControl } from "./render-probe.ts";
import type { ProbeDocument, RenderProbePlatform, RenderProbeWorker } from "./render-probe-session.ts";

// A page and a probe thread for the render probe in Node: canvases hold a picture (a pixel function), the
// thread answers each request as the test says, and what the page would read back follows from the pictures.

type Rgba = [number, number, number, number];
/**
 * Has to answer for coordinates outside the canvas too, since nothing here clips to width and
 * height.
 */
type Picture = (x: number, y: number) => Rgba;

/**
 * Handed out by reference as pixel data, so a caller that wrote into it would change later
 * transparent reads.
 */
const Transparent: Rgba = [0, 0, 0, 0];
/** Opaque red over the probe's test rectangle {1, 1, 3 × 2}. */
export const redTestRect: Picture = (x, y) => (x >= 1 && x < 4 && y >= 1 && y < 3 ? [255, 0, 0, 255] : Transparent);

/**
 * Width and height are only stored: setting them does not clear the picture, as it would on a
 * browser canvas.
 */
export class FakeCanvas {
  width = 0;
  height = 0;
  className = "";
  readonly style: Record<string, string> = {};
  picture: Picture | undefined;
  removed = false;
  /**
   * Set by FakeElement.appendChild; remove uses it to leave the parent's children.
   */
  parent: FakeElement | undefined;

  remove(): void {
    this.removed = true;
    this.parent?.children.splice(this.parent.children.indexOf(this), 1);
  }

  /**
   * Each call gives a new object over the same canvas, so the picture is kept on the canvas and
   * not in the context.
   */
  getContext(type: string) {
    if (type !== "2d") return null;
    return {
      // Ignores the rectangle and drops the whole picture; an undefined picture reads as
      // transparent.
      clearRect: () => {
        this.picture = undefined;
      },
      drawImage: (image: unknown, ...at: number[]) => {
        const source = (image as { picture?: Picture }).picture;
        // Eight numbers are source then destination rectangle. The source size is skipped, so
        // copies are unscaled: with source origin (0, 0) and destination origin (2, 0), pixel (3,
        // 1) reads source (1, 1), and pixel (1, 1) lies outside and is transparent.
        if (at.length === 8) {
          const [sx, sy, , , dx, dy, dw, dh] = at as [number, number, number, number, number, number, number, number];
          this.picture = (x, y) =>
            source && x >= dx && x < dx + dw && y >= dy && y < dy + dh ? source(x - dx + sx, y - dy + sy) : Transparent;
        } else {
          // Takes the source's picture as it is now; if the source canvas changes later, it must
          // be drawn again to show here.
          this.picture = source;
        }
      },
      getImageData: (x: number, y: number) => ({ data: this.picture?.(x, y) ?? Transparent }),
    };
  }

  /**
   * The thread writes to the page canvas through this reference, which makes its drawing visible
   * to a later copy.
   */
  transferControlToOffscreen(): OffscreenCanvas {
    return { placeholder: this } as unknown as OffscreenCanvas;
  }
}

export class FakeElement {
  className = "";
  readonly style: Record<string, string> = {};
  readonly attributes: Record<string, string> = {};
  readonly children: unknown[] = [];
  removed = false;

  setAttribute(name: string, value: string): void {
    this.attributes[name] = value;
  }

  appendChild(child: unknown): unknown {
    this.children.push(child);
    if (child instanceof FakeCanvas) child.parent = this;
    return child;
  }

  /**
   * Only sets the flag: the element stays in its parent's children, so clean-up is checked through
   * `removed`.
   */
  remove(): void {
    this.removed = true;
  }
}

/** One probe request as the thread receives it. */
export interface ProbeRequest {
  requestId: string;
  requestedContextType: RenderContextType;
  probeTransport: RenderMode;
  probeCanvas?: { placeholder: FakeCanvas };
  probeProfile: { width: number; height: number; testRect: object };
}

export class FakeProbeThread {
  readonly requests: ProbeRequest[] = [];
  /**
   * Recorded only. A delayed reply is still emitted after terminate, which lets a test send one to
   * a closed session.
   */
  terminated = false;
  private readonly listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();

  constructor(private readonly answer: (request: ProbeRequest, thread: FakeProbeThread) => void) {}

  postMessage(message: unknown): void {
    for (const request of message as Set<ProbeRequest>) {
      // Recorded before answering, because the answer may reply within this very call.
      this.requests.push(request);
      this.answer(request, this);
    }
  }

  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    // Builds a new array, so a listener added during an emit does not join the loop already
    // running.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }

  terminate(): void {
    this.terminated = true;
  }

  /** The models requested so far, in order. */
  get requestedModels(): string[] {
    return this.requests.map((request) => `${request.probeTransport}:${request.requestedContextType}`);
  }
}

export interface DrawAnswer {
  /** The reply leaves after this many ms (0: at once). */
  replyAfterMs?: number;
  /** In hand-over mode, the drawing reaches the page canvas after this many ms. */
  visibleAfterMs?: number;
  /** What the thread draws; the red test rectangle by default. */
  picture?: Picture;
  /**
   * When given, it is also reported at the top level of the capabilities; otherwise only the
   * program report names a type, the requested one.
   */
  actualContextType?: RenderContextType;
  /** Changes the thread's program report before it leaves. */
  edit?: (programProbe: Record<string, unknown>) => void;
  /** The thread reports this failure instead of drawing. */
  failWith?: { stage: string; error: string };
}

/** Bitmaps the fake thread sent, to see that the page released each. */
export const sentBitmaps: { picture: Picture; closed: boolean; close(): void }[] = [];

/** The thread's part for one request: draws, checks its own pixels, and replies. */
export function drawAndReply(request: ProbeRequest, thread: FakeProbeThread, answer: DrawAnswer = {}): void {
  const picture = answer.picture ?? redTestRect;
  // Fits the default picture: (1, 1) and (3, 2) are opposite corners of the 3 × 2 rectangle, (0,
  // 0) and (5, 5) lie outside it. The list is not derived from `answer.picture`, so a differing
  // picture is still reported as passed and only the page's read-back can notice. The page refuses
  // fewer than four checks.
  const pixelChecks = [
    { x: 1, y: 1, expected: "rgba(255,0,0,255)", inside: true },
    { x: 3, y: 2, expected: "rgba(255,0,0,255)", inside: true },
    { x: 0, y: 0, expected: "transparent", inside: false },
    { x: 5, y: 5, expected: "transparent", inside: false },
  ];
  const programProbe: Record<string, unknown> = {
    passed: !answer.failWith,
    stage: answer.failWith?.stage ?? "draw",
    error: answer.failWith?.error ?? "",
    pixelChecks,
    canvasSize: { width: 8, height: 8 },
    testRect: request.probeProfile.testRect,
    actualContextType: answer.actualContextType ?? request.requestedContextType,
  };
  if (!answer.failWith) {
    if (request.probeTransport === "worker-image-bitmap") {
      const bitmap = {
        picture,
        closed: false,
        close() {
          this.closed = true;
        },
      };
      sentBitmaps.push(bitmap);
      programProbe.imageBitmap = bitmap;
      programProbe.imageBitmapRect = { x: 0, y: 0, width: 8, height: 8 };
      programProbe.expectedPixelChecks = pixelChecks;
    } else if (request.probeCanvas) {
      const target = request.probeCanvas.placeholder;
      const show = () => {
        target.picture = picture;
      };
      // Independent of the reply's delay, so the reply can reach the page before the pixels do,
      // which is the case the page's polling serves.
      if (answer.visibleAfterMs) setTimeout(show, answer.visibleAfterMs);
      else show();
    }
  }
  // Runs last on the finished report, so it can overwrite or delete whatever was set above, the
  // bitmap fields included.
  answer.edit?.(programProbe);
  const reply = {
    type: EPostMessageType.ProbeRenderCapabilities,
    requestId: request.requestId,
    workerCapabilities: {
      offscreenCanvas: true,
      contextSupported: !answer.failWith,
      programProbe,
      ...(answer.actualContextType ? { actualContextType: answer.actualContextType } : {}),
    },
  };
  // Without a delay the page's listener runs inside postMessage, before that call returns.
  if (answer.replyAfterMs) setTimeout(() => thread.emit("message", reply), answer.replyAfterMs);
  else thread.emit("message", reply);
}

export interface ProbePage {
  platform: RenderProbePlatform;
  threads: FakeProbeThread[];
  body: FakeElement;
}

/** A page whose probe threads answer each request by `answer`; `withDocument` false gives a page without one. */
export function probePage(
  answer: (request: ProbeRequest, thread: FakeProbeThread) => void = drawAndReply,
  withDocument = true,
): ProbePage {
  const body = new FakeElement();
  const threads: FakeProbeThread[] = [];
  const document = {
    body,
    createElement: (tag: string) => (tag === "canvas" ? new FakeCanvas() : new FakeElement()),
  } as unknown as ProbeDocument;
  // Has no requestFrame, so the page's waits between reads end by timer alone.
  const platform: RenderProbePlatform = {
    ...(withDocument ? { document } : {}),
    createWorker: () => {
      const thread = new FakeProbeThread(answer);
      threads.push(thread);
      return thread as unknown as RenderProbeWorker;
    },
    // Looks up Date.now at each call, so a clock replaced by a test is followed.
    now: () => Date.now(),
  };
  return { platform, threads, body };
}

/** Answers by render model ("offscreenTransfer+webgl2" and the rest); models not named draw correctly. */
export function answerByModel(answers: Record<string, DrawAnswer | "silent">) {
  return (request: ProbeRequest, thread: FakeProbeThread) => {
    const mode = request.probeTransport === "worker-offscreen-transfer" ? "offscreenTransfer" : "imageBitmap";
    const context = request.requestedContextType === "2d" ? "canvas2d" : request.requestedContextType;
    // A model that is not named gives undefined, which drawAndReply turns into its default answer.
    // For example, "worker-image-bitmap" with "2d" looks up "imageBitmap+canvas2d".
    const answer = answers[`${mode}+${context}`];
    // No reply at all, so the candidate ends by its timeout.
    if (answer === "silent") return;
    drawAndReply(request, thread, answer);
  };
}

export const fullCapabilities: typeof Default_Render_Capabilities = Object.freeze({
  worker: true,
  offscreenCanvas: true,
  workerUrl: true,
  offscreenTransfer: true,
  imageBitmap: true,
  webgl2: true,
  webgl: true,
});

/** A probe control over a decision, recording what was applied. */
export function probeControl(
  decision: Partial<RenderingCompatibilityDecision> = {},
  options: { companion?: boolean; allowImageBitmapFallback?: boolean } = {},
) {
  // The given fields come last and win over the defaults; the capabilities are copied because the
  // shared object is frozen.
  const record: RenderingCompatibilityDecision = {
    renderMode: "worker-offscreen-transfer",
    mainThreadRenderMode: "normal",
    contextType: "webgl2",
    reason: "default-offscreen-transfer",
    capabilities: { ...fullCapabilities },
    issues: [],
    ...decision,
  };
  const applied: unknown[][] = [];
  const control: RenderProbeControl = {
    renderingCompatibilityDecision: record,
    pluginOptions: {
      extras:
        options.allowImageBitmapFallback === undefined
          ? {}
          : { allowImageBitmapFallback: options.allowImageBitmapFallback },
    },
    requiresCanvas2DCompanionRenderProbe: () => options.companion === true,
    // Changes the same record the control exposes, so code that reads the decision afterwards sees
    // the applied values. Issues go into a new array, which leaves a list passed in by the test
    // unchanged.
    applyRuntimeRenderingDecision(renderMode, contextType, reason, issue) {
      applied.push([renderMode, contextType, reason, issue]);
      record.renderMode = renderMode;
      record.contextType = contextType;
      record.reason = reason;
      if (issue !== undefined) record.issues = [...record.issues, issue];
    },
  };
  return { control, applied, decision: record };
}

/**
 * Both levels write to one list, so the order between info and warning lines is kept.
 */
export function recordingLogger() {
  const lines: string[] = [];
  return { lines, info: (text: string) => lines.push(text), warn: (text: string) => lines.push(`WARN ${text}`) };
}
