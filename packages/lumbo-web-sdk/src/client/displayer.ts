// What a live room and a replay player share: the observable copy of the room model, the state record
// made from it, invisible-plugin instances, room-event listeners, scenes reads and callbacks.
import isEqual from "lodash-es/isEqual.js";
import type { ScenePathType } from "../enums.ts";
import { KeyWriteLanding, type LandedChange, outermostPaths, type StatePath } from "../model/change-paths.ts";
import { copyJson, jsonEqual } from "../model/json-values.ts";
import {
  getAtPath,
  isPlainObject,
  type JsonObject,
  type JsonValue,
  type KeyPath,
  ownsKey,
  RoomValueError,
} from "../model/plain-json.ts";
import type { ClientChange, RoomMemberRecord, RoomModelState } from "../model/room-model.ts";
import { createRoomModelState, type KeyEntries } from "../model/room-model.ts";
import {
  currentSceneIndex,
  normalizePath,
  scenePathType as pathTypeIn,
  type SceneRecord,
  splitScenePath,
} from "../model/scenes.ts";
import type { NewPencilRoomHost } from "../new-pencil/index.ts";
import { Callbacks } from "../utils/callbacks.ts";
import type { Camera, Size, ViewHost, ViewScene } from "../views/index.ts";
import { type CameraBound, type CameraMove, type ContainMove, Views, viewEvents } from "../views/index.ts";
import {
  type MagixEvent,
  MagixEventHub,
  type MagixEventListener,
  type MagixEventsListener,
  type MagixListenerOptions,
} from "./magix-events.ts";
import {
  type ChangedPlaces,
  changedParts,
  placesOf,
  placesOfKeys,
  refreshedMembers,
  refreshedRecord,
  reportedRecord,
  type StatePart,
} from "./state-changes.ts";
import { StorePatcher } from "./store-patch.ts";
import { observableStore, plainCopyOf } from "./store-values.ts";
import { renderWrappedWhiteboard, type WrapperHost } from "./wrapped-components.ts";

export interface DisplayerLogger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface DisplayerTracker {
  commit(event: { name: string; reason?: unknown; result?: unknown; payload?: unknown }, extra?: unknown): void;
}

export interface InvisiblePluginContext {
  kind: string;
  displayer: Displayer;
}

export interface InvisiblePluginInstance {
  readonly kind: string;
  /** Called when the room loses the plugin's kind or the displayer goes away. */
  _dispose(notify: boolean): void;
}

export interface InvisiblePluginClass<T extends InvisiblePluginInstance = InvisiblePluginInstance> {
  readonly kind: string;
  /**
   * Top-level keys of the plugin's attributes that hold records by view and scene path: a live room holds a
   * scene's records there from when one of its views shows the scene.
   */
  readonly sceneSpaces?: readonly string[];
  new (context: InvisiblePluginContext): T;
  onCreate?(instance: T): void;
}

/** Join or replay callbacks given by the host: named methods the displayer calls. */
export type DisplayerCallbacks = Partial<Record<string, (...args: never[]) => unknown>>;

export interface CameraState {
  centerX: number;
  centerY: number;
  scale: number;
  width: number;
  height: number;
}

export interface SceneState {
  scenePath: string;
  contextPath: string;
  index: number;
  sceneName: string;
  scenes: SceneRecord[];
}

export type RoomMember = RoomMemberRecord;

export interface DisplayerState {
  memberState: JsonObject;
  globalState: JsonObject;
  sceneState: SceneState;
  roomMembers: RoomMember[];
  broadcastState: RoomModelState["broadcastState"];
  cameraState: CameraState;
}

export interface DisplayerOptions {
  logger?: DisplayerLogger;
  tracker?: DisplayerTracker;
  invisiblePlugins?: readonly InvisiblePluginClass[];
  /**
   * The scene spaces of plugin kinds whose classes are registered later (their code still loads), by kind: a live
   * room names them in its join as it names those of the classes it has.
   */
  pluginSceneSpaces?: Readonly<Record<string, readonly string[]>>;
  /** Plugins read their attributes straight from the store instead of keeping copies. */
  useMobXState?: boolean;
  callbacks?: DisplayerCallbacks;
  /** Passes every written attribute value through `filter` first. */
  parametersFilter?: { filter(value: unknown): unknown };
  now?: () => number;
  /** UI components rendered around the whiteboard element, the first outermost. */
  wrappedComponents?: readonly unknown[];
}

