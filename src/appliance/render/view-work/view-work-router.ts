import {
  EDataType,
  EmitEventType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  errorMessageOf,
  Storage_Selector_key,
} from "../../core/index.ts";
import type { ToolLayer, VNodeManager } from "../../tools/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { SyncItem } from "../render-replies.ts";
import type { ViewPost } from "../view-engine/index.ts";
import type { LocalWork } from "./local-work.ts";
import type { ServiceWorkManager, TopWorkManager, ViewWorkMaster } from "./neighbours.ts";

// The element messages of a view engine, as the page-thread engine and the full render thread take them alike:
// the local user's works, remote works, the laser pen on the top layer, removals, selections, hover, text
// activation, element info and clear rights, each handed to the work manager it belongs to.

/** The view engine the router hands the messages to its managers of. */
export interface ViewWorkHost {
  readonly viewId: string;
  readonly vNodes: VNodeManager<ToolLayer>;
  readonly localWork: LocalWork;
  readonly serviceWork: ServiceWorkManager;
  readonly topWork: TopWorkManager;
  readonly master: Pick<ViewWorkMaster, "Logger">;
  post(record: ViewPost): unknown;
}

/** What a step gives where it may wait: nothing once done at once, else the promise of it. */
type MaybeWaits = Promise<unknown> | undefined;

/** The step's promise, or none for a step that gave anything else (it was done at once). */
const waitsOf = (step: unknown): MaybeWaits => (step instanceof Promise ? step : undefined);

/** True once the step is done: at once where it did not wait. */
const doneAfter = (step: MaybeWaits): true | Promise<true> => (step ? step.then(() => true) : true);

/** The clear rights of an authorisation message: true, a set of user ids, or unset; anything else clears nothing. */
function clearUidsOf(value: unknown): true | ReadonlySet<string> | undefined {
  if (value === true || value === undefined || value === null) return value === true ? true : undefined;
  if (value instanceof Set) return value as ReadonlySet<string>;
  if (Array.isArray(value)) return new Set(value.map(String));
  return new Set();
}

export class ViewWorkRouter {
  private readonly host: ViewWorkHost;

  constructor(host: ViewWorkHost) {
    this.host = host;
  }

  /**
   * Handles an element message; false for a message of another kind. A message whose handling waits for nothing
   * (a stored element drawn by the replay's frame) is handled at once, without a turn of the queue.
   */
  route(message: RenderMessage): boolean | Promise<boolean> {
    const { dataType } = message;
    switch (message.msgType) {
      case EPostMessageType.AuthClear:
        this.host.vNodes.setCanClearUids(clearUidsOf(message.clearUids));
        this.host.vNodes.setLocalUid(message.localUid);
        return true;
      case EPostMessageType.UpdateTools:
        if (message.toolsType === undefined || !message.opt) return true;
        this.workManagerOf(message.toolsType).setToolsOpt({ toolsType: message.toolsType, toolsOpt: message.opt });
        return true;
      case EPostMessageType.CreateWork: {
        const { workId, opt, toolsType } = message;
        if (workId === undefined || !opt || toolsType === undefined) return true;
        const manager = this.workManagerOf(toolsType);
        if (!manager.getToolsOpt()) manager.setToolsOpt({ toolsType, toolsOpt: opt });
        manager.setWorkOptions(String(workId), opt);
        return true;
      }
      case EPostMessageType.DrawWork:
        if (message.workState === EventWorkState.Done && dataType === EDataType.Local) {
          return this.consumeDrawAll(message).then(() => {
            if (message.toolsType === EToolsKey.LaserPen && message.isLockSentEventCursor) {
              this.host.post({ sp: [{ type: EPostMessageType.None, isLockSentEventCursor: true }] });
            }
            return true;
          });
        }
        return this.consumeDraw(message).then(() => true);
      case EPostMessageType.UpdateNode:
      case EPostMessageType.FullWork:
        if (this.host.topWork.canUseTopLayer(message.toolsType)) return this.consumeDrawAll(message).then(() => true);
        return doneAfter(this.consumeFull(message));
      case EPostMessageType.RemoveNode:
        return this.removeNode(message).then(() => true);
      case EPostMessageType.Select:
        if (dataType === EDataType.Local || message.workId === Storage_Selector_key) {
          return this.host.localWork.updateFullSelectWork(message).then(() => true);
        }
        if (dataType === EDataType.Service) return doneAfter(waitsOf(this.host.serviceWork.runSelectWork(message)));
        return true;
      case EPostMessageType.CursorBlur:
        this.host.localWork.cursorBlur();
        return true;
      case EPostMessageType.CursorHover:
        this.host.localWork.cursorHover(message);
        return true;
      case EPostMessageType.GetTextActive:
        if (dataType === EDataType.Local) return doneAfter(waitsOf(this.host.localWork.checkTextActive(message)));
        return true;
      case EPostMessageType.GetVNodeInfo:
        if (message.workId === undefined || !message.workIds) return true;
        this.host.post({
          sp: [
            {
              type: EPostMessageType.GetVNodeInfo,
              dataType: EDataType.Local,
              workId: String(message.workId),
              vInfo: message.workIds.map((id) => this.host.vNodes.get(id)),
            },
          ],
        });
        return true;
      default:
        return false;
    }
  }

