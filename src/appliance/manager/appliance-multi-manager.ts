import type { ViewRegistry } from "../../window-manager/index.ts";
import type { ApplianceCursorManager, PageAuthDiff, RenderAuthDiff, RenderAuthRecord } from "../storage/index.ts";
import { WindowViewContainerManager, type WindowViewWindowManager } from "../view/index.ts";
import { type ApplianceManagerArguments, BaseApplianceManager } from "./base-appliance-manager.ts";
import { MultiViewControl } from "./multi-view-control.ts";
import type { CursorService } from "./neighbours.ts";
import { applyRemoteStorageChange, clearLeftMembers, type RemoteChangeManager } from "./remote-change-listeners.ts";
import { WindowCursorFeed, type WindowCursorView } from "./window-cursor-feed.ts";

// The drawing manager of a room with a window manager: its view container follows the window manager's main
// view and windows, and its collector listeners carry remote changes of elements, render filters, private
// pages and shared undo stacks to the engine, the undo managers and the render filter, and clear what members
// who left the room still showed; with the window manager's cursors on, its cursor view shows the remote cursors.

/** The window manager as the multi-window manager binds it. */
export interface MultiWindowManager extends WindowViewWindowManager {
  /** Absent before the window manager is mounted; its registry holds the SDK view of every window made. */
  readonly appManager?: { readonly viewManager: Pick<ViewRegistry, "views"> } | undefined;
}

export class ApplianceMultiManager extends BaseApplianceManager {
  windowManager: MultiWindowManager | undefined;
  readonly viewContainerManager: WindowViewContainerManager;

  constructor(args: ApplianceManagerArguments) {
    super(args);
    const control = new MultiViewControl(this, () => this.viewContainerManager);
    this.viewContainerManager = new WindowViewContainerManager({
      control,
      internalMsgEmitter: this.internalMsgEmitter,
      publicMsgEmitter: this.publicMsgEmitter,
    });
  }

  /** The window variant is set up by `setWindowManager`. */
  init(): void {}

  /** Every app window's view draws in "2d", so a WebGL probe must also pass a 2D candidate. */
  override requiresCanvas2DCompanionRenderProbe(): boolean {
    return true;
  }

  /** Binds the window manager: the views it already shows are mounted, then its events are followed. */
  setWindowManager(windowManager: MultiWindowManager): void {
    this.windowManager = windowManager;
    const container = this.viewContainerManager;
    const mainView = windowManager.appManager ? windowManager.mainView : undefined;
    if (mainView?.divElement) void container.onMainViewMounted(mainView);
    for (const [appId, view] of windowManager.appManager?.viewManager.views ?? []) {
      void container.onAppViewMounted({ appId, view });
    }
    container.listenerWindowManager(windowManager);
    this.feedWindowCursors();
  }

  private stopWindowCursorFeed: (() => void) | undefined;

  /** With its cursors on, the window manager's cursor view shows the members this plugin's cursors show. */
  private feedWindowCursors(): void {
    this.stopWindowCursorFeed?.();
    this.stopWindowCursorFeed = undefined;
    const cursor = this.cursor as CursorService & Partial<Pick<ApplianceCursorManager, "onViewCursors">>;
    if (!cursor.onViewCursors) return;
    const feed = new WindowCursorFeed({
      cursorView: () => (this.windowManager as { cursorManager?: WindowCursorView } | undefined)?.cursorManager,
      viewOffset: (element, viewId) => this.viewContainerManager.getViewOffsetToContainer(element, viewId),
    });
    const stop = cursor.onViewCursors((viewId, list) => feed.onViewCursors(viewId, list));
    this.stopWindowCursorFeed = () => {
      stop();
      feed.destroy();
    };
  }

  /** Waits for the cached render decision, then starts the engine; a failure reaches the caller. */
  async activeWorker(): Promise<void> {
    await this.restoreCachedRenderRuntimeDecision();
    await this.worker.init();
  }

  /** The manager's services with the operations that later parts bring, each called only where offered. */
  private get offered(): RemoteChangeManager {
    return this;
  }

  protected activePlugin(): void {
    const collector = this.collector;
    if (!collector) return;
    collector.addAuthStateListener((render, page) => this.onAuthChange(render, page));
    collector.addStorageStateListener((diff) => applyRemoteStorageChange(this.offered, diff, false));
    if (this.pluginOptions.extras.undoRedo?.enableGlobal) {
      collector.addGlobalUndoRedoStackListener((change) => {
        for (const [viewId, entry] of Object.entries(change)) {
          this.viewContainerManager.getView(viewId)?.displayer?.commiter.pullServiceData?.(entry.newValue);
        }
      });
    }
    if (this.worker.isActive) {
      for (const view of this.viewContainerManager.getAllViews()) {
        if (view?.focusScenePath) {
          this.worker.pullServiceData?.(view.id, view.focusScenePath, { isAsync: true, useAnimation: false });
        }
      }
    }
    if (this.room) {
      this.offered.roomMember.onUidChangeHook?.((change) => {
        clearLeftMembers(this.offered, change);
        this.offered.cursor.updateRoomMembers?.(change);
      });
    }
  }

  private onAuthChange(render: RenderAuthDiff | undefined, page: PageAuthDiff | undefined): void {
    const services = this.offered;
    for (const [viewId, entry] of Object.entries(render ?? {})) {
      const value: RenderAuthRecord | undefined = entry.newValue;
      services.renderControl.syncRenderUids?.(viewId, value?.render, value?.hide, value?.clear);
    }
    for (const [viewId, entry] of Object.entries(page ?? {})) {
      services.renderControl.syncPageAuth?.(viewId, entry.newValue);
    }
  }
}