/** A copy of one part that later changes do not reach; the camera's numbers pass through JSON, as ever. */
function frozen<K extends StatePart>(part: K, value: DisplayerState[K]): DisplayerState[K] {
  if (part === "cameraState") return JSON.parse(JSON.stringify(value)) as DisplayerState[K];
  if (part === "globalState") return reportedRecord(value as JsonObject) as DisplayerState[K];
  return copyJson(value);
}

export const playerWriteError = "cannot update attributes when displayer is player";

const noTracker: DisplayerTracker = { commit() {} };

/** A plugin names a nested attribute by a key path or, for a top-level one, by its key alone. */
const keyPathOf = (path: KeyPath | string): string[] => (typeof path === "string" ? [path] : [...path]);

export abstract class Displayer {
  readonly logger: DisplayerLogger;
  readonly tracker: DisplayerTracker;
  readonly callbacks: Callbacks;
  /** The main view and the window views; made with the displayer. */
  readonly views: Views;
  readonly useMobXState: boolean;
  readonly parametersFilter?: { filter(value: unknown): unknown };
  /** The observable copy of the room model that views, plugins and reactions read. */
  protected readonly store: RoomModelState = observableStore(createRoomModelState());
  private readonly patcher = new StorePatcher(this.store);
  protected readonly now: () => number;
  protected memberId = -1;
  protected cameraState: CameraState = { centerX: 0, centerY: 0, scale: 1, width: 0, height: 0 };
  private readonly hostCallbacks: DisplayerCallbacks;
  private readonly wrappedComponents: readonly unknown[];
  private wrapperHost: WrapperHost | undefined;
  private readonly pluginClasses = new Map<string, InvisiblePluginClass>();
  private readonly declaredSceneSpaces: Readonly<Record<string, readonly string[]>>;
  private readonly pluginInstances = new Map<string, InvisiblePluginInstance>();
  private readonly magix: MagixEventHub;
  private lastState?: DisplayerState;
  /** The plain copy of the room model that the store was last brought in line with. */
  private shownModel?: RoomModelState;
  private readonly scenesListeners = new Set<() => void>();
  /** Told after each change shown, with the model paths it touched (none: the whole state). */
  private readonly shownListeners = new Set<(paths: readonly StatePath[] | undefined) => void>();

  protected constructor(options: DisplayerOptions) {
    this.logger = options.logger ?? console;
    this.tracker = options.tracker ?? noTracker;
    this.useMobXState = options.useMobXState === true;
    if (options.parametersFilter) this.parametersFilter = options.parametersFilter;
    this.now = options.now ?? Date.now;
    this.hostCallbacks = options.callbacks ?? {};
    this.wrappedComponents = options.wrappedComponents ?? [];
    this.callbacks = new Callbacks((error, name) => this.logger.error(`[callbacks] ${name} listener failed`, error));
    this.magix = new MagixEventHub((error) => this.logger.error("[magix] listener failed", error));
    this.declaredSceneSpaces = { ...options.pluginSceneSpaces };
    for (const cls of options.invisiblePlugins ?? []) this.registerInvisiblePlugin(cls);
    this.views = new Views(this.viewHost());
    // The camera state carries the main view's size: a resize is reported even when the camera stays.
    this.views.mainView.callbacks.on(viewEvents.sizeUpdated, (size: Size) => {
      this.cameraState = { ...this.mainView.camera, width: size.width, height: size.height };
      this.reportStateChange();
    });
  }

  get mainView() {
    return this.views.mainView;
  }

  /**
   * Shows the main view in the element: its size follows the element's, and the focused scene's page image is
   * its background. With wrapped components, the whiteboard element is rendered inside them into the element.
   * Nothing (null) unbinds it.
   */
  bindHtmlElement(element: HTMLElement | null): void {
    this.wrapperHost?.unmount();
    this.wrapperHost = undefined;
    if (!element || this.wrappedComponents.length === 0) {
      this.mainView.divElement = element;
      return;
    }
    this.wrapperHost = renderWrappedWhiteboard(element, this.wrappedComponents, (whiteboard) => {
      this.mainView.divElement = whiteboard;
    });
  }

  screenshotToCanvas(
    context: CanvasRenderingContext2D,
    scenePath: string,
    width: number,
    height: number,
    camera: Camera,
  ): void {
    this.views.screenshotToCanvas(context, scenePath, width, height, camera);
  }

