// The window manager's room events: what one client sends the others when it moves the main view or a window's
// page, and what the others do with it. The payload comes from a peer and is checked before it is used.
import type { Displayer, MagixEvent } from "lumbo-web-sdk";
import { isRecord } from "../../sdk/index.ts";
import type { InternalEvent, InternalEventPayloads } from "../core/index.ts";
import { WINDOW_MANAGER_EVENT } from "../core/index.ts";

/** The wire form of one internal event in the room. */
export interface WindowManagerRoomEvent {
  eventName: InternalEvent;
  payload?: unknown;
}

/** What the receivers act on. */
export interface AppListenerTarget {
  /** Another client showed this main-view page. */
  showMainViewScenePath(path: string): void;
  /** Another client showed this page index in the window of the app. */
  showAppSceneIndex(appId: string, index: number): void;
}

/** Longest scene path or app id accepted from a peer. */
export const MAX_ROOM_EVENT_TEXT_LENGTH = 1024;

const isBoundedText = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= MAX_ROOM_EVENT_TEXT_LENGTH;

/** A peer's "SetMainViewScenePath" payload, or nothing when it is not one. */
export function readMainViewScenePathPayload(
  payload: unknown,
): InternalEventPayloads["SetMainViewScenePath"] | undefined {
  if (!isRecord(payload) || !isBoundedText(payload.nextScenePath) || !payload.nextScenePath.startsWith("/")) {
    return undefined;
  }
  return { nextScenePath: payload.nextScenePath };
}

/** A peer's "SetAppFocusIndex" payload, or nothing when it is not one. */
export function readAppFocusIndexPayload(payload: unknown): InternalEventPayloads["SetAppFocusIndex"] | undefined {
  if (!isRecord(payload) || payload.type !== "app" || !isBoundedText(payload.appID)) return undefined;
  const index = payload.index;
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0) return undefined;
  return { type: "app", appID: payload.appID, index };
}

export class AppListeners {
  private readonly listener = (event: MagixEvent) => this.onEvent(event.payload);
  private listening = false;

  constructor(
    private readonly displayer: Pick<Displayer, "addMagixEventListener" | "removeMagixEventListener">,
    private readonly target: AppListenerTarget,
  ) {}

  addListeners(): void {
    if (this.listening) return;
    this.displayer.addMagixEventListener(WINDOW_MANAGER_EVENT, this.listener);
    this.listening = true;
  }

  removeListeners(): void {
    if (!this.listening) return;
    this.displayer.removeMagixEventListener(WINDOW_MANAGER_EVENT, this.listener);
    this.listening = false;
  }

  private onEvent(raw: unknown): void {
    if (!isRecord(raw)) return;
    switch (raw.eventName) {
      case "SetMainViewScenePath": {
        const payload = readMainViewScenePathPayload(raw.payload);
        if (payload) this.target.showMainViewScenePath(payload.nextScenePath);
        return;
      }
      case "SetAppFocusIndex": {
        const payload = readAppFocusIndexPayload(raw.payload);
        if (payload) this.target.showAppSceneIndex(payload.appID, payload.index);
        return;
      }
      default:
        return;
    }
  }
}
