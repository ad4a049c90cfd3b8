// What the unified page control reads of the window manager, and the small helpers its modules share.
import type { SceneState, View } from "lumbo-web-sdk";
import type { AppProxy } from "../app/index.ts";
import type { AppEventRecord, PageState, PublicWindowEmitter } from "../core/index.ts";
import type { WindowManagerLogger } from "../logging/index.ts";
import type { CameraRequest, PageScaleRange } from "../main-view/index.ts";
import type { UnifiedPageControl } from "./unified-page-control.ts";

export const MAIN_VIEW_TARGET = "mainView";
export const MAIN_VIEW_KEY = "target:mainView";
/** A success line is written this long after the last differing success state of its key. */
export const UNIFIED_SUCCESS_LOG_DELAY_MS = 300;

export type UnifiedAppKind = "Slide" | "Presentation" | "DocsViewer";

/** The kind itself for the three document-like apps; nothing for every other kind. */
export function getUnifiedAppKind(kind: unknown): UnifiedAppKind | undefined {
  return kind === "Slide" || kind === "Presentation" || kind === "DocsViewer" ? kind : undefined;
}

export interface PageControlHost {
  readonly _destroyed: boolean;
  readonly _unifiedPageControl: UnifiedPageControl;
  readonly _pageScaleRange: PageScaleRange | undefined;
  readonly canOperate: boolean;
  readonly Logger: WindowManagerLogger | undefined;
  readonly _pageState: { toObject(): PageState } | undefined;
  readonly appManager:
    | {
        readonly mainView: View;
        readonly sceneState: SceneState | undefined;
        readonly mainViewProxy: {
          getRelativeScale(): number | undefined;
          toLocalScale(scale: number): number | undefined;
        };
      }
    | undefined;
  readonly emitter: PublicWindowEmitter;
  readonly focused: string | undefined;
  queryOne(appId: string): AppProxy | undefined;
  queryAll(): AppProxy[];
  onAppEvent(kind: string, handler: (event: AppEventRecord) => void): () => void;
  prevPage(): Promise<boolean>;
  nextPage(): Promise<boolean>;
  jumpPage(index: number): Promise<boolean>;
  moveCamera(camera: CameraRequest): void;
  /** Whether the kind is registered with the window manager. */
  isAppKindRegistered(kind: string): boolean;
}

export function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isPositiveFinite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** An error as "<name>: <message>", any other value as its text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** {index, length} of integers with length at least 1 and 0 ≤ index < length. */
export function isValidPageState(state: unknown): state is PageState {
  if (!isRecordValue(state)) return false;
  const { index, length } = state;
  return (
    Number.isInteger(index) &&
    Number.isInteger(length) &&
    (length as number) >= 1 &&
    (index as number) >= 0 &&
    (index as number) < (length as number)
  );
}
