// The page-level wiring of slides: the window messages every slide shares, the log download event and the periodic
// log flush. Messages are read only when the page's own window posted them.
import type { VolumeAdjuster } from "../renderer/shared/index.ts";
import { LOG_FLUSH_MS, postSlideMessage } from "./slide-log.ts";

export interface SlidePageHost {
  readonly volumeAdjuster: VolumeAdjuster;
  handleFrozenAllSlide(): void;
  handleReleaseAllSlide(): void;
  handleLogReport(sessionId: unknown): Promise<void>;
  handleLogDownload(): Promise<void>;
  flushLog(force?: boolean): Promise<void>;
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
    case "@slide/_get_volume_":
      postSlideMessage({
        type: "@slide/_report_volume_",
        volume: host.volumeAdjuster.volume,
        customMessage: "@slide/_report_volume_",
      });
      break;
  }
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
