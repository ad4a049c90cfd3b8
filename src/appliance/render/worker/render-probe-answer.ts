/*
 * Turns each probe request found in a page message into one reply, whether the probe succeeds or
 * not. A request passes the type guard, gets a canvas size and check points worked out from its
 * profile, and is then painted and read back through a reader that hides whether the context is 2D
 * or WebGL. Failures are thrown as errors carrying a stage and end up as fields of the same
 * report, so the page learns how far the probe got.
 */
import {
  arePixelChecksPassing,
  EPostMessageType,
  type PixelReader,
  type ProbePixelCheck,
  type RenderContextType,
  readProbePixelChecks,
} from "../../core/index.ts";

// The render thread's side of a render probe: it draws opaque red exactly over the test rectangle of an
// otherwise transparent canvas with the context type asked for, checks its own pixels and answers.

interface ProbeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface ProbeRequestMessage {
  msgType: EPostMessageType.ProbeRenderCapabilities;
  requestId: string;
  requestedContextType?: RenderContextType;
  probeTransport?: string;
  probeCanvas?: OffscreenCanvas;
  /**
   * width and height are multiplied by dpr, while testRect is used as given, so it is in canvas
   * pixels.
   */
  probeProfile?: { width?: number; height?: number; dpr?: number; testRect?: ProbeRect };
}

export type ProbeReplySend = (reply: unknown, transfer: Transferable[]) => void;

const Red = "rgba(255,0,0,255)";

/**
 * Only the type and a string requestId are checked; the optional fields get their defaults in
 * answer and probeSize.
 */
function isProbeRequest(message: unknown): message is ProbeRequestMessage {
  const value = message as Partial<ProbeRequestMessage> | null;
  return value?.msgType === EPostMessageType.ProbeRenderCapabilities && typeof value.requestId === "string";
}

/**
 * Rounds down after scaling and never goes below one pixel for numeric input: width 5 at dpr 1.5
 * gives 7, and width 0 gives 1.
 */
function probeSize(profile: ProbeRequestMessage["probeProfile"]): { width: number; height: number } {
  const dpr = typeof profile?.dpr === "number" ? profile.dpr : 1;
  return {
    width: Math.max(1, Math.floor((profile?.width ?? 8) * dpr)),
    height: Math.max(1, Math.floor((profile?.height ?? 8) * dpr)),
  };
}

/** Points inside the rectangle (its corners) and outside it (around it and the canvas corner), in bounds. */
function checkPoints(rect: ProbeRect, size: { width: number; height: number }): ProbePixelCheck[] {
  // Last column and row still inside the rectangle: x 1 with width 3 ends at 3.
  const right = rect.x + rect.width - 1;
  const bottom = rect.y + rect.height - 1;
  const inside = [
    [rect.x, rect.y],
    [right, bottom],
  ];
  // With the default 8x8 canvas and rectangle (1, 1, 3, 2) these are (0,1), (4,2), (1,3) and
  // (7,7). A rectangle touching an edge loses the neighbours beyond it, and the canvas corner is
  // dropped when the rectangle covers it.
  const outside = [
    [rect.x - 1, rect.y],
    [right + 1, bottom],
    [rect.x, bottom + 1],
    [size.width - 1, size.height - 1],
  ].filter(
    ([x, y]) =>
      x! >= 0 &&
      y! >= 0 &&
      x! < size.width &&
      y! < size.height &&
      !(x! >= rect.x && x! <= right && y! >= rect.y && y! <= bottom),
  );
  return [
    ...inside.map(([x, y]) => ({ x: x!, y: y!, expected: Red, inside: true })),
    ...outside.map(([x, y]) => ({ x: x!, y: y!, expected: "transparent", inside: false })),
  ];
}

type ProbeContext = OffscreenCanvasRenderingContext2D | WebGLRenderingContext | WebGL2RenderingContext;

