// Runs a scene snapshot or preview for the native side: the fill operation draws the scene into an element
// that the runner makes off screen, the element's pictures are painted onto one canvas, and the reply gets
// that canvas as a PNG data address.

import { errorMessage, isRecord } from "../scope.ts";
import { errorRecord } from "./error-record.ts";

/** (scene path, element, width, height): the SDK core's, or the drawing plugin's asynchronous one. */
export type SceneFill = (scenePath: string, element: HTMLElement, width: number, height: number) => unknown;

export interface SnapshotParameters {
  scenePath: string;
  width: number;
  height: number;
}

export const defaultSnapshotSize = { width: 640, height: 360 } as const;

// Large enough for any phone screen at its pixel ratio; a bigger canvas would only exhaust the web view's memory.
const maxSnapshotSide = 8192;

function side(value: unknown, fallback: number, name: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0 || value > maxSnapshotSide) {
    throw new Error(`snapshot ${name} must be a number between 1 and ${maxSnapshotSide}`);
  }
  return Math.round(value);
}

/** {scenePath, width?, height?} from the native side. */
export function readSnapshotParameters(raw: unknown): SnapshotParameters {
  if (!isRecord(raw) || typeof raw.scenePath !== "string" || !raw.scenePath.startsWith("/")) {
    throw new Error("snapshot parameters need a scenePath that starts with /");
  }
  return {
    scenePath: raw.scenePath,
    width: side(raw.width, defaultSnapshotSize.width, "width"),
    height: side(raw.height, defaultSnapshotSize.height, "height"),
  };
}

/** Paints the element's canvases and images, where they lie in it, onto one canvas; gives its PNG data address. */
export function paintElement(element: HTMLElement, width: number, height: number): string {
  const doc = element.ownerDocument;
  const canvas = doc.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D canvas to paint the snapshot on");
  const origin = element.getBoundingClientRect();
  for (const picture of element.querySelectorAll<HTMLCanvasElement | HTMLImageElement>("canvas, img")) {
    if (picture instanceof HTMLImageElement && !(picture.complete && picture.naturalWidth > 0)) continue;
    const box = picture.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    context.drawImage(picture, box.left - origin.left, box.top - origin.top, box.width, box.height);
  }
  return canvas.toDataURL("image/png");
}

export interface SnapshotRunnerDeps {
  document: Document;
  paint?: (element: HTMLElement, width: number, height: number) => string;
}

/** Answers the reply with the image's data address, or with the error record when the fill or painting fails. */
export async function runSnapshot(
  raw: unknown,
  fill: SceneFill,
  reply: ((value: string) => void) | undefined,
  deps: SnapshotRunnerDeps,
): Promise<void> {
  let holder: HTMLElement | undefined;
  try {
    const { scenePath, width, height } = readSnapshotParameters(raw);
    holder = deps.document.createElement("div");
    // Laid out (pictures get their boxes) but out of sight.
    holder.style.cssText = `position:fixed;left:-${width + 100}px;top:0;width:${width}px;height:${height}px;overflow:hidden;`;
    deps.document.body.appendChild(holder);
    await fill(scenePath, holder, width, height);
    const image = (deps.paint ?? paintElement)(holder, width, height);
    reply?.(image);
  } catch (error) {
    reply?.(errorRecord(error instanceof Error ? error : new Error(errorMessage(error))));
  } finally {
    holder?.remove();
  }
}