  screenshotToCanvasAsync(
    context: CanvasRenderingContext2D,
    scenePath: string,
    width: number,
    height: number,
    camera: Camera,
  ): Promise<void> {
    return this.views.screenshotToCanvasAsync(context, scenePath, width, height, camera);
  }

  /** Whether this client may change the room; a player never may. */
  abstract get isWritable(): boolean;

  private viewHost(): ViewHost {
    const displayer = this;
    return {
      // Read late: the subclass sets its callback name after this host is made.
      get kind() {
        return displayer.stateChangedCallback === "onRoomStateChanged" ? "room" : "player";
      },
      sceneAt: (scenePath: string): ViewScene | undefined => {
        const { dir, name } = splitScenePath(scenePath);
        return this.store.scenes.dirs[dir]?.find((s) => s.name === name);
      },
      scenesIn: (directory: string): readonly ViewScene[] | undefined =>
        this.store.scenes.dirs[normalizePath(directory)],
      currentScenePath: () => this.store.scenes.scenePath,
      subscribeScenes: (listener: () => void) => {
        this.scenesListeners.add(listener);
        return () => this.scenesListeners.delete(listener);
      },
      isWritable: () => this.isWritable,
      focusChanged: () => this.shownScenesMoved(),
      mainCameraChanged: (camera: Camera, size: Size) => {
        this.cameraState = { ...camera, width: size.width, height: size.height };
        this.reportStateChange(["cameraState"]);
      },
    };
  }

  /** The name under which state changes are reported: "onRoomStateChanged" or "onPlayerStateChanged". */
  protected abstract readonly stateChangedCallback: string;

  /** Sends one change to the authority; a player refuses. */
  protected abstract submit(change: ClientChange): Promise<void>;

  get observerId(): number {
    return this.memberId;
  }

  get uid(): string {
    return this.store.members[String(this.memberId)]?.payload.uid ?? "";
  }

  get state(): DisplayerState {
    return this.stateOf(this.store);
  }

  /** The state record over `model`: the live observables, or the plain copy they mirror. */
  private stateOf(model: RoomModelState): DisplayerState {
    return {
      memberState: this.statePart("memberState", model),
      globalState: this.statePart("globalState", model),
      sceneState: this.statePart("sceneState", model),
      roomMembers: this.statePart("roomMembers", model),
      broadcastState: this.statePart("broadcastState", model),
      cameraState: this.statePart("cameraState", model),
    };
  }

  // A switch, not a table of functions: this runs for every part a commit reaches.
  private statePart<K extends StatePart>(part: K, model: RoomModelState): DisplayerState[K] {
    return this.partValue(part, model) as DisplayerState[K];
  }

  private partValue(part: StatePart, model: RoomModelState): DisplayerState[StatePart] {
    switch (part) {
      case "memberState":
        return model.members[String(this.memberId)]?.memberState ?? {};
      case "globalState":
        return model.globalState;
      case "sceneState": {
        const scenes = model.scenes;
        const { dir, name } = splitScenePath(scenes.scenePath);
        return {
          scenePath: scenes.scenePath,
          contextPath: dir,
          index: currentSceneIndex(scenes),
          sceneName: name,
          scenes: scenes.dirs[dir] ?? [],
        };
      }
      case "roomMembers":
        return Object.values(model.members);
      case "broadcastState":
        return model.broadcastState;
      case "cameraState":
        return this.cameraState;
    }
  }

  /** Scene lists by directory path. */
  entireScenes(): Record<string, SceneRecord[]> {
    return plainCopyOf(this.store.scenes.dirs);
  }

  // The operations of the app's displayer namespace act on the main view.

  /** The member state of a member of the room, or nothing for an id not in it. */
  memberState(memberId: number): JsonObject | undefined {
    return this.state.roomMembers.find((member) => member.memberId === memberId)?.memberState;
  }

  /** The scene at the path, or nothing. */
  getScene(scenePath: string): SceneRecord | undefined {
    const { dir, name } = splitScenePath(scenePath);
    return this.entireScenes()[dir]?.find((scene) => scene.name === name);
  }

  moveCamera(move: CameraMove): void {
    this.mainView.moveCamera(move);
  }

  moveCameraToContain(move: ContainMove): void {
    this.mainView.moveCameraToContain(move);
  }

  setCameraBound(bound: CameraBound): void {
    this.mainView.setCameraBound(bound);
  }

