// The window manager's shared constants and enumerations. They exist once per page and outlive every mount.

/** Kind of the room's invisible plugin that holds the window state. */
export const WINDOW_MANAGER_KIND = "WindowManager";

/** The lowest SDK core version the window manager runs on. */
export const REQUIRED_SDK_VERSION = "2.16.1";

/** Wrapper height over width, until a mount or the host sets another ratio. */
export const DEFAULT_CONTAINER_SIZE_RATIO = 9 / 16;

/** The main view's scenes lie directly under the root directory: page N is "/" + the name of scene N. */
export const ROOT_DIR = "/";

/** Where the main view goes after the root directory was removed. */
export const INIT_DIR = "/init";

/** The shortest debounce of the debounced loggers; also the delay of the main view's state log. */
export const LOG_DEBOUNCE_FLOOR_MS = 300;
export const MAIN_VIEW_STATE_LOG_DELAY_MS = LOG_DEBOUNCE_FLOOR_MS;

/** Attribute writes are logged in one line per this quiet time. */
export const ATTRIBUTES_LOG_DEBOUNCE_MS = 500;

/** After this an eager setup logs a "hydrate timeout" warning and a lazy one fails. */
export const APP_SETUP_TIMEOUT_MS = 10_000;

/** "mainViewModeChange" is emitted through a debounce of this length. */
export const MAIN_VIEW_MODE_DEBOUNCE_MS = 200;

export const WINDOW_MANAGER_EVENT = "__WindowManger";
export const ENSURE_RECONNECTED_EVENT = "__WindowMangerEnsureReconnected__";

/** Prefix reserved for the apps' synced storage. */
export const APP_STORAGE_PREFIX = "_WM-STORAGE_";

/** Name reserved for the local user's cursor. */
export const LOCAL_CURSOR_NAME = "local-cursor";

/** An app id is marked with this while its app is being created. */
export const AppStatus = {
  StartCreate: "StartCreate",
} as const;
export type AppStatus = (typeof AppStatus)[keyof typeof AppStatus];

// The box enumerations belong to the box library; the window manager offers the same ones.
export {
  BoxColorScheme,
  BoxDelegateEvent,
  BoxResizeHandle,
  BoxState,
  isBoxColorScheme,
  isBoxState,
} from "../boxes/index.ts";

/** The handle name that stands beside the eight resize handles. */
export const BOX_DRAG_HANDLE = "dh";

/** The app kinds the window manager brings itself. "Slide" is not among them: the bridge registers it. */
export const BuiltinApps = {
  DocsViewer: "DocsViewer",
  MediaPlayer: "MediaPlayer",
  Presentation: "Presentation",
} as const;
export type BuiltinAppKind = (typeof BuiltinApps)[keyof typeof BuiltinApps];

/** The kinds whose pages the unified page control knows. */
export const PAGED_APP_KINDS = ["Slide", "Presentation", "DocsViewer"] as const;
