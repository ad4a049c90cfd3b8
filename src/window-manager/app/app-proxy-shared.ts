// What the app proxy and the modules of its duties share: its limits, records and helpers.
import type Emittery from "emittery";
import type { SceneState } from "lumbo-web-sdk";
import type { WindowOptions } from "../attributes/index.ts";
import type { BoxInitState, BoxSizeReport } from "../box-manager/index.ts";
import type { BoxState, PageState } from "../core/index.ts";
import type { AnyAppDefinition } from "../registry/index.ts";
import type { SetupOutcome } from "../setup/index.ts";
import type { AppContext } from "./app-context.ts";

/** How long the focus and activity notices, and a destroy, wait for the app's listeners. */
export const APP_NOTICE_TIMEOUT_MS = 10_000;
/** After the window's box exists, an eager setup is queued this much later. */
export const EAGER_SETUP_DELAY_MS = 50;
/** Changes of the window's page within this quiet time make one scene-path notice and one page notice. */
export const APP_PAGE_NOTICE_DEBOUNCE_MS = 50;
/** A page removed from the window goes from the room this long after the next page was shown and announced. */
export const APP_SCENE_REMOVAL_DELAY_MS = 100;

/** Events on a window's emitter, in both directions: to the app and the app's requests. */
export interface AppEmitterEvents {
  attributesUpdate: Record<string, unknown>;
  pageStateChange: PageState;
  boxStatusChange: { appId: string; status: BoxState | undefined };
  boxSizeChange: BoxSizeReport;
  /** A boolean from the window manager; any other value is the app asking for the focus. */
  focus: unknown;
  runtimeActivity: { active: boolean; revision: number };
  seek: number;
  reconnected: undefined;
  destroy: { error?: unknown } | undefined;
  sceneStateChange: SceneState;
  writableChange: boolean;
  setBoxSize: { width: number; height: number };
  setBoxMinSize: { minwidth?: number; minheight?: number };
  setBoxTitle: { title: string };
  /** Events of the app's own. */
  [event: string]: unknown;
}

export type AppEmitter = Emittery<AppEmitterEvents>;

/** What the app proxy is made from: the app's entry under "apps", or the add request. */
export interface AppProxyParams {
  kind: string;
  /** The app's script source when the caller gave one; only named in a message. */
  src?: string | undefined;
  options?: WindowOptions | undefined;
  isDynamicPPT?: boolean | undefined;
  forceTop?: boolean | undefined;
  forceNormal?: boolean | undefined;
  isDragContent?: boolean | undefined;
  /** The app manager was in the lazy mode when it made the proxy. */
  lazySetup?: boolean | undefined;
}

export type AppProxyStatus = "normal" | "destroyed";

/** What one setup attempt needs. */
export interface SetupDescriptor {
  app: AnyAppDefinition;
  context: AppContext;
  boxInitState: BoxInitState | undefined;
  currentMainViewScenePath: string | undefined;
}

/** The last focus notice sent to the app. */
export interface FocusNotification {
  target: boolean;
  epoch: number;
  activity: number;
  completion: Promise<boolean>;
}

export type Settle = (outcome: SetupOutcome) => void;

export const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
