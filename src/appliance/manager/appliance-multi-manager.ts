import type { ViewRegistry } from "../../window-manager/index.ts";
import { hasTextContent, Main_View_Id } from "../core/index.ts";
import type { MasterControlForWorker } from "../engine/index.ts";
import type {
  ApplianceCursorManager,
  PageAuthDiff,
  PageAuthRecord,
  RenderAuthDiff,
  RenderAuthRecord,
  StorageDiff,
} from "../storage/index.ts";
import { WindowViewContainerManager, type WindowViewWindowManager } from "../view/index.ts";
import { type ApplianceManagerArguments, BaseApplianceManager } from "./base-appliance-manager.ts";
import { MultiViewControl } from "./multi-view-control.ts";
import type {
  CursorService,
  ManagerEngine,
  RenderControlService,
  RoomMemberService,
  TextEditorService,
} from "./neighbours.ts";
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

/** Members of room member lists, as the member-change hook reports them. */
export interface RoomMemberChange {
  online: readonly string[];
  offline: readonly string[];
}

/** The operations of the manager's services that `activePlugin` calls where the service offers them. */
interface ActivePluginServices {
  renderControl: RenderControlService & {
    syncRenderUids?(viewId: string, render: unknown, hide: unknown, clear: unknown): void;
    syncPageAuth?(viewId: string, pageAuth: Record<string, PageAuthRecord> | undefined): void;
  };
  worker: ManagerEngine & Partial<Pick<MasterControlForWorker, "onServiceDerive">>;
  roomMember: RoomMemberService & { onUidChangeHook?(hook: (change: RoomMemberChange) => void): void };
  cursor: CursorService & { updateRoomMembers?(change: RoomMemberChange): void };
  textEditorManager: TextEditorService & {
    get?(key: string): { opt?: { workState?: unknown; text?: unknown } } | undefined;
    unActive?(key: string): void;
    delete?(key: string): void;
  };
}

const Start_Or_Doing = new Set<unknown>([1, 2]);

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
  private get offered(): ActivePluginServices {
    return this;
  }

  protected activePlugin(): void {
    const collector = this.collector;
    if (!collector) return;
    collector.addAuthStateListener((render, page) => this.onAuthChange(render, page));
    collector.addStorageStateListener((diff) => this.onStorageChange(diff));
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
    if (this.room) this.offered.roomMember.onUidChangeHook?.((change) => this.onRoomMemberUidsChange(change));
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

  private onStorageChange(diff: StorageDiff): void {
    const services = this.offered;
    const collector = this.collector;
    if (!collector) return;
    const pull = (viewId: string, scenePath: string) =>
      this.worker.pullServiceData?.(viewId, scenePath, { isAsync: false, useAnimation: false });
    if (collector.storage && Object.keys(collector.storage).length === 0) {
      const viewIds = Object.keys(diff.diffView ?? {});
      for (const viewId of viewIds.length > 0 ? viewIds : [Main_View_Id]) {
        this.handleRemoteStorageRemoval(viewId, undefined, { clearView: true });
      }
      return;
    }
    const excluded = new Map<string, Set<string>>();
    const exclude = (viewId: string, keys: Iterable<string>) => {
      let set = excluded.get(viewId);
      if (!set) {
        set = new Set();
        excluded.set(viewId, set);
      }
      for (const key of keys) if (key) set.add(key);
    };
    for (const [viewId, entry] of Object.entries(diff.diffView ?? {})) {
      const scenes = entry.newValue ?? entry.oldValue ?? {};
      if (!entry.newValue) this.handleRemoteStorageRemoval(viewId, undefined, { clearView: true });
      else for (const scenePath of Object.keys(entry.newValue)) pull(viewId, scenePath);
      for (const scene of Object.values(scenes)) exclude(viewId, Object.keys(scene ?? {}));
    }
    for (const entry of Object.values(diff.diffScenePath ?? {})) {
      if (!entry.viewId) continue;
      if (!entry.newValue) {
        this.handleRemoteStorageRemoval(entry.viewId, undefined, { clearView: true, scenePath: entry.scenePath });
      } else {
        pull(entry.viewId, entry.scenePath);
      }
      exclude(entry.viewId, Object.keys(entry.newValue ?? entry.oldValue ?? {}));
    }
    for (const entry of Object.values(diff.diffData ?? {})) {
      const { viewId, scenePath, storageKey } = entry;
      if (!entry.newValue) {
        const ownSelection = collector.isOwn(storageKey) && collector.isSelector(storageKey);
        this.handleRemoteStorageRemoval(viewId, storageKey, {
          abortAllContinuousMethods: ownSelection,
          cancelTicker: ownSelection,
          scenePath,
        });
      }
      exclude(viewId, [storageKey]);
      services.worker.onServiceDerive?.(storageKey, entry);
      this.miniMapManager?.updateMiniMapCamera(viewId);
    }
    for (const [viewId, keys] of excluded) this.internalMsgEmitter.emit("excludeIds", [...keys], viewId);
  }

  /** Clears what members who left still showed: their selections and the texts they were editing. */
  private onRoomMemberUidsChange(change: RoomMemberChange): void {
    const services = this.offered;
    const collector = this.collector;
    const room = collector?.serviceStorage;
    if (collector && room) {
      const online = new Set(change.online);
      for (const view of this.viewContainerManager.getAllViews()) {
        const scenePath = view?.focusScenePath;
        const scene = view && scenePath ? room[view.id]?.[scenePath] : undefined;
        if (!view || !scenePath || !scene) continue;
        for (const key of Object.keys(scene)) {
          const uid = collector.getUidFromKey(key);
          if (!uid || online.has(uid)) continue;
          if (collector.isSelector(key)) {
            if (this.renderControl.isWritable) {
              collector.updateValue(key, undefined, { viewId: view.id, scenePath, isSync: true });
            }
            this.worker.blurSelector(view.id, scenePath, key);
            continue;
          }
          const editor = services.textEditorManager.get?.(key);
          if (editor && Start_Or_Doing.has(editor.opt?.workState)) {
            if (hasTextContent(typeof editor.opt?.text === "string" ? editor.opt.text : undefined)) {
              services.textEditorManager.unActive?.(key);
            } else services.textEditorManager.delete?.(key);
          }
        }
      }
    }
    services.cursor.updateRoomMembers?.(change);
  }
}
