// The attribute store of the app manager: reads the synced record with its shapes checked (other clients
// write it), and writes only through the window manager's guarded writers.
import type { View } from "lumbo-web-sdk";
import type { BoxesStatus, SyncedCamera, SyncedSize } from "../core/index.ts";
import { applyFocusScenePath, type BoxState, isBoxState, joinScenePath } from "../core/index.ts";
import {
  type AddAppParams,
  AttributeKey,
  MAIN_SCENE_INDEX_KEY,
  MAIN_SCENE_PATH_KEY,
  type RegisteredAppRecord,
  type WindowManagerAttributes,
  WindowModeKey,
  type WindowRecord,
  type WindowState,
  type WindowStateField,
} from "./attribute-keys.ts";
import type { GuardedAttributes } from "./guarded-attributes.ts";

/** What the store reads and writes through: the window manager's attributes and its guarded writers. */
export type AttributesStoreContext = Pick<
  GuardedAttributes,
  "attributes" | "safeSetAttributes" | "safeUpdateAttributes"
>;

export interface AttributesDelegateOptions {
  /** The clock of `createdAt`; only the order of its values matters. */
  readonly now?: () => number;
}

type AnyRecord = Record<string, unknown>;

function asRecord(value: unknown): AnyRecord | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as AnyRecord) : undefined;
}

const asText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** A window record is usable when it names its kind; anything else under "apps" is not a window. */
function asWindowRecord(value: unknown): WindowRecord | undefined {
  const record = asRecord(value);
  return record && typeof record.kind === "string" ? (record as unknown as WindowRecord) : undefined;
}

function boxStatesOf(value: unknown): BoxesStatus {
  const record = asRecord(value);
  const states: BoxesStatus = {};
  for (const [appId, state] of Object.entries(record ?? {})) if (isBoxState(state)) states[appId] = state;
  return states;
}

export class AttributesDelegate {
  static readonly kind = "AttributesDelegate";
  private readonly now: () => number;
  private lastCreatedAt = Number.NEGATIVE_INFINITY;

