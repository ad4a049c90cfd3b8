/*
 * Sends text elements to the worker again and lets the caller wait until their redraws are
 * confirmed. The refresh gives each item it sends a request id, registers a waiter under that id
 * and posts the messages as one batch. A waiter is settled by a call with its id, by its timeout
 * or by destroy, and the shared map holds just the waiters still open. The interfaces describe
 * what text editing code reads of the manager, its views and the room.
 */
import {
  EDataType,
  type ElementOptions,
  type ElementRecord,
  EPostMessageType,
  EToolsKey,
  monotonicNow,
} from "../../core/index.ts";
import type { RenderMessage } from "../../engine/index.ts";
import type { StorageMessage } from "../../storage/index.ts";
import type { ApplianceMemberState } from "../tool-options.ts";
import type { EditorLookupView } from "./editor-element-lookup.ts";

// What the text editors read of the plugin's manager, and the re-sending of measured texts to the renderers
// with a wait for each redraw.

/** The value of the editor map. */
export interface TextEditorRecord {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  opt: ElementOptions;
  type?: number;
  viewId: string;
  scenePath?: string | undefined;
  canWorker?: boolean;
  canSync?: boolean;
  dataType?: EDataType | undefined;
  scale?: number;
  undoTickerId?: number | undefined;
  needUndoTicker?: number | undefined;
  requestId?: unknown;
  emitEventType?: unknown;
  skipStorageDispatch?: boolean;
  updateNodeOpt?: RenderMessage["updateNodeOpt"];
  [field: string]: unknown;
}

export interface TextEditorView extends EditorLookupView {
  focusScenePath?: string | undefined;
  cameraOpt?: { scale?: number } | undefined;
}

export interface TextEditorControl {
  readonly collector:
    | {
        readonly uid: string;
        storage: Record<string, Record<string, Record<string, ElementRecord>> | undefined>;
        transformKey(localId: string): string;
        isLocalId(key: string): boolean;
        dispatch(message: StorageMessage): void;
      }
    | undefined;
  readonly worker: {
    readonly taskBatchData: Set<RenderMessage>;
    readonly now: number;
    runAnimation(): void;
    post(messages: Set<RenderMessage>): void;
    isViewInitAck(viewId: string): boolean;
    setShapeSelectorByWorkId?(workId: string, viewId: string): unknown;
  };
  readonly viewContainerManager: {
    getView(viewId: string): TextEditorView | undefined;
    transformToOriginPoint(point: [number, number], viewId: string): [number, number];
    transformToScenePoint(point: [number, number], viewId: string): [number, number];
    getUndoTickerId(viewId: string): unknown;
    updateTextEditorInfo(viewId: string, activeId?: string): void;
  };
  readonly room?: { readonly state: { readonly memberState?: ApplianceMemberState } } | undefined;
  isServiceSyncReady(viewId: string): boolean;
  canAcceptLocalMutation(viewId: string): boolean;
  getToolsOpt(toolsType: EToolsKey, memberState: ApplianceMemberState): { toolsOpt?: ElementOptions } | undefined;
  runEffectWork(callback?: () => void): Promise<void>;
  /** Hears property changes of selection edits that reach storage. */
  readonly selectorApi?: { onPropertyApplied?(notice: Record<string, unknown>): void } | undefined;
}

export interface TextRenderItem {
  viewId: string;
  scenePath: string;
  workId: string;
  opt: ElementOptions;
}

/**
 * Limit in milliseconds for one wait; a redraw not confirmed by then counts as failed, so no
 * caller waits forever.
 */
const Refresh_Wait_Ms = 5000;

interface RefreshWaiter {
  resolve(ok: boolean): void;
  timer: ReturnType<typeof setTimeout>;
}

export class TextRenderRefresh {
  readonly refreshTextRenderResolveMap = new Map<string, RefreshWaiter>();

  constructor(
    private readonly control: Pick<TextEditorControl, "worker" | "isServiceSyncReady">,
    private readonly random: () => number = Math.random,
    private readonly clock: () => number = monotonicNow,
  ) {}

  createInternalRequestId(prefix: string): string {
    // With a clock of 1234.7 and a random value of 0.5 ("0.i" in base 36), the prefix "p" gives
    // "p_1234_i". The random part keeps ids made within the same millisecond apart.
    return `${prefix}_${Math.floor(this.clock())}_${this.random().toString(36).slice(2)}`;
  }

  /**
   * The id must not be in use already: a second wait under it would replace the first waiter,
   * whose promise would then stay open.
   */
  waitRefreshTextRender(requestId: string): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.resolveRefreshTextRender(requestId, false), Refresh_Wait_Ms);
      this.refreshTextRenderResolveMap.set(requestId, { resolve, timer });
    });
  }

  /**
   * Accepts any value, and ignores ids that are not strings, unknown or already settled. A
   * confirmation that comes after the timeout therefore changes nothing.
   */
  resolveRefreshTextRender(requestId: unknown, ok = true): void {
    if (typeof requestId !== "string") return;
    const waiter = this.refreshTextRenderResolveMap.get(requestId);
    if (!waiter) return;
    clearTimeout(waiter.timer);
    this.refreshTextRenderResolveMap.delete(requestId);
    waiter.resolve(ok);
  }

  /** Re-sends the texts of init-ready views; true when every redraw was confirmed. */
  async refreshTextRenderForWorker(items: readonly TextRenderItem[]): Promise<boolean> {
    if (items.length === 0) return true;
    const worker = this.control.worker;
    const messages = new Set<RenderMessage>();
    const waits: Promise<boolean>[] = [];
    for (const item of items) {
      // A skipped item adds no wait and so does not affect the result: of three items with one in
      // a view that is not ready, two decide it.
      if (!worker.isViewInitAck(item.viewId) || !this.control.isServiceSyncReady(item.viewId)) continue;
      const requestId = this.createInternalRequestId("refresh_text_render");
      // Registered before the batch is posted, so even an immediate confirmation finds its waiter.
      waits.push(this.waitRefreshTextRender(requestId));
      messages.add({
        ...item,
        requestId,
        msgType: EPostMessageType.UpdateNode,
        type: EPostMessageType.UpdateNode,
        dataType: EDataType.Service,
        toolsType: EToolsKey.Text,
        refreshTextRender: true,
        useAnimation: false,
        willRefresh: true,
      } as RenderMessage);
    }
    worker.post(messages);
    // The waits run side by side and resolve to true or false without rejecting, so one lost
    // redraw neither throws nor adds its timeout to the others.
    const results = await Promise.all(waits);
    return results.every(Boolean);
  }

  destroy(): void {
    // Walks a copy of the keys, since each call deletes its entry. Callers still waiting get false
    // at once instead of after the timeout.
    for (const requestId of [...this.refreshTextRenderResolveMap.keys()])
      this.resolveRefreshTextRender(requestId, false);
  }
}
