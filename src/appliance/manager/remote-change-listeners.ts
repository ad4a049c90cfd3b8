import { hasTextContent, Main_View_Id } from "../core/index.ts";
import type { MasterControlForWorker } from "../engine/index.ts";
import type { PageAuthRecord, StorageDiff } from "../storage/index.ts";
import type { BaseApplianceManager } from "./base-appliance-manager.ts";
import type {
  CursorService,
  ManagerEngine,
  RenderControlService,
  RoomMemberService,
  TextEditorService,
} from "./neighbours.ts";

// What both drawing managers do with a remote change of the synced elements, and with members who left the room:
// changed scenes are pulled into the renderers, removed records cleared, and the selections and texts left behind
// by members who went away are cleared.

/** Members of room member lists, as the member-change hook reports them. */
export interface RoomMemberChange {
  online: readonly string[];
  offline: readonly string[];
}

/** The operations of the manager's services that the listeners call where the service offers them. */
export interface ActivePluginServices {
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

export type RemoteChangeManager = BaseApplianceManager & ActivePluginServices;

const Start_Or_Doing = new Set<unknown>([1, 2]);

/** Pulls what a remote change touched into the renderers and clears what it removed. */
export function applyRemoteStorageChange(manager: RemoteChangeManager, diff: StorageDiff, useAnimation: boolean): void {
  const services: ActivePluginServices = manager;
  const collector = manager.collector;
  if (!collector) return;
  const pull = (viewId: string, scenePath: string) =>
    manager.worker.pullServiceData?.(viewId, scenePath, { isAsync: false, useAnimation });
  if (collector.storage && Object.keys(collector.storage).length === 0) {
    const viewIds = Object.keys(diff.diffView ?? {});
    for (const viewId of viewIds.length > 0 ? viewIds : [Main_View_Id]) {
      manager.handleRemoteStorageRemoval(viewId, undefined, { clearView: true });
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
    if (!entry.newValue) manager.handleRemoteStorageRemoval(viewId, undefined, { clearView: true });
    else for (const scenePath of Object.keys(entry.newValue)) pull(viewId, scenePath);
    for (const scene of Object.values(scenes)) exclude(viewId, Object.keys(scene ?? {}));
  }
  for (const entry of Object.values(diff.diffScenePath ?? {})) {
    if (!entry.viewId) continue;
    if (!entry.newValue) {
      manager.handleRemoteStorageRemoval(entry.viewId, undefined, { clearView: true, scenePath: entry.scenePath });
    } else {
      pull(entry.viewId, entry.scenePath);
    }
    exclude(entry.viewId, Object.keys(entry.newValue ?? entry.oldValue ?? {}));
  }
  for (const entry of Object.values(diff.diffData ?? {})) {
    const { viewId, scenePath, storageKey } = entry;
    if (!entry.newValue) {
      const ownSelection = collector.isOwn(storageKey) && collector.isSelector(storageKey);
      manager.handleRemoteStorageRemoval(viewId, storageKey, {
        abortAllContinuousMethods: ownSelection,
        cancelTicker: ownSelection,
        scenePath,
      });
    }
    exclude(viewId, [storageKey]);
    services.worker.onServiceDerive?.(storageKey, entry);
    manager.miniMapManager?.updateMiniMapCamera(viewId);
  }
  for (const [viewId, keys] of excluded) manager.internalMsgEmitter.emit("excludeIds", [...keys], viewId);
}

/** Clears what members who left still showed: their selections and the texts they were editing. */
export function clearLeftMembers(manager: RemoteChangeManager, change: RoomMemberChange): void {
  const services: ActivePluginServices = manager;
  const collector = manager.collector;
  const room = collector?.serviceStorage;
  if (collector && room) {
    const online = new Set(change.online);
    for (const view of manager.viewContainerManager.getAllViews()) {
      const scenePath = view?.focusScenePath;
      const scene = view && scenePath ? room[view.id]?.[scenePath] : undefined;
      if (!view || !scenePath || !scene) continue;
      for (const key of Object.keys(scene)) {
        // Of a writer only a selection and a text in editing show; the other keys are passed at once.
        const selector = collector.isSelector(key);
        const editor = selector ? undefined : services.textEditorManager.get?.(key);
        if (!selector && !editor) continue;
        const uid = collector.getUidFromKey(key);
        if (!uid || online.has(uid)) continue;
        if (selector) {
          if (manager.renderControl.isWritable) {
            collector.updateValue(key, undefined, { viewId: view.id, scenePath, isSync: true });
          }
          manager.worker.blurSelector(view.id, scenePath, key);
          continue;
        }
        if (editor && Start_Or_Doing.has(editor.opt?.workState)) {
          if (hasTextContent(typeof editor.opt?.text === "string" ? editor.opt.text : undefined)) {
            services.textEditorManager.unActive?.(key);
          } else services.textEditorManager.delete?.(key);
        }
      }
    }
  }
}