  constructor(
    protected readonly context: AttributesStoreContext,
    options: AttributesDelegateOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  get attributes(): WindowManagerAttributes {
    return this.context.attributes;
  }

  /** The windows by app id; entries that are not window records are left out. */
  get apps(): Record<string, WindowRecord> {
    const windows: Record<string, WindowRecord> = {};
    for (const [appId, value] of Object.entries(asRecord(this.attributes[AttributeKey.Apps]) ?? {})) {
      const record = asWindowRecord(value);
      if (record) windows[appId] = record;
    }
    return windows;
  }

  get focus(): string | undefined {
    return asText(this.attributes[AttributeKey.Focus]);
  }

  setAppFocus(appId: string, focused: boolean): void {
    if (focused) this.context.safeSetAttributes({ [AttributeKey.Focus]: appId });
    else if (this.focus === appId) this.cleanFocus();
  }

  cleanFocus(): void {
    this.context.safeSetAttributes({ [AttributeKey.Focus]: undefined });
  }

  getAppAttributes(appId: string): WindowRecord | undefined {
    return asWindowRecord(asRecord(this.attributes[AttributeKey.Apps])?.[appId]);
  }

  /** The window's own record, which only its app defines. */
  getAppOwnAttributes(appId: string): AnyRecord | undefined {
    return asRecord(this.attributes[appId]);
  }

  getAppState(appId: string): WindowState | undefined {
    return asRecord(this.getAppAttributes(appId)?.state) as WindowState | undefined;
  }

  /**
   * Sets one field of the window's state. A window that is gone is left gone: a late move of a closed box must
   * not bring back a record without kind under "apps".
   */
  updateAppState<F extends WindowStateField>(appId: string, field: F, value: WindowState[F] | undefined): void {
    if (!this.getAppAttributes(appId)) return;
    this.context.safeUpdateAttributes([AttributeKey.Apps, appId, AttributeKey.State, field], value);
  }

  getAppScenePath(appId: string): string | undefined {
    return asText(asRecord(this.getAppAttributes(appId)?.options)?.scenePath);
  }

  /** Writes the window record under "apps". */
  setupAppAttributes(params: AddAppParams, appId: string, isDynamicPPT: boolean): void {
    const record: WindowRecord = { kind: params.kind, options: params.options ?? {}, isDynamicPPT };
    if (params.forceTop !== undefined) record.forceTop = params.forceTop;
    if (params.forceNormal !== undefined) record.forceNormal = params.forceNormal;
    if (params.isDragContent !== undefined) record.isDragContent = params.isDragContent;
    record.createdAt = this.nextCreatedAt();
    this.context.safeUpdateAttributes([AttributeKey.Apps, appId], record);
  }

  /**
   * Records a new window: its own record first (the request's, or an empty one), then the window record, so no
   * reader sees the window under "apps" without its own record.
   */
  recordNewApp(params: AddAppParams, appId: string, isDynamicPPT: boolean): void {
    this.context.safeUpdateAttributes([appId], params.attributes ?? {});
    this.setupAppAttributes(params, appId, isDynamicPPT);
  }

  /** Removes the window record and its own record; and "focus" when it names the window, unless kept. */
  cleanAppAttributes(appId: string, keepFocus: boolean): void {
    this.context.safeUpdateAttributes([AttributeKey.Apps, appId], undefined);
    this.context.safeSetAttributes({ [appId]: undefined });
    if (!keepFocus && this.focus === appId) this.cleanFocus();
  }

  getAppFullPath(appId: string): string | undefined {
    return asText(this.getAppAttributes(appId)?.fullPath);
  }

  setAppFullPath(appId: string, fullPath: string): void {
    if (!this.getAppAttributes(appId)) return;
    this.context.safeUpdateAttributes([AttributeKey.Apps, appId, AttributeKey.FullPath], fullPath);
  }

  /**
   * The page the window shows: the stored full path, else the scene at its stored page index (0 when absent)
   * of its scene directory, which is then written (by a client that can operate).
   */
  resolveAppFullPath(
    appId: string,
    entireScenes: Readonly<Record<string, readonly { readonly name: string }[] | undefined>>,
  ): string | undefined {
    const stored = this.getAppFullPath(appId);
    if (stored !== undefined) return stored;
    const scenePath = this.getAppScenePath(appId);
    if (scenePath === undefined) return undefined;
    const index = this.getAppState(appId)?.SceneIndex;
    const scene = entireScenes[scenePath]?.[typeof index === "number" && Number.isInteger(index) ? index : 0];
    if (!scene) return undefined;
    const fullPath = joinScenePath(scenePath, scene.name);
    this.setAppFullPath(appId, fullPath);
    return fullPath;
  }

  getBoxStatus(appId: string): BoxState | undefined {
    return this.getBoxesStatus()[appId];
  }

  setBoxStatus(appId: string, state: BoxState | undefined): void {
    this.context.safeUpdateAttributes([AttributeKey.BoxesStatus, appId], state);
  }

  getBoxesStatus(): BoxesStatus {
    return boxStatesOf(this.attributes[AttributeKey.BoxesStatus]);
  }

  getLastNotMinimizedBoxStatus(appId: string): BoxState | undefined {
    return this.getLastNotMinimizedBoxesStatus()[appId];
  }

  setLastNotMinimizedBoxStatus(appId: string, state: BoxState | undefined): void {
    this.context.safeUpdateAttributes([AttributeKey.LastNotMinimizedBoxesStatus, appId], state);
  }

  getLastNotMinimizedBoxesStatus(): BoxesStatus {
    return boxStatesOf(this.attributes[AttributeKey.LastNotMinimizedBoxesStatus]);
  }

  getMainViewScenePath(): string | undefined {
    return asText(this.attributes[MAIN_SCENE_PATH_KEY]);
  }

  setMainViewScenePath(path: string): void {
    this.context.safeSetAttributes({ [MAIN_SCENE_PATH_KEY]: path });
  }

  getMainViewSceneIndex(): number | undefined {
    const index = this.attributes[MAIN_SCENE_INDEX_KEY];
    return typeof index === "number" && Number.isInteger(index) && index >= 0 ? index : undefined;
  }

  setMainViewSceneIndex(index: number): void {
    this.context.safeSetAttributes({ [MAIN_SCENE_INDEX_KEY]: index });
  }

  /** Points the main view at the stored main-view scene path; a local change, nothing is written. */
  setMainViewFocusPath(mainView: Pick<View, "focusScenePath">): void {
    const path = this.getMainViewScenePath();
    if (path !== undefined) applyFocusScenePath(mainView, path);
  }

  /** As stored, unchecked: the readers validate and report what they cannot use. */
  getMainViewCamera(): SyncedCamera | undefined {
    return this.attributes[AttributeKey.MainViewCamera] as SyncedCamera | undefined;
  }

  setMainViewCamera(camera: SyncedCamera): void {
    this.context.safeSetAttributes({ [AttributeKey.MainViewCamera]: { ...camera } });
  }

  getMainViewSize(): SyncedSize | undefined {
    return this.attributes[AttributeKey.MainViewSize] as SyncedSize | undefined;
  }

  setMainViewSize(size: SyncedSize): void {
    this.context.safeSetAttributes({ [AttributeKey.MainViewSize]: { ...size } });
  }

  setMainViewCameraAndSize(camera: SyncedCamera, size: SyncedSize): void {
    this.context.safeSetAttributes({
      [AttributeKey.MainViewCamera]: { ...camera },
      [AttributeKey.MainViewSize]: { ...size },
    });
  }

  getOriginCamera(): SyncedCamera | undefined {
    return this.attributes[AttributeKey.OriginCamera] as SyncedCamera | undefined;
  }

  getOriginSize(): SyncedSize | undefined {
    return this.attributes[AttributeKey.OriginSize] as SyncedSize | undefined;
  }

  /** The origin contract in one write: origin camera and size, and the main view's camera and size. */
  initializeOriginMainViewAttributes(
    originCamera: SyncedCamera,
    originSize: SyncedSize,
    camera: SyncedCamera,
    size: SyncedSize,
  ): void {
    this.context.safeSetAttributes({
      [AttributeKey.OriginCamera]: { ...originCamera },
      [AttributeKey.OriginSize]: { ...originSize },
      [AttributeKey.MainViewCamera]: { ...camera },
      [AttributeKey.MainViewSize]: { ...size },
    });
  }

  isMaximized(): boolean {
    return this.attributes[WindowModeKey.Maximized] === true;
  }

  isMinimized(): boolean {
    return this.attributes[WindowModeKey.Minimized] === true;
  }

  isForceMaximized(): boolean {
    return this.attributes[WindowModeKey.ForceMaximized] === true;
  }

  /** Forcing writes "forceMaximized" and "maximized" together; lifting removes "forceMaximized". */
  writeForceMaximized(force: boolean): void {
    if (force) {
      this.context.safeSetAttributes({ [WindowModeKey.ForceMaximized]: true, [WindowModeKey.Maximized]: true });
    } else {
      this.context.safeSetAttributes({ [WindowModeKey.ForceMaximized]: undefined });
    }
  }

  /** While forced, the room is maximized. */
  ensureMaximizedWhileForced(): void {
    if (this.isForceMaximized() && !this.isMaximized()) {
      this.context.safeSetAttributes({ [WindowModeKey.Maximized]: true });
    }
  }

  getRegisteredApps(): Record<string, RegisteredAppRecord> {
    const registered: Record<string, RegisteredAppRecord> = {};
    for (const [kind, value] of Object.entries(asRecord(this.attributes[AttributeKey.Registered]) ?? {})) {
      const record = asRecord(value);
      if (record && typeof record.kind === "string" && typeof record.src === "string") {
        registered[kind] = record as unknown as RegisteredAppRecord;
      }
    }
    return registered;
  }

  /** Records a kind registered with a script address. */
  setRegisteredApp(app: RegisteredAppRecord): void {
    const record: RegisteredAppRecord = { kind: app.kind, src: app.src };
    if (app.name !== undefined) record.name = app.name;
    this.context.safeUpdateAttributes([AttributeKey.Registered, app.kind], record);
  }

  private nextCreatedAt(): number {
    // Two windows added within one clock tick still get distinct, increasing keys.
    const createdAt = Math.max(this.now(), this.lastCreatedAt + 1);
    this.lastCreatedAt = createdAt;
    return createdAt;
  }
}