  /** Reads the main view's element size again. */
  refreshViewSize(): void {
    this.mainView.screen.refreshSize();
  }

  /** Fits the current scene's slide, when it has one with a size, into the main view. */
  scalePptToFit(animationMode?: ContainMove["animationMode"]): void {
    const { scenePath } = this.state.sceneState;
    const ppt = this.getScene(scenePath)?.ppt;
    if (!ppt?.width || !ppt.height) return;
    this.mainView.moveCameraToContain({
      originX: -ppt.width / 2,
      originY: -ppt.height / 2,
      width: ppt.width,
      height: ppt.height,
      ...(animationMode ? { animationMode } : {}),
    });
  }

  convertToPointInWorld(point: { x: number; y: number }): { x: number; y: number } {
    return this.mainView.convertToPointInWorld(point);
  }

  scenePathType(path: string): ScenePathType {
    return pathTypeIn(this.store.scenes, path);
  }

  registerInvisiblePlugin(cls: InvisiblePluginClass): void {
    if (typeof cls?.kind !== "string" || cls.kind === "")
      throw new Error("an invisible plugin class needs a static kind");
    this.pluginClasses.set(cls.kind, cls);
    this.syncPluginInstances();
  }

  getInvisiblePlugin<T extends InvisiblePluginInstance = InvisiblePluginInstance>(kind: string): T | undefined {
    return this.pluginInstances.get(kind) as T | undefined;
  }

  addMagixEventListener(event: string, listener: MagixEventListener, options?: MagixListenerOptions): void;
  addMagixEventListener(event: string, listener: MagixEventsListener, options: MagixListenerOptions | number): void;
  addMagixEventListener(
    event: string,
    listener: MagixEventListener | MagixEventsListener,
    options?: MagixListenerOptions | number,
  ): void {
    this.magix.add(event, listener, options);
  }

  removeMagixEventListener(event: string, listener?: MagixEventListener | MagixEventsListener): void {
    this.magix.remove(event, listener);
  }

  /** Calls the named host callback and every listener registered under the name. */
  protected fire(name: string, ...args: unknown[]): void {
    const host = this.hostCallbacks[name];
    if (typeof host === "function") {
      try {
        (host as (...a: unknown[]) => unknown).apply(this.hostCallbacks, args);
      } catch (error) {
        this.logger.error(`[callbacks] ${name} failed`, error);
      }
    }
    this.callbacks.dispatch(name, ...args);
  }

  protected deliverEvent(event: MagixEvent): void {
    this.magix.deliver(event, event.authorId === this.memberId);
  }

  /** Shows `plain` as the displayer's state: patches the store, then plugins and change callbacks follow. */
  protected show(plain: RoomModelState): void {
    this.shownModel = plain;
    const scenesBefore = this.lastState?.sceneState;
    const dirsBefore = scenesBefore ? plainCopyOf(this.store.scenes.dirs) : undefined;
    this.patcher.patchAll(plain);
    this.syncPluginInstances();
    if (!dirsBefore || !isEqual(dirsBefore, plain.scenes.dirs) || scenesBefore?.scenePath !== plain.scenes.scenePath) {
      this.scenesChanged();
    }
    this.reportStateChange();
    this.tellShown(undefined);
  }

  /** The plain copy of the room model shown now. */
  protected get shownState(): RoomModelState {
    return this.shownModel ?? this.store;
  }

  /** What the new pencil of this displayer reads, writes and tells; it may write while `canWrite` says so. */
  protected newPencilHost(canWrite: () => boolean): NewPencilRoomHost {
    return {
      shown: () => this.shownState,
      subscribeShown: (listener) => {
        this.shownListeners.add(listener);
        return () => this.shownListeners.delete(listener);
      },
      subscribeScenes: (listener) => {
        this.scenesListeners.add(listener);
        return () => this.scenesListeners.delete(listener);
      },
      submit: (change) => this.submitQuietly(change),
      canWrite,
      memberId: () => this.memberId,
      fire: (name, value) => this.fire(name, value),
      logger: this.logger,
    };
  }

  private tellShown(paths: readonly StatePath[] | undefined): void {
    for (const listener of [...this.shownListeners]) {
      try {
        listener(paths);
      } catch (error) {
        this.logger.error("[state] a shown-state listener failed", error);
      }
    }
  }

