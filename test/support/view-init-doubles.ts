import { vi } from "vitest";
import { EPostMessageType, Main_View_Id } from "../../src/appliance/core/index.ts";
import type {
  ApplianceLogger,
  RendererFailureReport,
  RenderMessage,
  ViewCameraOpt,
  ViewInitData,
} from "../../src/appliance/engine/index.ts";
import {
  type ManagerCollector,
  type ManagerViewContainer,
  PendingViewInitOperations,
} from "../../src/appliance/manager/index.ts";
import {
  decisionOf,
  type EngineSetup,
  engineWith,
  FakeRenderer,
  type TestManager,
  type TestManagerOptions,
} from "./engine-doubles.ts";

// The engine over a test manager whose pending view init is the manager's own: what reaches a view before its
// renderer is ready is recorded as the real manager records it, and the engine's init reconcile reads it back.

/** The manager's pending view init over the test manager's views and scene store. */
export class EnginePendingInit extends PendingViewInitOperations {
  readonly collector: ManagerCollector;
  readonly viewContainerManager: ManagerViewContainer;
  readonly logger: ApplianceLogger;

  constructor(manager: TestManager) {
    super();
    this.logger = manager.logger;
    this.collector = {
      readViewStorageSnapshot: (viewId) => manager.store.readViewStorageSnapshot(viewId),
      removeStorageStateListener: () => {},
      removeAuthStateListener: () => {},
      destroy: () => {},
    };
    const record = (viewId: string) => {
      const view = manager.views.get(viewId);
      return view && { id: view.id, focusScenePath: view.focusScenePath, displayer: view.displayer };
    };
    this.viewContainerManager = {
      focuedViewId: undefined,
      getView: record,
      getAllViews: () => [...manager.views.keys()].map(record),
      getCurScenePath: (viewId) => manager.views.get(viewId)?.focusScenePath,
      getAuthoritativeScenePath: (viewId) => manager.views.get(viewId)?.focusScenePath,
      setViewScenePathBeforeRenderInit: (viewId, scenePath) =>
        manager.viewContainerManager.setViewScenePathBeforeRenderInit?.(viewId, scenePath) === true,
      updateTextEditorInfoAsync: async () => {},
      cancelViewUndoTicker: () => {},
      cancelUndoTickersForStorageRemoval: () => [],
      destroy: () => {},
    };
  }

  isMainViewMounted(): boolean {
    return true;
  }

  async waitForMainViewMounted(): Promise<"ready"> {
    return "ready";
  }
}

export interface ViewInitSetup extends EngineSetup {
  pending: EnginePendingInit;
}

/** An engine whose manager records pending view init for real. */
export function viewInitEngine(options: TestManagerOptions = {}): ViewInitSetup {
  const setup = engineWith(options);
  const pending = new EnginePendingInit(setup.manager);
  setup.manager.pendingInit = pending;
  return { ...setup, pending };
}

export const Test_Camera: ViewCameraOpt = { centerX: 0, centerY: 0, scale: 1, width: 800, height: 600 };

/** A view's init data of 800 × 600 at ratio 1. */
export function initDataOf(cameraOpt: ViewCameraOpt = Test_Camera): ViewInitData {
  return {
    dpr: 1,
    originalPoint: [400, 300],
    offscreenCanvasOpt: { autoRender: false, contextType: "2d", width: 800, height: 600 },
    layerOpt: { offscreen: true, handleEvent: false, depth: false, width: 800, height: 600 },
    cameraOpt: { ...cameraOpt },
  };
}

/**
 * A started engine rendering on the page's thread (a fake renderer keeps what it is given); renderer failure
 * reports are kept instead of starting a recovery. Views are mounted by the test.
 */
export async function pageThreadEngine(options: TestManagerOptions = {}) {
  const setup = viewInitEngine({ decision: decisionOf("main-thread", "2d"), ...options });
  const { engine } = setup;
  await engine.init();
  const reports: RendererFailureReport[] = [];
  vi.spyOn(engine, "scheduleRenderRuntimeFallback").mockImplementation((report) => {
    reports.push(report);
  });
  const renderer = (): FakeRenderer => {
    const made = FakeRenderer.made.at(-1);
    if (!made) throw new Error("no page-thread renderer");
    return made;
  };
  const sent = (): RenderMessage[] => renderer().consumed.flat();
  const commits = (): RenderMessage[] => sent().filter((m) => m.msgType === EPostMessageType.ServiceSyncCommit);
  /** Confirms the last snapshot the renderer got, as a renderer would after drawing it. */
  const confirmLast = (): void => {
    const commit = commits().at(-1);
    if (!commit) throw new Error("no snapshot sent");
    engine.ackServiceSyncCommit({
      viewId: commit.viewId,
      viewGeneration: commit.viewGeneration,
      scenePath: commit.scenePath,
      serviceSyncId: commit.serviceSyncId,
      serviceRevision: commit.serviceRevision,
    });
  };
  /** Mounts (when needed), creates, acknowledges and confirms the view: it is ready afterwards. */
  const makeReady = async (viewId: string = Main_View_Id, scenePath = "/a"): Promise<number> => {
    if (!setup.manager.views.has(viewId)) setup.manager.addView(viewId, scenePath, { ...Test_Camera });
    engine.createViewWorker(viewId, initDataOf());
    const generation = engine.viewGenerationById.get(viewId) ?? 0;
    engine.ackMainViewInit(viewId, generation);
    await vi.advanceTimersByTimeAsync(0);
    confirmLast();
    await vi.advanceTimersByTimeAsync(0);
    if (!engine.isViewInitReady(viewId)) throw new Error(`${viewId} did not become ready`);
    return generation;
  };
  return { ...setup, reports, renderer, sent, commits, confirmLast, makeReady };
}
