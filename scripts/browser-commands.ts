import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve, sep } from "node:path";
import type { CDPSession } from "playwright";
import type { BrowserCommand, BrowserCommandContext } from "vitest/node";
import { type DirectMouse, directMouse } from "./direct-mouse.ts";
import { inspectPdfFile, type PdfInspection } from "./pdf-inspect.ts";

// Real input for browser tests: the browser's mouse and touch input, sent to its input domain directly, at
// points given in CSS px of an element in the test frame. The frame is shown scaled, so points are converted by the ratio of
// the element's on-screen size to its CSS size. Also the keeping of files that tests make, under test-out/, and
// the system's font files that tests install.

export type InputPoint = [number, number];

interface TouchPointInput {
  id: number;
  point: InputPoint;
}

async function pagePoint(ctx: BrowserCommandContext, selector: string): Promise<(point: InputPoint) => InputPoint> {
  const element = ctx.iframe.locator(selector);
  const box = await element.boundingBox();
  if (!box) throw new Error(`input: ${selector} is not visible`);
  const cssWidth = await element.evaluate((node) => node.getBoundingClientRect().width);
  const scale = cssWidth > 0 ? box.width / cssWidth : 1;
  return ([x, y]) => [box.x + x * scale, box.y + y * scale];
}

/** Moves the mouse to the point and presses the primary button. */
export const mouseDown: BrowserCommand<[selector: string, point: InputPoint]> = async (ctx, selector, point) => {
  const at = await pagePoint(ctx, selector);
  const mouse = await mouseOf(ctx);
  await mouse.move(...at(point));
  await mouse.down();
};

/** Moves the mouse to the point in `steps` moves (1 by default). */
export const mouseMove: BrowserCommand<[selector: string, point: InputPoint, steps?: number]> = async (
  ctx,
  selector,
  point,
  steps = 1,
) => {
  const at = await pagePoint(ctx, selector);
  await (await mouseOf(ctx)).move(...at(point), { steps });
};

/** Moves each point in turn, one move each. */
export const mouseMoves: BrowserCommand<[selector: string, points: InputPoint[]]> = async (ctx, selector, points) => {
  const at = await pagePoint(ctx, selector);
  const mouse = await mouseOf(ctx);
  for (const point of points) await mouse.move(...at(point));
};

/** Releases the primary button, first moving to the point when one is given. */
export const mouseUp: BrowserCommand<[selector: string, point?: InputPoint]> = async (ctx, selector, point) => {
  const mouse = await mouseOf(ctx);
  if (point) {
    const at = await pagePoint(ctx, selector);
    await mouse.move(...at(point));
  }
  await mouse.up();
};

const inputSessions = new WeakMap<object, Promise<CDPSession>>();

function inputSession(ctx: BrowserCommandContext): Promise<CDPSession> {
  let session = inputSessions.get(ctx.page);
  if (!session) {
    session = ctx.context.newCDPSession(ctx.page);
    inputSessions.set(ctx.page, session);
  }
  return session;
}

// One mouse a page, so that its position and button carry from one command to the next.
const mice = new WeakMap<object, Promise<DirectMouse>>();

function mouseOf(ctx: BrowserCommandContext): Promise<DirectMouse> {
  let mouse = mice.get(ctx.page);
  if (!mouse) {
    mouse = inputSession(ctx).then(directMouse);
    mice.set(ctx.page, mouse);
  }
  return mouse;
}

/**
 * One touch input event with the fingers now on the screen: a start adds fingers, a move moves them, an end
 * (with the fingers left, none for all) lifts the others.
 */
export const touchInput: BrowserCommand<
  [selector: string, type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel", touches: TouchPointInput[]]
> = async (ctx, selector, type, touches) => {
  const at = await pagePoint(ctx, selector);
  const session = await inputSession(ctx);
  await session.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: touches.map(({ id, point }) => {
      const [x, y] = at(point);
      return { x, y, id, radiusX: 1, radiusY: 1, force: 1 };
    }),
  });
};

const TEST_OUT = resolve(import.meta.dirname, "../test-out");

/** Keeps a file a test made (a picture of what it drew) under test-out/; paths that leave it are refused. */
export const writeTestOutput: BrowserCommand<[path: string, base64: string]> = async (_ctx, path, base64) => {
  const target = resolve(TEST_OUT, path);
  if (!target.startsWith(TEST_OUT + sep)) throw new Error(`test output outside test-out: ${path}`);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, Buffer.from(base64, "base64"));
};

/** Reads a PDF (base64) with pdfinfo and pdftoppm: page boxes and sampled colours; `keepAs` keeps it under test-out/. */
export const inspectPdf: BrowserCommand<[base64: string, points: [number, number][], keepAs?: string]> = async (
  _ctx,
  base64,
  points,
  keepAs,
): Promise<PdfInspection> => inspectPdfFile(Buffer.from(base64, "base64"), points, TEST_OUT, keepAs);

/** Debian's DejaVu fonts (fonts-dejavu-core), which browser tests install as font files of their own. */
const DEBIAN_FONTS = "/usr/share/fonts/truetype/dejavu";

/** A DejaVu font file's bytes (base64), by its file name; other names are refused. */
export const systemFont: BrowserCommand<[file: string]> = async (_ctx, file) => {
  if (!/^DejaVu[\w-]*\.ttf$/.test(file)) throw new Error(`not a DejaVu font file: ${file}`);
  return readFileSync(resolve(DEBIAN_FONTS, file)).toString("base64");
};

export const browserCommands = {
  mouseDown,
  mouseMove,
  mouseMoves,
  mouseUp,
  touchInput,
  writeTestOutput,
  inspectPdf,
  systemFont,
};
