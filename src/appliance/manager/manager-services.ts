import {
  type ApplianceOptionsStore,
  type BackgroundImageLoadOptions,
  type ElementRecord,
  probeGpuRasterizerAhead,
  type RenderRuntimeCache,
} from "../core/index.ts";
import {
  ApplianceLogger,
  createEngineMethodBuilder,
  type EngineServices,
  type FontFaceControl,
  FontFaceManager,
  MasterControlForWorker,
  type UnderlyingLogger,
} from "../engine/index.ts";
import { createRenderProbeOperations, type RenderPlatform } from "../render/index.ts";
import { MainThreadManagerImpl } from "../render/main-thread/index.ts";
import {
  ApplianceCursorManager,
  BackgroundImageLoadCoordinator,
  Collector,
  type CollectorPlugin,
  type CursorControl,
  RoomMemberManager,
} from "../storage/index.ts";
import type { StorageNormalization } from "../tools/index.ts";
import type { BaseApplianceManager } from "./base-appliance-manager.ts";
import { type HotkeyControl, HotkeyManager } from "./hotkey-manager.ts";
import { normalizeStoredRecordByKind } from "./inert-services.ts";
import { MiniMapManager } from "./mini-map-manager.ts";
import type {
  BackgroundImageLoadEventCallback,
  BackgroundImageLoadService,
  CursorService,
  HotkeyService,
  ManagerEngine,
  ManagerServiceContext,
  MiniMapService,
  RenderControlService,
  RoomMemberRecord,
  RoomMemberService,
  SelectorApiService,
  TextEditorService,
} from "./neighbours.ts";
import { PluginManager } from "./plugin-extensions.ts";
import { RenderControl, type RenderControlHost } from "./render-control.ts";
import { SelectorApi, type SelectorControl } from "./selector/index.ts";
import { SyncDataLogger } from "./sync-data-logger.ts";
import { type TextEditorControl, TextEditorManager } from "./text/text-editor-manager.ts";
import type { PageTextStyle } from "./tool-options.ts";
import { waitNextFrame } from "./wait-next-frame.ts";

// How the manager makes each service it owns. The defaults are the real services where they exist and the
// quiet stand-ins otherwise; tests and the page's start may give their own.

export type ManagerContext = ManagerServiceContext<BaseApplianceManager>;

export interface ManagerServiceFactories {
  createBackgroundImageLoadCoordinator(
    options: BackgroundImageLoadOptions | undefined,
    onEvent: BackgroundImageLoadEventCallback | undefined,
  ): BackgroundImageLoadService;
  createRoomMemberManager(): RoomMemberService;
  createCursorManager(context: ManagerContext): CursorService;
  createTextEditorManager(context: ManagerContext): TextEditorService;
  createEngine(context: ManagerContext): ManagerEngine;
  createHotkeyManager(context: ManagerContext): HotkeyService;
  createRenderControl(context: ManagerContext): RenderControlService;
  createPluginManager(context: ManagerContext): PluginManager<BaseApplianceManager>;
  createMiniMapManager(context: ManagerContext): MiniMapService;
  /** Over the room's logger; without one (a replay) lines go to the page console. */
  createLogger(underlying: UnderlyingLogger | undefined): ApplianceLogger;
  createSyncLogger(logger: ApplianceLogger, batchWindowMs: unknown): SyncDataLogger;
  createCollector(control: BaseApplianceManager, plugin: CollectorPlugin, syncInterval: number | undefined): Collector;
  createSelectorApi(control: BaseApplianceManager): SelectorApiService;
  /** Resolves after the next display frame. */
  waitNextFrame(): Promise<void>;
  /** The stable form of a stored element record by its tool kind's rules. */
  normalizeStorageDataByTool(record: ElementRecord): Promise<StorageNormalization<ElementRecord>>;
  /** The page's root font family and body font size, the defaults of a new text. */
  readPageTextStyle(): PageTextStyle;
}

/** CSS's own default text size, where the page has no body to measure. */
const Default_Page_Font_Size = 16;

/** The computed text style of the page; without a page, no family and the default size. */
export function readPageTextStyle(): PageTextStyle {
  const page = globalThis.document;
  if (!page || typeof getComputedStyle !== "function") return { fontFamily: "", fontSize: Default_Page_Font_Size };
  const fontFamily = getComputedStyle(page.documentElement).fontFamily;
  const bodySize = page.body ? Number.parseFloat(getComputedStyle(page.body).fontSize) : Number.NaN;
  return { fontFamily, fontSize: Number.isFinite(bodySize) ? bodySize : Default_Page_Font_Size };
}

