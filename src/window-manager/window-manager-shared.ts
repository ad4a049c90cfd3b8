// What the window manager and the modules of its duties share: the mount's options and records, its limits and helpers.
import type { Displayer, Size } from "lumbo-web-sdk";
import { isPlainRecord } from "../sdk/index.ts";
import { checkAppAttributes } from "./app-manager.ts";
import type { AddAppParams, WindowOptions } from "./attributes/index.ts";
import type { BoxColorScheme } from "./boxes/index.ts";
import { InvalidScenePath, ParamsInvalidError } from "./core/index.ts";
import type { ApplianceIcons, CursorOptions } from "./cursors/index.ts";
import type { PageScaleRange } from "./main-view/index.ts";
import type { ExtendClassRecord } from "./plugins/index.ts";

/** What a host hands in as the room: the SDK core's live room or replay player, recognised as such at mount. */
export type MountDisplayer = Pick<Displayer, "getInvisiblePlugin">;

/** The options of `mount`. Values from the native side are checked where they are used. */
export interface WindowManagerMountOptions {
  /** The live room or the replay's player; anything else fails the mount. */
  room: MountDisplayer;
  /** The host element to bind at once. */
  container?: HTMLElement | undefined;
  /** Wrapper height over width; finite and above 0 in origin mode. */
  containerSizeRatio?: number | undefined;
  /** Turns on origin mode for the main view's camera. */
  originSize?: Size | undefined;
  pageScaleRange?: PageScaleRange | undefined;
  debug?: boolean | undefined;
  /** Show the other members' cursors. */
  cursor?: boolean | undefined;
  cursorOptions?: CursorOptions | undefined;
  applianceIcons?: ApplianceIcons | undefined;
  useBoxesStatus?: boolean | undefined;
  forceMaximized?: boolean | undefined;
  lazySetupInMaximizedMode?: boolean | undefined;
  maxCachedAppsInMaximizedMode?: number | undefined;
  supportAppliancePlugin?: boolean | undefined;
  /** Laid over the built-in apps' options, by kind ("Presentation"). */
  builtinAppOptions?: Record<string, unknown> | undefined;
  fullscreen?: boolean | undefined;
  /** The main view's camera poll. */
  polling?: boolean | undefined;
  collectorContainer?: HTMLElement | undefined;
  collectorStyles?: Record<string, string | number> | undefined;
  prefersColorScheme?: BoxColorScheme | undefined;
  disableCameraTransform?: boolean | undefined;
  chessboard?: boolean | undefined;
  /** Style-sheet text put into the playground. */
  overwriteStyles?: string | undefined;
}

/** A host's request to open a window, as it may come from outside: checked before anything is written. */
export interface AddAppRequest {
  kind: string;
  /** The window's scene path, title, scenes and the app's own options. */
  options?: { scenePath?: unknown; title?: unknown; scenes?: unknown; [option: string]: unknown } | undefined;
  /** The window's own record. */
  attributes?: unknown;
  forceTop?: boolean | undefined;
  forceNormal?: boolean | undefined;
  isDragContent?: boolean | undefined;
}

export function addAppParamsOf(request: AddAppRequest): AddAppParams {
  const { kind, options, attributes, forceTop, forceNormal, isDragContent } = request ?? {};
  if (typeof kind !== "string" || kind === "") throw new ParamsInvalidError();
  checkAppAttributes(attributes);
  if (options !== undefined && !isPlainRecord(options))
    throw new Error("[WindowManager]: app options must be a record");
  const { scenePath, title, scenes } = options ?? {};
  if (scenePath !== undefined && (typeof scenePath !== "string" || !scenePath.startsWith("/"))) {
    throw new InvalidScenePath();
  }
  if (title !== undefined && typeof title !== "string") throw new Error("[WindowManager]: app title must be a text");
  if (scenes !== undefined && !Array.isArray(scenes)) throw new Error("[WindowManager]: app scenes must be a list");
  let windowOptions: WindowOptions | undefined;
  if (options) {
    windowOptions = { ...options, scenePath, title, scenes };
    for (const key of ["scenePath", "title", "scenes"] as const) {
      if (windowOptions[key] === undefined) delete windowOptions[key];
    }
  }
  const params: AddAppParams = { kind, options: windowOptions, attributes };
  if (forceTop !== undefined) params.forceTop = forceTop === true;
  if (forceNormal !== undefined) params.forceNormal = forceNormal === true;
  if (isDragContent !== undefined) params.isDragContent = isDragContent === true;
  return params;
}

/** The page-wide fields a failed mount puts back. */
export interface MountStaticState {
  displayer: Displayer | undefined;
  wrapper: HTMLElement | undefined;
  sizer: HTMLElement | undefined;
  playground: HTMLElement | undefined;
  container: HTMLElement | undefined;
  debug: boolean;
  containerSizeRatio: number;
  supportAppliancePlugin: boolean | undefined;
  params: WindowManagerMountOptions | undefined;
  extendClass: ExtendClassRecord | undefined;
}

/** Descriptive only: what the window manager was made with. Published as the page global `VELMORA_DEPS`. */
export const WINDOW_MANAGER_DEPENDENCIES = Object.freeze({
  dependencies: { "@velmora/pandrel": "0.3.2", emittery: "^1.2.1", "lodash-es": "^4.17.21" },
  peerDependencies: { "lumbo-web-sdk": "^2.16.60" },
  devDependencies: { typescript: "^7.1.2" },
});

export const WINDOW_MANAGER_VERSION = "1.0.29";

/** API camera moves outside origin mode are published this long after the last one. */
export const LEGACY_CAMERA_COMMIT_DELAY_MS = 500;
/** The player has the plugin at once or after at most this many retries. */
export const PLAYER_PLUGIN_RETRIES = 10;
export const PLAYER_PLUGIN_MAX_DELAY_MS = 5_000;

export const ORIGIN_SIZE_REFRESHER_KEY = "roomOriginSize";
export const WINDOW_STATE_REFRESHER_KEY = "roomWindowState";

export const noop = (): void => {};

export const isPositiveFinite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

export function ratioError(ratio: unknown): Error {
  return new Error(
    `[WindowManager]: containerSizeRatio must be a finite positive number in originSize mode, but got ${ratio}`,
  );
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
