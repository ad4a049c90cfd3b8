/*
 * Validates a mind map, queues it as a background SVG message under an undo ticker and tracks the
 * inserts still open. Inserts and updates share the runtime check and the sending step, but an
 * insert also leaves a waiter in a map keyed by element id. Whichever comes first, the stored
 * element, the time-out or the teardown, removes that waiter and settles its promise. The class
 * reaches the engine through a host object, whose adapter at the end reads the engine's state at
 * the time of use.
 */
import {
  EDataType,
  type ElementOptions,
  EPostMessageType,
  ESVGType,
  EToolsKey,
  errorMessageOf,
} from "../core/index.ts";
import { getMarkmapRuntimeOrThrow } from "../render/index.ts";
import { isMarkdownText } from "../storage/index.ts";
import { engineSceneSeams } from "./element-inserts.ts";
import type { MasterControlForWorker } from "./master-control-for-worker.ts";
import type { RenderMessage } from "./render-message.ts";

// Mind maps drawn from Markdown, inserted into and updated in a view's focused scene on the background layer.
// An insert resolves with the element's id once the element comes back for storage, and fails when it does not
// within the time-out.

export const Default_Markmap_Timeout_Ms = 10000;

export interface MarkmapInfo extends ElementOptions {
  uuid?: string | number;
  data?: string;
  /**
   * On insert a missing value counts as locked; an explicit false is needed to leave the map
   * unlocked.
   */
  locked?: boolean;
}

export interface MarkmapHost {
  readonly now: number;
  /** One above the top of the view's background SVG range, which grows to it. */
  nextZIndex?(viewId: string, backgroundSvg: boolean): number | undefined;
  readonly isBackgroundThreadInUse: boolean;
  readonly timeoutMs: number;
  canAcceptLocalMutation(viewId: string): boolean;
  viewExists(viewId: string): boolean;
  focusedScenePath(viewId: string): string | undefined;
  hasId(viewId: string, scenePath: string, id: string): boolean;
  emit(name: string, ...args: unknown[]): void;
  enqueue(message: RenderMessage): void;
  logError(text: string): void;
}

interface Waiter {
  resolve(id: string | undefined): void;
  timer: ReturnType<typeof setTimeout>;
}

export class MarkmapInserts {
  /**
   * Holds an id from the sending of its insert until the promise settles. Each path that settles
   * one deletes the entry first, so the id becomes free again.
   */
  readonly markmapIdResolveMap = new Map<string, Waiter>();

  constructor(private readonly host: MarkmapHost) {}

  /**
   * Logs the failing operation and view, then rethrows the same error, so the caller's promise
   * still rejects.
   */
  private assertRuntime(operation: string, viewId: string): void {
    try {
      getMarkmapRuntimeOrThrow();
    } catch (error) {
      this.host.logError(`[Appliance]: [markmap] ${operation} failed: ${errorMessageOf(error)}; viewId=${viewId}`);
      throw error;
    }
  }

  private send(viewId: string, scenePath: string, id: string, fields: Partial<RenderMessage>): number {
    const host = this.host;
    // The clock is read once, because this value identifies the undo step in both events, in the
    // message and in a later acknowledgement.
    const ticker = host.now;
    host.emit("addUndoTicker", ticker, viewId, { render: true, storage: true, source: "async:markmap" });
    host.enqueue({
      dataType: EDataType.Local,
      workId: id,
      viewId,
      toolsType: EToolsKey.BackgroundSVG,
      willRefresh: true,
      willSyncService: true,
      needUndoTicker: ticker,
      isRunBackgroundThread: true,
      ...fields,
    } as RenderMessage);
    host.emit("finalizeRequested", ticker, viewId, [id], scenePath);
    return ticker;
  }