/** Platform seams of the default services. */
export interface ManagerPlatform {
  /** What the default engine is built with. */
  engineServices?: EngineServices;
  /** Where render capabilities are detected when no current preparation gives them. */
  renderPlatform?: RenderPlatform;
  /** The persisted render decision; the page's database by default. */
  renderRuntimeCache?: RenderRuntimeCache;
  /** The options store whose preparation counts as current; the page's by default. */
  optionsStore?: ApplianceOptionsStore;
}

/**
 * The page-thread renderer's code, which comes with the plugin's own: an import of its own would wait for a
 * request of its module between the plugin's set-up and the view's first reconcile. It is handed over a task
 * later, so that what came in during the set-up (the points reader's answers above all) is taken before the
 * reconcile reads the scene. The layers' raster test starts here too.
 */
function loadPageThreadRenderer(): Promise<typeof MainThreadManagerImpl> {
  probeGpuRasterizerAhead();
  return new Promise((resolve) => setTimeout(() => resolve(MainThreadManagerImpl), 0));
}

/** Starts the layers' raster test while a join waits for the room, so that the layers find its verdict. */
export function preparePageThreadRendering(): void {
  probeGpuRasterizerAhead();
}

export function defaultManagerServices(platform: ManagerPlatform = {}): ManagerServiceFactories {
  return {
    createBackgroundImageLoadCoordinator: (options, onEvent) => new BackgroundImageLoadCoordinator(options, onEvent),
    createRoomMemberManager: () => new RoomMemberManager<RoomMemberRecord>(),
    // The manager reaches its views, engine and members through fields the cursor manager reads when used.
    createCursorManager: (context) =>
      new ApplianceCursorManager(context.control as unknown as CursorControl, context.internalMsgEmitter),
    createTextEditorManager: (context) =>
      new TextEditorManager({
        // The base manager types its engine and views by what it calls itself; the concrete ones offer more.
        control: context.control as unknown as TextEditorControl,
        internalMsgEmitter: context.internalMsgEmitter,
        publicMsgEmitter: context.publicMsgEmitter,
      }),
    createEngine: (context) =>
      new MasterControlForWorker({
        control: context.control,
        internalMsgEmitter: context.internalMsgEmitter,
        publicMsgEmitter: context.publicMsgEmitter,
        services: {
          // The page-thread renderer's code is loaded only when the render runtime has no render threads.
          loadMainThreadRenderer: loadPageThreadRenderer,
          // The background layer's code, only when the extras ask for it.
          loadBackgroundRenderer: () =>
            import("../render/background/index.ts").then((module) => module.BackgroundThreadManagerImpl),
          ...(platform.optionsStore ? { optionsStore: platform.optionsStore } : {}),
          renderProbe: createRenderProbeOperations(),
          createMethodBuilder: createEngineMethodBuilder,
          createFontFaceManager: ({ control, getFullWorker, getSubWorker }) =>
            new FontFaceManager({ control: control as unknown as FontFaceControl, getFullWorker, getSubWorker }),
          ...platform.engineServices,
        },
      }),
    // The base manager types its room and engine by what it calls itself; the concrete ones offer more.
    createHotkeyManager: (context) =>
      new HotkeyManager({
        control: context.control as unknown as HotkeyControl,
        internalMsgEmitter: context.internalMsgEmitter,
      }),
    createRenderControl: (context) =>
      new RenderControl(context.control as unknown as RenderControlHost, context.publicMsgEmitter),
    createPluginManager: (context) => new PluginManager(context),
    createMiniMapManager: (context) =>
      new MiniMapManager({ control: context.control, internalMsgEmitter: context.internalMsgEmitter }),
    createLogger: (underlying) => new ApplianceLogger(underlying),
    createSyncLogger: (logger, batchWindowMs) => new SyncDataLogger(logger, batchWindowMs),
    createCollector: (control, plugin, syncInterval) => new Collector(control, plugin, syncInterval),
    createSelectorApi: (control) => new SelectorApi(control as unknown as SelectorControl),
    waitNextFrame,
    normalizeStorageDataByTool: normalizeStoredRecordByKind,
    readPageTextStyle,
  };
}
