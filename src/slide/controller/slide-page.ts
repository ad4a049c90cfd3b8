// The page-level wiring of slides: the window messages every slide shares, the log download event and the periodic
// log flush. Messages are read only when the page's own window posted them.
import type { VolumeAdjuster } from "../renderer/shared/index.ts";
import { LOG_FLUSH_MS, postSlideMessage } from "./slide-log.ts";
import { randomBase32 } from "./slide-types.ts";

export interface SlidePageHost {
  readonly volumeAdjuster: VolumeAdjuster;
  handleFrozenAllSlide(): void;
  handleReleaseAllSlide(): void;
  handleLogReport(sessionId: unknown): Promise<void>;
  handleLogDownload(): Promise<void>;
  flushLog(force?: boolean): Promise<void>;
  preloadResource(
    taskId: unknown,
    prefix: unknown,
    maxResolutionLevel: unknown,
    onProgress: (progress: number) => void,
    pages: unknown,
  ): Promise<void>;
}

/** The data of a message posted by the page's own window, when it is a record with a text `type`. */
export function ownWindowMessage(event: Event): Record<string, unknown> | undefined {
  const message = event as MessageEvent;
  if (typeof window === "undefined" || message.source !== window) return undefined;
  const data: unknown = message.data;
  if (!data || typeof data !== "object" || typeof (data as { type?: unknown }).type !== "string") return undefined;
  return data as Record<string, unknown>;
}

/** The page-wide volume a "@slide/_update_volume_" message asks for, or none to leave it. */
export function requestedVolume(data: Record<string, unknown>): number | undefined {
  if (!("volume" in data) || data.volume === undefined) return 0.5;
  const value = Number(String(data.volume));
  return Number.isNaN(value) ? undefined : value;
}

export function handleSlidePageMessage(host: SlidePageHost, data: Record<string, unknown>): void {
  switch (data.type) {
    case "@slide/_request_log_":
      host.handleLogReport(data.sessionId).catch(() => {});
      break;
    case "@slide/_request_frozen_":
      host.handleFrozenAllSlide();
      break;
    case "@slide/_request_release_":
      host.handleReleaseAllSlide();
      break;
    case "@slide/_update_volume_": {
      const volume = requestedVolume(data);
      if (volume !== undefined) host.volumeAdjuster.volume = volume;
      break;
    }
    case "@slide/_preload_slide_":
      preload(host, data);
      break;
    case "@slide/_get_volume_":
      postSlideMessage({
        type: "@slide/_report_volume_",
        volume: host.volumeAdjuster.volume,
        customMessage: "@slide/_report_volume_",
      });
      break;
  }
}

/** Preloads the deck a message names, posting its progress and its failure under the message's session. */
function preload(host: SlidePageHost, data: Record<string, unknown>): void {
  const sessionId = typeof data.sessionId === "string" && data.sessionId !== "" ? data.sessionId : randomBase32();
  const taskId = data.taskId;
  const progress = (value: number) =>
    postSlideMessage({ type: "@slide/_preload_slide_progress_", sessionId, taskId, progress: value });
  host.preloadResource(taskId, data.prefix, data.maxResolutionLevel, progress, data.pages).catch((error: unknown) => {
    // the failure's text: an error object of any kind need not survive the message channel
    const text = error instanceof Error ? error.message : String(error);
    postSlideMessage({ type: "@slide/_preload_slide_error_", sessionId, taskId, error: text });
  });
}

/** Draws a line of CJK text once on a dropped canvas where the user agent names HUAWEI, which warms its fonts. */
export function warmHuaweiCanvasText(
  userAgent: string,
  makeCanvas: () => HTMLCanvasElement = () => document.createElement("canvas"),
): boolean {
  if (!userAgent.toUpperCase().includes("HUAWEI")) return false;
  makeCanvas().getContext("2d")?.fillText("中文字体", 0, 10);
  return true;
}

/** Installs the page's slide listeners and the log flush timer; the result removes them. */
export function installSlidePage(host: SlidePageHost): () => void {
  if (typeof window === "undefined") return () => {};
  const onMessage = (event: Event) => {
    const data = ownWindowMessage(event);
    if (data) handleSlidePageMessage(host, data);
  };
  const onDownload = () => {
    host.handleLogDownload().catch(() => {});
  };
  window.addEventListener("__slide_log__", onDownload);
  window.addEventListener("message", onMessage);
  const timer = setInterval(() => {
    host.flushLog().catch(() => {});
  }, LOG_FLUSH_MS);
  return () => {
    window.removeEventListener("__slide_log__", onDownload);
    window.removeEventListener("message", onMessage);
    clearInterval(timer);
  };
}
