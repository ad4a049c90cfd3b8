// What the main view proxy and the modules of its duties share: its delays, tolerances and request records.
import type { AnimationMode, Camera, Room, Size, View } from "lumbo-web-sdk";
import type { SizeSyncScheduler } from "../box-manager/index.ts";

/** How often a broadcaster re-applies another user's synced camera while polling is on. */
export const MAIN_VIEW_POLL_INTERVAL_MS = 1500;
/** The container's size settles this long before the view follows it. */
export const SIZE_CHANGE_DEBOUNCE_MS = 30;
/** The view's size is written once it held for this long. */
export const SIZE_WRITE_DEBOUNCE_MS = 50;
/** The room's own main-view sync runs this long after the last camera or size update. */
export const ROOM_MAIN_VIEW_SYNC_DELAY_MS = 100;
/** Camera and size are written together this long after the last request of a pair commit. */
export const CAMERA_AND_SIZE_COMMIT_DELAY_MS = 500;
/** Sizes that differ by no more than this count as equal. */
export const LAYOUT_TOLERANCE_PX = 0.5;

/** "ignore" for reads, "block" for writes: the word the configuration report starts with. */
export type OriginAttributeStage = "ignore" | "block";

/** A camera request of the host: missing coordinates keep the camera's. */
export interface CameraRequest {
  centerX?: number;
  centerY?: number;
  scale?: number;
  animationMode?: AnimationMode;
}

/** A rectangle to contain, in reference coordinates. */
export interface ContainRequest {
  originX: number;
  originY: number;
  width: number;
  height: number;
  animationMode?: AnimationMode;
}

/** A queued camera operation of the origin-size mode. */
export interface OriginCameraOperation {
  kind: "move" | "contain";
  camera?: CameraRequest;
  rectangle?: ContainRequest;
  commitMode: "camera-only" | "camera-and-size";
  targetCamera?: Camera | undefined;
  targetReferenceSize?: Size | undefined;
}

export interface StopOptions {
  /** Keep the pending origin operations and pair commit (a rebind re-runs them). */
  preserveOriginCameraOperations?: boolean;
}

export interface ScheduleCameraAndSizeOptions {
  /** Keep the queued operations and the pair camera instead of starting the pair commit afresh. */
  preserveOriginCameraOperations?: boolean;
}

export interface MainViewProxyOptions {
  /** Frames for the wrapper check; the page's by default. */
  readonly frames?: Pick<SizeSyncScheduler, "requestAnimationFrame" | "cancelAnimationFrame">;
  /** Where the diagnostic lines go; the page's console by default. */
  readonly console?: Pick<Console, "log" | "warn" | "error">;
}

export type RoomWithMainViewSync = Room & { syncMainView?: (view: View) => void };
export type ViewListener = Parameters<View["callbacks"]["on"]>[1];