  /**
   * Shows what changed in `plain` at `paths` (where changes landed, found before they were applied): the store
   * is patched only there and only the state parts those paths reach are compared for the report.
   */
  protected showChanged(plain: RoomModelState, landed: LandedChange): void {
    if (landed instanceof KeyWriteLanding) {
      this.showKeysChanged(plain, landed);
      return;
    }
    const { paths } = landed;
    if (paths.length === 0) return;
    this.shownModel = plain;
    const outermost = landed.outermost ? paths : outermostPaths(paths);
    const places = placesOf(outermost, this.memberId);
    const scenesBefore = places.scenes
      ? { dirs: plainCopyOf(this.store.scenes.dirs), scenePath: this.store.scenes.scenePath }
      : undefined;
    // What was there before (the store's value) lines up with the paths only while none was dropped.
    this.patcher.patchAt(plain, outermost, outermost === paths ? landed.before : undefined);
    if (places.pluginKinds) this.syncPluginInstances();
    if (
      scenesBefore &&
      (!isEqual(scenesBefore.dirs, plain.scenes.dirs) || scenesBefore.scenePath !== plain.scenes.scenePath)
    ) {
      this.scenesChanged();
    }
    this.reportStateChange(places.parts, places);
    this.tellShown(outermost);
  }

  /** Shows what key writes of one record changed: its keys patched, the parts they reach reported. */
  private showKeysChanged(plain: RoomModelState, landed: KeyWriteLanding): void {
    if (landed.keys.length === 0) return;
    this.shownModel = plain;
    const places = placesOfKeys(landed.base, landed.keys, this.memberId);
    this.patcher.patchKeys(plain, landed.base, landed.keys, landed.was);
    this.reportStateChange(places.parts, places);
    // The paths are made only for a listener.
    if (this.shownListeners.size > 0) this.tellShown(landed.paths);
  }

  private scenesChanged(): void {
    for (const listener of [...this.scenesListeners]) listener();
    this.shownScenesMoved();
  }

  /** A view shows another scene now, or the room's scene moved. */
  protected shownScenesMoved(): void {}

  /**
   * Nothing when the displayer holds the records its plugins keep for these scenes (a player holds every
   * scene); else completes once it holds them, or once its link ended.
   */
  holdScenes(_scenePaths: readonly string[]): Promise<void> | undefined {
    return undefined;
  }

  /**
   * The scene spaces of the plugin classes registered so far and of the kinds declared ahead of their classes, by
   * kind (a registered class's own over its declaration); none when no kind names any.
   */
  protected sceneSpacesOfPlugins(): Record<string, readonly string[]> | undefined {
    const spaces: Record<string, readonly string[]> = {};
    for (const [kind, names] of Object.entries(this.declaredSceneSpaces)) {
      if (!this.pluginClasses.has(kind) && names.length > 0) spaces[kind] = [...names];
    }
    for (const [kind, cls] of this.pluginClasses) {
      if (cls.sceneSpaces && cls.sceneSpaces.length > 0) spaces[kind] = [...cls.sceneSpaces];
    }
    return Object.keys(spaces).length > 0 ? spaces : undefined;
  }

  /**
   * Reports the parts (every part when not given) that differ from the last report; `places`, where known, says
   * which global-state keys and members a change may have touched, and only those are compared.
   */
  protected reportStateChange(parts?: ReadonlySet<StatePart> | readonly StatePart[], places?: ChangedPlaces): void {
    const last = this.lastState;
    if (parts && last && ("size" in parts ? parts.size : parts.length) === 0) return;
    // Read from the plain copy the store mirrors: the same values, without going through the observables.
    const model = this.shownModel ?? this.store;
    if (!last || !parts) {
      // A copy of every level, so the next comparison sees what changed.
      const state = this.stateOf(model);
      const next: DisplayerState = { ...state };
      const take = <K extends StatePart>(part: K) => {
        next[part] = frozen(part, state[part]);
      };
      for (const part of Object.keys(state) as StatePart[]) take(part);
      this.lastState = next;
      if (last) this.fireChanges(changedParts(last, next));
      return;
    }
    const changed: Partial<DisplayerState> = {};
    const take = <K extends StatePart>(part: K) => {
      const value = frozen(part, this.statePart(part, model));
      if (!jsonEqual(value, last[part])) changed[part] = value;
    };
    // A part among `parts` was touched: its keys are a set, or "any".
    const globalKeys = places?.globalKeys;
    const memberIds = places?.memberIds;
    for (const part of parts) {
      if (part === "globalState" && globalKeys instanceof Set) {
        const refreshed = refreshedRecord(last.globalState, model.globalState, globalKeys);
        if (refreshed) changed.globalState = refreshed;
      } else if (part === "roomMembers" && memberIds instanceof Set) {
        const refreshed = refreshedMembers(last.roomMembers, model.members, memberIds);
        if (refreshed) changed.roomMembers = refreshed;
      } else take(part);
    }
    this.lastState = { ...last, ...changed };
    this.fireChanges(changed);
  }

