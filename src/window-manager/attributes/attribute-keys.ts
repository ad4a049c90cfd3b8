// The top-level keys of the window manager's synced attribute record and the shapes of their values.
import { isPlainRecord } from "../../sdk/index.ts";
import type { BoxesStatus, BoxState, SyncedCamera, SyncedSize } from "../core/index.ts";

export const AttributeKey = {
  Apps: "apps",
  Focus: "focus",
  State: "state",
  BoxState: "boxState",
  OriginCamera: "originCamera",
  OriginSize: "originSize",
  MainViewCamera: "mainViewCamera",
  MainViewSize: "mainViewSize",
  Broadcaster: "broadcaster",
  Cursors: "cursors",
  Position: "position",
  CursorState: "cursorState",
  FullPath: "fullPath",
  Registered: "registered",
  IframeBridge: "iframeBridge",
  BoxesStatus: "boxesStatus",
  LastNotMinimizedBoxesStatus: "lastNotMinimizedBoxesStatus",
} as const;
export type AttributeKey = (typeof AttributeKey)[keyof typeof AttributeKey];

/** Keys the window manager writes besides `AttributeKey`. */
export const WindowModeKey = {
  Maximized: "maximized",
  Minimized: "minimized",
  ForceMaximized: "forceMaximized",
} as const;

export const MAIN_SCENE_PATH_KEY = "_mainScenePath";
export const MAIN_SCENE_INDEX_KEY = "_mainSceneIndex";

/** Where a window sits, as fractions of the container's width and height, and which page it shows. */
export interface WindowState {
  zIndex?: number;
  position?: { x: number; y: number };
  size?: { width: number; height: number };
  /** 0-based page index. */
  SceneIndex?: number;
}
export type WindowStateField = keyof WindowState;

export interface WindowOptions {
  /** The window's scene directory; begins with "/". */
  scenePath?: string;
  title?: string;
  scenes?: unknown[];
  [option: string]: unknown;
}

/** One window under "apps". */
export interface WindowRecord {
  kind: string;
  options?: WindowOptions;
  isDynamicPPT?: boolean;
  forceTop?: boolean;
  forceNormal?: boolean;
  isDragContent?: boolean;
  /** Creation order key: readers sort ascending. */
  createdAt?: number;
  state?: WindowState;
  /** The full scene path of the page the window shows. */
  fullPath?: string;
}

/** A kind registered with a script address. */
export interface RegisteredAppRecord {
  kind: string;
  src: string;
  name?: string;
}

/**
 * The whole record. Besides the fixed keys every app id holds the window's own record, whose keys only its
 * app defines. Values come from other clients: readers check shapes before they use them.
 */
export interface WindowManagerAttributes {
  apps?: Record<string, WindowRecord>;
  focus?: string;
  maximized?: boolean;
  minimized?: boolean;
  forceMaximized?: boolean;
  boxesStatus?: BoxesStatus;
  lastNotMinimizedBoxesStatus?: Record<string, Exclude<BoxState, "minimized">>;
  mainViewCamera?: SyncedCamera;
  mainViewSize?: SyncedSize;
  originCamera?: SyncedCamera;
  originSize?: SyncedSize;
  _mainScenePath?: string;
  _mainSceneIndex?: number;
  registered?: Record<string, RegisteredAppRecord>;
  [key: string]: unknown;
}

/** What a request to add a window carries that reaches the attributes. */
export interface AddAppParams {
  kind: string;
  options?: WindowOptions;
  /** The window's own record; an empty one when absent. */
  attributes?: Record<string, unknown>;
  forceTop?: boolean;
  forceNormal?: boolean;
  isDragContent?: boolean;
}

/**
 * Whether a value can be written as (part of) the record: any plain record can, since every reader checks the
 * shapes of what it reads.
 */
export function isWindowAttributesRecord(value: unknown): value is Partial<WindowManagerAttributes> {
  return isPlainRecord(value);
}
