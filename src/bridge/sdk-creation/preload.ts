// Preload kinds and results of SDK creation. A failed preload never fails the creation: it becomes a warning.

import type { PreloadResult } from "../../sdk/sdk-object/index.ts";
import { errorMessage } from "../scope.ts";

export type { PreloadResult } from "../../sdk/sdk-object/index.ts";

export const preloadSuccess: PreloadResult = Object.freeze({ state: "success", message: "" }) as PreloadResult;

export const BUILTIN_PRELOAD_KINDS = ["Slide", "Presentation", "MediaPlayer", "DocsViewer"] as const;
export type BuiltinPreloadKind = (typeof BUILTIN_PRELOAD_KINDS)[number];

export const BUILTIN_PRELOAD_KINDS_ERROR =
  "preloadBuiltinApps must be an array of Slide, Presentation, MediaPlayer or DocsViewer";
export const BUILTIN_APP_PRELOAD_WARNING = "内置 App 类预加载失败，将在实际使用时重试";
export const APPLIANCE_PRELOAD_WARNING = "教具预准备未完成，将在正常初始化时处理";
const WARNING_SEPARATOR = "；";

function isBuiltinKind(value: unknown): value is BuiltinPreloadKind {
  return typeof value === "string" && (BUILTIN_PRELOAD_KINDS as readonly string[]).includes(value);
}

/** The distinct kinds in their first order; anything but a list of built-in kinds is a type error. */
export function resolveBuiltinAppPreloadKinds(value: unknown): BuiltinPreloadKind[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isBuiltinKind)) throw new TypeError(BUILTIN_PRELOAD_KINDS_ERROR);
  return [...new Set(value)];
}

/** One "warn" result carrying every warning's message, else success. */
export async function collectPreloadResults(results: readonly Promise<PreloadResult>[]): Promise<PreloadResult> {
  const settled = await Promise.all(results);
  const warnings = settled.filter((result) => result.state === "warn");
  if (warnings.length === 0) return preloadSuccess;
  return { state: "warn", message: warnings.map((result) => result.message).join(WARNING_SEPARATOR) };
}

/** A preload wait's result with anything but "success" made a warning; a failed wait warns with its reason. */
export async function asPreloadResult(wait: () => Promise<unknown>): Promise<PreloadResult> {
  try {
    const result = (await wait()) as Partial<PreloadResult> | undefined;
    if (result?.state === "success") return { state: "success", message: String(result.message ?? "") };
    return { state: "warn", message: String(result?.message ?? "") };
  } catch (error) {
    return { state: "warn", message: errorMessage(error, "") };
  }
}
