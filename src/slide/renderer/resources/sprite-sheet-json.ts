// Sprite-sheet descriptions: frame names, the checks of a description, its scaling to the loaded image and the
// errors of sheet loading.
import { SlideError, SlideErrorType, scaleSpriteSheetFields } from "../shared/index.ts";
import { resolveJsonOutputUrl } from "./deck-urls.ts";

export interface SpriteSheetDescription {
  meta: Record<string, unknown>;
  frames: Record<string, Record<string, unknown>>;
  [field: string]: unknown;
}

const GIF_FRAME_NAME = /^(.+)_gif_(\d+)$/s;

/** "<id>_gif_<n>" as GIF id and frame number; any other name is a plain frame (null). */
export function parseGifFrameName(name: string): { id: string; frame: number } | null {
  const match = GIF_FRAME_NAME.exec(name);
  if (!match) return null;
  return { id: match[1] as string, frame: Number(match[2]) };
}

/** A finite number, or a non-blank text that reads as one. */
export function isNumeric(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value !== "string" || value.trim() === "") return false;
  return Number.isFinite(Number(value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Fails with "invalid <label>" unless `object` is a record whose every listed field is numeric. */
export function validateNumberProperties(object: unknown, keys: readonly string[], label: string): void {
  if (!isRecord(object) || !keys.every((key) => isNumeric(object[key]))) throw new Error(`invalid ${label}`);
}

function numbersFromTexts(record: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const copy = { ...record };
  for (const key of keys) if (typeof copy[key] === "string") copy[key] = Number(copy[key]);
  return copy;
}

const RECT = ["x", "y", "w", "h"] as const;
const SIZE = ["w", "h"] as const;

function scaled(record: Record<string, unknown>, keys: readonly string[], scale: number): Record<string, unknown> {
  const copy = numbersFromTexts(record, keys);
  scaleSpriteSheetFields(copy, keys, scale);
  return copy;
}

/**
 * Checks a description and returns a copy scaled by `scale` (x, y floored; w, h ceiled). The first fault fails with
 * a plain error naming it; fields that only the renderer reads pass unchecked.
 */
export function prepareSpriteSheetDescription(description: unknown, scale: number): SpriteSheetDescription {
  if (!isRecord(description) || !isRecord(description.meta)) throw new Error("invalid spritesheet metadata");
  const { meta, frames } = description;
  if (!isRecord(frames)) throw new Error("invalid spritesheet frames");
  const scaledMeta: Record<string, unknown> = { ...meta };
  if (meta.size !== undefined) {
    validateNumberProperties(meta.size, SIZE, "metadata size");
    scaledMeta.size = scaled(meta.size as Record<string, unknown>, SIZE, scale);
  }
  const scaledFrames: Record<string, Record<string, unknown>> = {};
  for (const [name, entry] of Object.entries(frames)) {
    if (!isRecord(entry)) throw new Error(`invalid frame data "${name}"`);
    validateNumberProperties(entry.frame, RECT, `frame "${name}"`);
    const copy: Record<string, unknown> = {
      ...entry,
      frame: scaled(entry.frame as Record<string, unknown>, RECT, scale),
    };
    if (entry.spriteSourceSize !== undefined) {
      validateNumberProperties(entry.spriteSourceSize, RECT, `sprite source size "${name}"`);
      copy.spriteSourceSize = scaled(entry.spriteSourceSize as Record<string, unknown>, RECT, scale);
    }
    if (entry.sourceSize !== undefined) {
      validateNumberProperties(entry.sourceSize, SIZE, `source size "${name}"`);
      copy.sourceSize = scaled(entry.sourceSize as Record<string, unknown>, SIZE, scale);
    }
    scaledFrames[name] = copy;
  }
  return { ...description, meta: scaledMeta, frames: scaledFrames };
}

export function getSpriteSheetResourceUrls(prefix: string, taskId: string, name: string) {
  const base = resolveJsonOutputUrl(prefix, taskId, name);
  return { jsonUrl: `${base}.json`, pngUrl: `${base}.png` };
}

function innerMessage(error: unknown): string {
  if (error instanceof SlideError) return error.errorMsg;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** `sprite sheet "<name>" failed to <action>: <url>. <inner message>`, keeping an inner `SlideError`'s kind. */
export function wrapSpriteSheetError(name: string, action: string, url: string, error: unknown): SlideError {
  const type = error instanceof SlideError ? error.errorType : SlideErrorType.RuntimeError;
  const wrapped = new SlideError(type, `sprite sheet "${name}" failed to ${action}: ${url}. ${innerMessage(error)}`);
  wrapped.cause = error;
  if (error instanceof Error && error.stack) wrapped.stack = `${wrapped.stack ?? ""}\nCaused by: ${error.stack}`;
  return wrapped;
}

export function spriteSheetAbortedError(name: string, what: "loading" | "parsing"): SlideError {
  return new SlideError(SlideErrorType.ResourceError, `sprite sheet "${name}" ${what} aborted`);
}