  /** The laser pen's manager for a top-layer tool, else the local user's. */
  workManagerOf(
    toolsType: EToolsKey | undefined,
  ): Pick<TopWorkManager, "setToolsOpt" | "getToolsOpt" | "setWorkOptions"> {
    return this.host.topWork.canUseTopLayer(toolsType) ? this.host.topWork : this.host.localWork;
  }

  /** A step that nobody waits for: its failure is logged. */
  settle(step: unknown, what: string): void {
    if (!(step instanceof Promise)) return;
    step.catch((error: unknown) => {
      this.host.master.Logger.error(
        `[Appliance]: main-thread ${what} failed; viewId=${this.host.viewId}; error=${errorMessageOf(error)}`,
      );
    });
  }

  private async consumeDrawAll(message: RenderMessage): Promise<void> {
    if (message.workId === undefined) return;
    const id = String(message.workId);
    const isLocal = message.dataType === EDataType.Local;
    if (this.host.topWork.canUseTopLayer(message.toolsType)) {
      if (isLocal && !this.host.topWork.getLocalWorkShape(id)) this.host.topWork.createLocalWork(message);
      await this.host.topWork.consumeDrawAll(message);
      return;
    }
    if (!isLocal) return;
    if (!this.host.localWork.getWorkShape(id)) this.host.localWork.createLocalWork(message);
    await this.host.localWork.consumeDrawAll(message, this.host.serviceWork);
  }

  private async consumeDraw(message: RenderMessage): Promise<void> {
    const { workId, toolsType, opt, dataType } = message;
    if (workId === undefined || toolsType === undefined || !opt) return;
    const id = String(workId);
    const isLocal = dataType === EDataType.Local;
    if (this.host.topWork.canUseTopLayer(toolsType)) {
      if (isLocal && !this.host.topWork.getLocalWorkShape(id)) this.host.topWork.createLocalWork(message);
      this.settle(this.host.topWork.consumeDraw(message), "laser-pen draw");
      return;
    }
    if (isLocal) {
      if (!this.host.localWork.getWorkShape(id)) this.host.localWork.createLocalWork(message);
      await this.host.localWork.consumeDraw(message, this.host.serviceWork);
    } else if (dataType === EDataType.Service) {
      await this.host.serviceWork.consumeDraw(message);
    }
  }

  /** A finished element, unless a selection of the local user takes it; its promise only where it waits. */
  private consumeFull(message: RenderMessage): MaybeWaits {
    const rest = this.host.localWork.colloctEffectSelectWork(message);
    if (rest instanceof Promise) return rest.then((left) => this.consumeFullRest(left));
    return this.consumeFullRest(rest);
  }

  private consumeFullRest(rest: RenderMessage | undefined): MaybeWaits {
    if (!rest) return undefined;
    if (rest.dataType === EDataType.Local) return this.host.localWork.consumeFull(rest);
    if (rest.dataType === EDataType.Service) return waitsOf(this.host.serviceWork.consumeFull(rest));
    return undefined;
  }

  /**
   * Removes the listed elements and the work id, in order. The delete of a selection is also reported for
   * storage, so that the elements leave the room and the undo step gets its acknowledgement.
   */
  private async removeNode(message: RenderMessage): Promise<void> {
    const listed = [...(message.removeIds ?? [])];
    if (message.workId !== undefined) listed.push(String(message.workId));
    if (listed.length === 0) return;
    const removed: string[] = [];
    for (const id of listed) {
      if (id === Storage_Selector_key) {
        await this.host.localWork.removeSelector(message);
        continue;
      }
      const single: RenderMessage = { ...message, workId: id };
      if (message.dataType === EDataType.Local) this.host.localWork.removeWork(single);
      else if (message.dataType === EDataType.Service) await this.host.serviceWork.removeWork(single);
      await this.host.localWork.colloctEffectSelectWork(single);
      if (!removed.includes(id)) removed.push(id);
    }
    if (message.dataType !== EDataType.Local || message.emitEventType !== EmitEventType.DeleteNode) return;
    const { needUndoTicker, requestId, scenePath, willSyncService, emitEventType } = message;
    const items: SyncItem[] = [
      {
        type: EPostMessageType.RemoveNode,
        removeIds: removed,
        emitEventType,
        requestId,
        needUndoTicker,
        willSyncService,
        scenePath,
        viewId: this.host.viewId,
      },
    ];
    if (needUndoTicker !== undefined) items.push({ type: EPostMessageType.None, needUndoTicker, scenePath });
    this.host.post({ sp: items });
  }
}
