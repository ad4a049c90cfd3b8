// Shapes that several parts of the window manager and its neighbours share.
import type { Camera, Size } from "lumbo-web-sdk";
import type { BoxState } from "./constants.ts";

/** A page position: 0-based index and page count. */
export interface PageState {
  index: number;
  length: number;
}

/** A camera as synced in the room: it names its writer. */
export type SyncedCamera = Camera & { readonly id: string };

/** A size as synced in the room: it names its writer. */
export type SyncedSize = Size & { readonly id: string };

/** App id to box state. */
export type BoxesStatus = Record<string, BoxState>;

/** An app's event as the app context dispatches it and `onAppEvent` hands it on. */
export interface AppEventRecord {
  kind: string;
  appId: string;
  type: string;
  value: unknown;
}

/** The main view's or a window's page state, counted from 1. */
export interface UnifiedPageState {
  target: string;
  appId?: string;
  page: number;
  pageCount: number;
  scale?: number;
}

/** What "unifiedPageStateChange" carries: a page state with its status, and the fields of its source. */
export interface UnifiedPageStateEvent extends UnifiedPageState {
  status: "success" | "pending" | "failure";
  changeType?: "scale";
  mainView?: number;
  presentation?: number;
  view?: number;
  slide?: number;
  event?: string;
  reason?: string;
  message?: string;
}