  private fireChanges(changed: Partial<DisplayerState>): void {
    if (Object.keys(changed).length > 0) this.fire(this.stateChangedCallback, changed);
  }

  private syncPluginInstances(): void {
    for (const [kind, instance] of [...this.pluginInstances]) {
      if (!this.store.plugins[kind]) {
        this.pluginInstances.delete(kind);
        instance._dispose(true);
      }
    }
    for (const kind of Object.keys(this.store.plugins)) {
      const cls = this.pluginClasses.get(kind);
      if (!cls || this.pluginInstances.has(kind)) continue;
      const instance = new cls({ kind, displayer: this });
      this.pluginInstances.set(kind, instance);
      try {
        cls.onCreate?.(instance);
      } catch (error) {
        this.logger.error(`[plugins] onCreate of ${kind} failed`, error);
      }
    }
  }

  protected disposePlugins(): void {
    for (const instance of this.pluginInstances.values()) instance._dispose(false);
    this.pluginInstances.clear();
    this.magix.clear();
    this.views.releaseAll();
  }

  /** The attribute store that the invisible-plugin base reads and writes, keyed by plugin kind. */
  readonly applianceManager = {
    hasInvisibilePluginKind: (kind: string): boolean => this.store.plugins[kind] !== undefined,
    getAttributesWithInvisiblePlugin: (kind: string, path?: KeyPath): unknown => {
      const attributes = this.store.plugins[kind]?.attributes;
      return path ? getAtPath(attributes, path) : attributes;
    },
    getMemberAttributes: (kind: string, path?: KeyPath, memberId?: number): unknown => {
      const own = this.store.plugins[kind]?.memberAttributes[String(memberId ?? this.memberId)];
      return path ? getAtPath(own, path) : own;
    },
    updateAttributesInvisiblePlugin: (kind: string, attributes: Record<string, unknown>): void => {
      if (!isPlainObject(attributes)) throw new RoomValueError("attributes is not a plain object");
      // One walk: a key set to undefined is removed, any other is set.
      const entries: KeyEntries = [];
      const removed: string[] = [];
      for (const key in attributes) {
        if (!ownsKey(attributes, key)) continue;
        const value = attributes[key];
        if (value === undefined) removed.push(key);
        else entries.push([key, value as JsonValue]);
      }
      this.submitQuietly({ type: "setPluginAttributes", kind, entries, removed });
    },
    updateAttributesInvisiblePluginWithKeys: (kind: string, path: KeyPath | string, value: unknown): void => {
      const change = { type: "updatePluginAttributes", kind, path: keyPathOf(path), value } as ClientChange;
      this.submitQuietly(change);
    },
    updateMemberAttributes: (kind: string, attributes: Record<string, unknown>): void => {
      this.submitQuietly({ type: "setMemberAttributes", kind, attributes: attributes as JsonObject });
    },
    updateMemberAttrubtesWithKeys: (kind: string, path: KeyPath | string, value: unknown): void => {
      const change = { type: "updateMemberAttributes", kind, path: keyPathOf(path), value } as ClientChange;
      this.submitQuietly(change);
    },
    // Plugins call this while tearing down, also on a read-only room or a player: refuse without throwing.
    removeInvisiblePlugin: (kind: string): void => {
      try {
        this.submitQuietly({ type: "removePlugin", kind });
      } catch (error) {
        this.logger.warn(`[plugins] ${kind} stays in the room:`, error instanceof Error ? error.message : error);
      }
    },
  };

  /** A write whose caller does not wait: the authority's refusal is logged, the local copy rolls back. */
  protected submitQuietly(change: ClientChange): void {
    this.submit(change).catch((error: unknown) => this.logRefusal(error));
  }

  protected logRefusal(error: unknown): void {
    this.logger.warn("[sync] write refused:", error instanceof Error ? error.message : error);
  }
}
