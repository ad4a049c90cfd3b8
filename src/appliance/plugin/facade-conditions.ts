import { type Displayer, isRoom, type Room, type View } from "lumbo-web-sdk";
import { type EToolsKey, Main_View_Id } from "../core/index.ts";
import type { ManagerEngine, SelectorApiService, TextEditorService } from "../manager/index.ts";
import type { IdleCallbackSubstitute } from "./idle-callback.ts";
import type {
  PluginEngineOperations,
  PluginManager,
  PluginManagerOperations,
  PluginSelectorOperations,
  PluginTextEditorOperations,
  PluginWindowManager,
} from "./neighbours.ts";
import { Max_Screenshot_Side } from "./screenshot-fit.ts";

// The conditions every member of the drawing plugin's public object checks before it hands a call on: a current
// manager, a live room, a writable room, and the SDK core's own operation where the plugin's replaces one.

export type FacadeManager = PluginManager & Partial<PluginManagerOperations>;
export type FacadeEngine = ManagerEngine & Partial<PluginEngineOperations>;
export type FacadeTextEditors = TextEditorService & Partial<PluginTextEditorOperations>;
export type FacadeSelector = SelectorApiService & Partial<PluginSelectorOperations>;

export type CallbackListener = (...args: never[]) => unknown;
type Subscribe = (name: string, listener: CallbackListener) => void;

/** The class logger of the entry, read at each use (a host logger may replace it). */
export interface PluginClassLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** The host's operations as they were before the forwarders went in. */
export interface KeptHostOperations {
  callbacksOn: Subscribe;
  callbacksOnce: Subscribe;
  callbacksOff: Subscribe;
  cleanCurrentScene: ((this: unknown, ...args: unknown[]) => unknown) | undefined;
  /** The main view's own member-state write; the room's when the main view has none. */
  setMemberState: ((this: unknown, state: Record<string, unknown>) => unknown) | undefined;
}

/** The plugin instance as the facade's destroy reaches it. */
export interface FacadePluginInstance {
  destroyOwnedPluginInstance(owner: PluginManager | undefined): Promise<void>;
}

export interface AppliancePluginFacadeInit {
  displayer: Displayer;
  /** Absent for the single-view plugin. */
  windowManager?: PluginWindowManager | undefined;
  /** The tag of the class log lines; the multi-window plugin's by default. */
  logTag?: string;
  /** The manager the building call made current: the facade's owner. */
  currentManager: PluginManager | undefined;
  plugin: FacadePluginInstance | undefined;
  /** The page's current manager at the moment of asking. */
  currentManagerSource(): PluginManager | undefined;
  logger(): PluginClassLogger;
  kept: KeptHostOperations;
  idle: IdleCallbackSubstitute;
  document: Document | undefined;
  devicePixelRatio?: () => number;
}

/** A tool filter of element queries. */
export type ToolFilter = (toolsType: EToolsKey) => boolean;

export class FacadeConditions {
  readonly displayer: Displayer;
  readonly windowManager: PluginWindowManager | undefined;
  protected readonly tag: string;
  readonly currentManager: PluginManager | undefined;
  readonly maxScreenshotWidth = Max_Screenshot_Side;
  readonly maxScreenshotHeight = Max_Screenshot_Side;
  readonly plugin: FacadePluginInstance | undefined;
  protected readonly managerSource: () => PluginManager | undefined;
  protected readonly classLogger: () => PluginClassLogger;
  protected readonly kept: KeptHostOperations;
  protected readonly idle: IdleCallbackSubstitute;
  protected readonly doc: Document | undefined;
  protected readonly pixelRatio: () => number;

  constructor(init: AppliancePluginFacadeInit) {
    this.displayer = init.displayer;
    this.windowManager = init.windowManager;
    this.tag = init.logTag ?? "[ApplianceMultiPlugin]";
    this.currentManager = init.currentManager;
    this.plugin = init.plugin;
    this.managerSource = init.currentManagerSource;
    this.classLogger = init.logger;
    this.kept = init.kept;
    this.idle = init.idle;
    this.doc = init.document;
    this.pixelRatio = init.devicePixelRatio ?? (() => globalThis.devicePixelRatio ?? 1);
  }

  // Conditions

  /** The page's current manager (M). */
  protected get manager(): FacadeManager | undefined {
    return this.managerSource();
  }

  /** The displayer as a live room (R). */
  protected get room(): Room | undefined {
    return isRoom(this.displayer) ? this.displayer : undefined;
  }

  /** A live room this client may write (R and W). */
  protected get writableRoom(): Room | undefined {
    const room = this.room;
    return room?.isWritable ? room : undefined;
  }

  /** The facade's manager is still the page's current one. */
  isOwnerCurrent(): boolean {
    return this.currentManager !== undefined && this.managerSource() === this.currentManager;
  }

  protected get log(): PluginClassLogger {
    return this.classLogger();
  }

  protected focusedViewId(manager: FacadeManager): string {
    return manager.viewContainerManager.focuedViewId ?? Main_View_Id;
  }

  protected engineOf(manager: FacadeManager): FacadeEngine {
    return manager.worker;
  }

  protected textEditorsOf(manager: FacadeManager): FacadeTextEditors {
    return manager.textEditorManager;
  }

  protected selectorOf(manager: FacadeManager | undefined): FacadeSelector | undefined {
    return manager?.selectorApi;
  }

  /** The window manager's main view, or the displayer when there is no window manager or it has none. */
  protected mainView(): View | Displayer {
    try {
      return this.windowManager?.mainView ?? this.displayer;
    } catch {
      return this.displayer;
    }
  }

  /** An operation of the main view, else of the displayer: the SDK core's own layer. */
  protected coreOperation(name: string): { target: object; run: (...args: unknown[]) => unknown } | undefined {
    for (const target of [this.mainView(), this.displayer]) {
      const run: unknown = Reflect.get(target, name);
      if (typeof run === "function") return { target, run: (...args) => Reflect.apply(run, target, args) };
    }
    return undefined;
  }

  protected writableManager(): FacadeManager | undefined {
    return this.writableRoom ? this.manager : undefined;
  }

  protected liveManager(): FacadeManager | undefined {
    return this.room ? this.manager : undefined;
  }
}