function drawRed(context: ProbeContext, rect: ProbeRect, size: { width: number; height: number }): PixelReader {
  if ("fillRect" in context) {
    context.clearRect(0, 0, size.width, size.height);
    context.fillStyle = "rgb(255, 0, 0)";
    context.fillRect(rect.x, rect.y, rect.width, rect.height);
    return context;
  }
  const gl = context;
  gl.viewport(0, 0, size.width, size.height);
  // The scissor also limits clear, so it must be off while the whole canvas is made transparent.
  // The second clear then paints red through the scissor, without shaders or buffers.
  gl.disable(gl.SCISSOR_TEST);
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT);
  gl.enable(gl.SCISSOR_TEST);
  // GPU rows count from the bottom.
  gl.scissor(rect.x, size.height - rect.y - rect.height, rect.width, rect.height);
  gl.clearColor(1, 0, 0, 1);
  gl.clear(gl.COLOR_BUFFER_BIT);
  gl.disable(gl.SCISSOR_TEST);
  return {
    getImageData(x, y) {
      const data = new Uint8Array(4);
      // Flips the row like the scissor does: on a canvas 8 high, top row 1 is GPU row 6.
      gl.readPixels(x, size.height - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, data);
      return { data };
    },
  };
}

function getProbeContext(canvas: OffscreenCanvas, type: RenderContextType): ProbeContext | null {
  if (type === "2d") return canvas.getContext("2d", { willReadFrequently: true });
  return canvas.getContext(type, { preserveDrawingBuffer: true, premultipliedAlpha: true }) as ProbeContext | null;
}

function answer(request: ProbeRequestMessage, send: ProbeReplySend): void {
  const contextType = request.requestedContextType ?? "2d";
  const size = probeSize(request.probeProfile);
  const rect = request.probeProfile?.testRect ?? { x: 1, y: 1, width: 3, height: 2 };
  const isHandOver = request.probeTransport === "worker-offscreen-transfer";
  const offscreenCanvas = typeof OffscreenCanvas === "function";
  // Starts as failed, so a throw before the pixel checks cannot read as a pass.
  const programProbe: Record<string, unknown> = { passed: false, canvasSize: size, testRect: rect };
  const transfer: Transferable[] = [];
  let contextSupported = false;
  try {
    const canvas = isHandOver
      ? request.probeCanvas
      : offscreenCanvas
        ? new OffscreenCanvas(size.width, size.height)
        : undefined;
    if (!canvas)
      throw Object.assign(new Error(isHandOver ? "probe-canvas-missing" : "offscreen-canvas-unavailable"), {
        stage: "canvas",
      });
    canvas.width = size.width;
    canvas.height = size.height;
    const context = getProbeContext(canvas, contextType);
    if (!context) throw Object.assign(new Error(`${contextType}-context-unavailable`), { stage: "context" });
    // Set before drawing, so a later failure still reports that the context itself could be made.
    contextSupported = true;
    programProbe.actualContextType = contextType;
    const reader = drawRed(context, rect, size);
    const checks = readProbePixelChecks(reader, checkPoints(rect, size));
    const passed = arePixelChecksPassing(checks);
    Object.assign(programProbe, {
      passed,
      stage: passed ? "draw" : "worker-pixel-check",
      error: passed ? "" : "worker-pixel-check-failed",
      pixelChecks: checks,
    });
    // transferToImageBitmap takes the canvas's content away, so the pixels have to be read first.
    // The picture is sent even when the checks fail.
    if (!isHandOver) {
      const bitmap = canvas.transferToImageBitmap();
      transfer.push(bitmap);
      programProbe.imageBitmap = bitmap;
      programProbe.imageBitmapRect = { x: 0, y: 0, width: size.width, height: size.height };
      programProbe.expectedPixelChecks = checks.map(({ x, y, expected, inside }) => ({ x, y, expected, inside }));
    }
  } catch (error) {
    // Making the bitmap can throw after passed was already set to true, so it is reset here.
    programProbe.passed = false;
    programProbe.stage = (error as { stage?: string }).stage ?? "exception";
    programProbe.error = error instanceof Error ? error.message : String(error);
  }
  const actualContextType = programProbe.actualContextType as RenderContextType | undefined;
  send(
    {
      type: EPostMessageType.ProbeRenderCapabilities,
      requestId: request.requestId,
      workerCapabilities: {
        offscreenCanvas,
        contextSupported,
        ...(actualContextType ? { actualContextType } : {}),
        programProbe,
      },
    },
    transfer,
  );
}

/** Answers every probe request of a message set (or single message); other messages are left alone. */
export function answerRenderProbes(data: unknown, send: ProbeReplySend): void {
  const messages = data instanceof Set || Array.isArray(data) ? [...data] : [data];
  for (const message of messages) if (isProbeRequest(message)) answer(message, send);
}