  /**
   * Being async, it turns each throw into a rejection. A view that takes no change, or has no
   * focused scene, gives undefined instead of an error. No await stands between the waiting check
   * and the registration, so two calls with one id cannot both pass.
   */
  async insertBackgroundMarkMap(viewId: string, info: MarkmapInfo): Promise<string | undefined> {
    const host = this.host;
    if (!host.canAcceptLocalMutation(viewId)) return undefined;
    this.assertRuntime("insertBackgroundMarkMap", viewId);
    if (!host.isBackgroundThreadInUse) throw new Error("useBackgroundThread of pluginOptions should be true");
    if (!host.viewExists(viewId)) throw new Error("instertBackgroundMarkMap viewId is not exist");
    if (!info.data) throw new Error("data must be required");
    if (!isMarkdownText(info.data)) throw new Error("data must be markdown string");
    const scenePath = host.focusedScenePath(viewId);
    if (!scenePath) return undefined;
    const id = String(info.uuid);
    if (host.hasId(viewId, scenePath, id)) throw new Error("instertBackgroundMarkMap svgInfo.uuid is already exist");
    if (this.markmapIdResolveMap.has(id)) throw new Error("instertBackgroundMarkMap svgInfo.uuid is already resolving");
    const opt: MarkmapInfo = { ...info, locked: info.locked !== false, type: ESVGType.markmap };
    const zIndex = host.nextZIndex?.(viewId, true);
    // A defined index, zero included, replaces the caller's own; otherwise the one in info stays.
    if (zIndex !== undefined) opt.zIndex = zIndex;
    const ticker = this.send(viewId, scenePath, id, { msgType: EPostMessageType.FullWork, opt, scenePath });
    return new Promise<string | undefined>((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the waiter gone, an element that arrives late is ignored here. Both
        // acknowledgements follow because no result came to close the undo step.
        this.markmapIdResolveMap.delete(id);
        host.emit("ackRenderUndoTicker", ticker, viewId, scenePath);
        host.emit("ackStorageUndoTicker", ticker, viewId, scenePath);
        reject(new Error(`instertBackgroundMarkMap svgInfo.uuid ${id} insert timeout`));
      }, host.timeoutMs);
      this.markmapIdResolveMap.set(id, { resolve, timer });
    });
  }

  /**
   * Resolves once the message is queued, without waiting for a result. Unlike an insert, it
   * rejects when the view has no focused scene.
   */
  async updateBackgroundMarkMap(viewId: string, id: string, info: MarkmapInfo): Promise<void> {
    const host = this.host;
    if (!host.canAcceptLocalMutation(viewId)) return;
    this.assertRuntime("updateBackgroundMarkMap", viewId);
    if (!host.viewExists(viewId)) throw new Error("updateBackgroundMarkMap viewId is not exist");
    const scenePath = host.focusedScenePath(viewId);
    if (!scenePath) throw new Error("updateBackgroundMarkMap scenePath is not exist");
    if (this.markmapIdResolveMap.has(id)) throw new Error("instertBackgroundMarkMap svgInfo.uuid is already resolving");
    this.send(viewId, scenePath, id, {
      msgType: EPostMessageType.UpdateNode,
      opt: { ...info, type: ESVGType.markmap },
      scenePath,
    });
  }

  /** A finished element came back for storage: an insert waiting for it resolves with its id. */
  takeStoredElement(workId: unknown, toolsType: unknown): void {
    if (toolsType !== EToolsKey.BackgroundSVG || workId === undefined) return;
    // Ids are compared as text, so a numeric 7 finds the waiter stored under "7".
    const id = String(workId);
    const waiter = this.markmapIdResolveMap.get(id);
    if (!waiter) return;
    clearTimeout(waiter.timer);
    this.markmapIdResolveMap.delete(id);
    waiter.resolve(id);
  }

  /** Every waiting insert resolves with nothing. */
  destroy(): void {
    // The waiters are copied before the map is cleared, since clearing first would lose the
    // promises to settle.
    const waiters = [...this.markmapIdResolveMap.values()];
    this.markmapIdResolveMap.clear();
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      waiter.resolve(undefined);
    }
  }
}

/**
 * The getters and arrow functions look the engine up on each use. This matters because the engine
 * builds this host in a field initialiser, before its constructor body assigns the internal
 * emitter.
 */
export function markmapHostOf(engine: MasterControlForWorker): MarkmapHost {
  return {
    ...engineSceneSeams(engine),
    get now() {
      return engine.now;
    },
    get isBackgroundThreadInUse() {
      return engine.control.pluginOptions.extras?.useBackgroundThread === true;
    },
    get timeoutMs() {
      const timeout = (engine.control.pluginOptions.extras?.markmap as { timeout?: unknown } | undefined)?.timeout;
      // A timeout of 3000 is used as it is; 0, a negative number or the text "3000" falls back to
      // 10000.
      return typeof timeout === "number" && timeout > 0 ? timeout : Default_Markmap_Timeout_Ms;
    },
    // Without a collector no id counts as stored, so the duplicate check passes.
    hasId: (viewId, scenePath, id) => engine.collector?.hasId?.(viewId, scenePath, id) ?? false,
    emit: (name, ...args) => engine.internalMsgEmitter.emit(name, ...args),
    logError: (text) => engine.Logger.error(text),
  };
}
