// What a window app gets from the window manager: its box, view, scenes, synced record and storages, the
// room and the window manager, and its window's emitter. One context per app proxy: a teardown and a later
// setup of the window use the same one.
import type { Displayer, MagixEvent, MagixEventListener, MagixListenerOptions, Room } from "lumbo-web-sdk";
import type { KeyPath } from "../../sdk/index.ts";
import type { AppManager, AppManagerHost } from "../app-manager.ts";
import type { BoxManager } from "../box-manager/index.ts";
import type { BoxState, PageState } from "../core/index.ts";
import { customAppEvent } from "../core/index.ts";
import type { AppOptionsSource } from "./app-definition.ts";
import type { AppEmitter, AppProxy } from "./app-proxy.ts";
import { AppStorage, type StorageState } from "./app-storage.ts";

/** Room events of a window travel under its app id, so that two windows of one kind do not hear each other. */
export const windowEventName = (appId: string, event: string): string => `${appId}:${event}`;

function toKeyPath(keys: KeyPath | string): string[] {
  const path = typeof keys === "string" ? [keys] : Array.isArray(keys) ? [...keys] : [];
  if (path.length === 0 || path.some((key) => typeof key !== "string" || key === "")) {
    throw new Error("[WindowManager]: updateAttributes expects a non-empty key path of texts");
  }
  return path;
}

export class AppContext {
  static readonly kind = "AppContext";

  readonly emitter: AppEmitter;
  readonly isAddApp: boolean;
  private defaultStorage: AppStorage | undefined;
  private readonly storages = new Set<AppStorage>();
  private readonly roomListeners = new Set<() => void>();

  constructor(
    readonly manager: AppManager,
    readonly boxManager: BoxManager,
    readonly appId: string,
    private readonly appProxy: AppProxy,
    private readonly appOptions?: AppOptionsSource,
  ) {
    this.emitter = appProxy.appEmitter;
    this.isAddApp = appProxy.isAddApp;
  }

  get kind(): string {
    return this.appProxy.kind;
  }

  /** The window's default storage: its own synced record. */
  get storage(): AppStorage {
    this.defaultStorage ??= this.makeStorage(undefined, {});
    return this.defaultStorage;
  }

  get pageState(): PageState {
    return this.appProxy.pageState;
  }

  /** True while the lazy maximized mode is on. */
  get waitForActualSetupReady(): boolean {
    return this.manager.lazySetupEnabled;
  }

  getRoom(): Room | undefined {
    return this.manager.room;
  }

  getDisplayer(): Displayer {
    return this.manager.displayer;
  }

  getIsWritable(): boolean {
    return this.appProxy.isWritable;
  }

  getBox() {
    return this.boxManager.getBox(this.appId);
  }

  getView() {
    return this.appProxy.view;
  }

  /** Shows the window's whiteboard view inside the element; the host hears of every mount. */
  mountView(element: HTMLElement): void {
    const view = this.appProxy.view;
    if (!view) return;
    view.divElement = element;
    const { appId } = this;
    void this.manager.windowManger.emitter
      .emit("onAppViewMounted", { appId, view })
      .catch((error: unknown) =>
        this.manager.Logger?.warn(`[WindowManager]: onAppViewMounted listener failed: ${error}`),
      );
  }

  getScenes() {
    return this.appProxy.scenes;
  }

  getInitScenePath(): string | undefined {
    return this.appProxy.scenePath;
  }

  /**
   * Makes the page at the path (inside the window's scene directory) the window's current page: it records the
   * path, which every client's view follows once it settles, each announcing it with "onAppScenePathChange".
   */
  async setScenePath(path: string): Promise<void> {
    const scenePath = this.appProxy.scenePath;
    if (scenePath === undefined) throw new Error("[WindowManager]: the window has no scene directory");
    if (typeof path !== "string" || !path.startsWith(`${scenePath}/`)) {
      throw new Error(`[WindowManager]: scene path must lie in ${scenePath}`);
    }
    this.appProxy.setFullPath(path);
  }

  /** The window's own synced record. */
  getAttributes(): StorageState | undefined {
    return this.manager.store.getAppOwnAttributes(this.appId);
  }

  /** Writes inside the window's own record, while this client may write and the window is still in the room. */
  updateAttributes(keys: KeyPath | string, value: unknown): void {
    this.writeOwn(toKeyPath(keys), value);
  }

  getAppOptions(): AppOptionsSource | undefined {
    return this.appOptions;
  }

  getBoxStatus(): BoxState | undefined {
    return this.manager.useBoxesStatus ? this.manager.store.getBoxStatus(this.appId) : undefined;
  }

  getAppProxy(): AppProxy {
    return this.appProxy;
  }

  getWindowManager(): AppManagerHost {
    return this.manager.windowManger;
  }

  /** A named storage of the window with the given default state. */
  createStorage<State extends StorageState>(name: string, defaults: Partial<State> = {}): AppStorage<State> {
    return this.makeStorage(name, defaults) as AppStorage<State>;
  }

  /** Sends a room event of this window; nothing in a replay. */
  dispatchMagixEvent(event: string, payload?: unknown): void {
    this.manager.room?.dispatchMagixEvent(windowEventName(this.appId, event), payload);
  }

  /** Listens to a room event of this window; the options go to the room unchanged. Answers the disposer. */
  addMagixEventListener(event: string, handler: MagixEventListener, options?: MagixListenerOptions): () => void {
    const displayer = this.manager.displayer;
    const name = windowEventName(this.appId, event);
    // The app hears its own event name, without the window's scope.
    const listener = (message: MagixEvent) => handler({ ...message, event });
    displayer.addMagixEventListener(name, listener, options);
    const dispose = () => {
      if (!this.roomListeners.delete(dispose)) return;
      displayer.removeMagixEventListener(name, listener);
    };
    this.roomListeners.add(dispose);
    return dispose;
  }

  /** An app-to-host event: a page state goes to the proxy first; every event goes to the kind's listeners. */
  dispatchAppEvent(type: string, value?: unknown): void {
    if (type === "pageStateChange") this.appProxy.setContentPageState(value);
    const { kind, appId } = this;
    void this.manager.windowManger.internalEmitter
      .emit(customAppEvent(kind), { kind, appId, type, value })
      .catch((error: unknown) => this.manager.Logger?.warn(`[WindowManager]: app event listener failed: ${error}`));
  }

  /** Ends what the context holds once its window is gone: its storages and its room-event listeners. */
  release(): void {
    for (const storage of this.storages) storage.destroy();
    this.storages.clear();
    this.defaultStorage = undefined;
    for (const dispose of [...this.roomListeners]) dispose();
  }

  private makeStorage(name: string | undefined, defaults: StorageState): AppStorage {
    const storage = new AppStorage(
      {
        read: () => this.manager.store.getAppOwnAttributes(this.appId),
        write: (keys, value) => this.writeOwn([...keys], value),
      },
      name,
      defaults,
      (error) => this.manager.Logger?.warn(`[WindowManager]: storage listener failed, appId: ${this.appId}: ${error}`),
    );
    this.storages.add(storage);
    return storage;
  }

  /** A window that left the room stays gone: a late write must not bring its record back. */
  private writeOwn(keys: string[], value: unknown): void {
    if (!this.manager.store.getAppAttributes(this.appId)) return;
    this.manager.safeUpdateAttributes([this.appId, ...keys], value);
  }
}
