import {
  type ElementOptions,
  type ElementRecord,
  EmitEventType,
  EventWorkState,
  type InternalMsgEmitterType,
  type PluginEmitter,
  Storage_Selector_key,
} from "../../core/index.ts";
import type { StorageMessage } from "../../storage/index.ts";
import type { RenderMessage } from "../render-message.ts";

// The common machinery of the selection edit methods: event intake, id resolution, queueing of render
// messages, and the pause, abort and recovery of a running continuous gesture.

/** The payload of one operation event. */
export interface MethodPayload {
  workIds?: readonly (string | number)[];
  workId?: string | number;
  viewId: string;
  scenePath?: string;
  workState?: EventWorkState;
  requestId?: string | number;
  [field: string]: unknown;
}

/** The text editor manager, as the methods call it. */
export interface MethodTextEditor {
  UndoTickerId?: number | undefined;
  get?(id: string): { opt?: ElementOptions; [field: string]: unknown } | undefined;
  delete?(workId: string, canSync?: boolean, canWorker?: boolean): void;
  updateTextForMasterController?(change: { workId: string; [field: string]: unknown }, tickerId?: number): void;
  updateTextControllerWithEffectAsync?(change: {
    workId: string;
    [field: string]: unknown;
  }): Promise<{ opt?: ElementOptions; [field: string]: unknown } | undefined>;
  updateForViewEdited?(workId: string, record: Record<string, unknown>): void;
  createTextForMasterController?(change: { workId: string; [field: string]: unknown }, tickerId?: number): void;
}

/** A view's camera, as copy and paste read it. */
export interface MethodCamera {
  centerX?: number;
  centerY?: number;
  scale?: number;
}

/** What the style, z-order, delete and copy methods use besides the transforms' needs. */
export interface EditHost {
  /** The view's current undo ticker, the one a one-shot method has just opened. */
  viewUndoTickerId?(viewId: string): number | undefined;
  textEditor?(): MethodTextEditor | undefined;
  /** The local user's member state in the room. */
  setMemberState?(state: Record<string, unknown>): void;
  lineCapOf?(strokeType: unknown): string | undefined;
  lineDashOf?(strokeType: unknown): [number, number] | undefined;
  readonly isUseBackgroundThread?: boolean;
  /** The view's record in the registry, compared by identity. */
  viewObject?(viewId: string): unknown;
  /** Resolves when the view's undo manager has ended the ticker. */
  waitForTickerEnd?(viewId: string, ticker: number): Promise<unknown>;
  /** Hands storage writes to the collector on an idle callback. */
  dispatchStorage?(messages: readonly StorageMessage[]): void;
  /** Writes one record of the working copy and pushes it at once. */
  updateValue?(key: string, record: ElementRecord, options: { viewId: string; scenePath: string; isSync: true }): void;
  camera?(viewId: string): MethodCamera | undefined;
  /** Scene centres of the view's drawing area and of the selection frame, where they can be computed. */
  copyCentres?(viewId: string): { area?: [number, number] | undefined; frame?: [number, number] | undefined };
  toOriginPoint?(point: [number, number], viewId: string): [number, number];
  /** A number in [0, 1). */
  random?(): number;
}

/** What the methods use of the engine, the manager and the collector. */
export interface MethodHost extends EditHost {
  readonly emitter: PluginEmitter;
  /** The engine clock, in ms. */
  now(): number;
  readonly smoothSync: boolean;
  /** Whether remote cursors are shown. */
  cursorsOn(): boolean;
  ownUid(): string | undefined;
  /** The view is registered and has a displayer. */
  hasView(viewId: string): boolean;
  focusedScenePath(viewId: string): string | undefined;
  toScenePoint(point: [number, number], viewId: string): [number, number] | undefined;
  /** The collector's working copy of one scene; undefined without a collector. */
  sceneRecords(viewId: string, scenePath: string): Readonly<Record<string, ElementRecord>> | undefined;
  isLocalId(id: string): boolean;
  transformKey(localId: string): string;
  isOwn(key: string): boolean;
  getLocalId(key: string): string;
  readonly taskBatchData: Set<RenderMessage>;
  consume(): void;
  runAnimation(): void;
  unWritable(): void;
  abled(): void;
}

/** A queued message and the fields that find an older one it replaces. */
export type QueueEntry = [RenderMessage, Partial<Record<string, unknown>> | undefined];

/** One resolved id: the record and the id the render message carries. */
export interface ResolvedId {
  key: string;
  messageId: string;
  record: ElementRecord;
}

interface ForceEndedContext {
  viewId?: string;
  scenePath?: string;
}

/** The query's workState is matched against the update options, where the edits carry it. */
function matches(message: RenderMessage, query: Partial<Record<string, unknown>>): boolean {
  const entries = Object.entries(query);
  if (entries.length === 0) return false;
  return entries.every(([field, value]) =>
    field === "workState"
      ? (message.updateNodeOpt?.workState ?? message.workState) === value
      : (message as unknown as Record<string, unknown>)[field] === value,
  );
}

export abstract class BaseMethod {
  activeScenePath: string | undefined;
  activeUndoTickerId: number | undefined;
  forceEndedContext: ForceEndedContext | undefined;
  useEmtMsg = false;
  emtType: InternalMsgEmitterType | undefined;
  lastEmtData: MethodPayload | undefined;
  abstract readonly emitEventType: EmitEventType;
  private readonly collectListener = (payload: MethodPayload, flushNow?: boolean) => this.intake(payload, flushNow);

  constructor(readonly host: MethodHost) {}

  /** Work of the method for one event; flushNow sends its messages at once. */
  abstract collect(payload: MethodPayload, flushNow?: boolean): void | Promise<void>;

  registerForMainEngine(emtType: InternalMsgEmitterType): this {
    this.emtType = emtType;
    this.host.emitter.on([emtType, this.emitEventType], this.collectListener);
    return this;
  }

  destroy(): void {
    if (this.emtType !== undefined) this.host.emitter.off([this.emtType, this.emitEventType], this.collectListener);
    this.emtType = undefined;
  }

  static dispatch(
    emitter: PluginEmitter,
    channel: InternalMsgEmitterType,
    type: EmitEventType,
    payload: MethodPayload,
  ) {
    emitter.emit([channel, type], payload);
  }

  private intake(payload: MethodPayload, flushNow?: boolean): void | Promise<void> {
    if (payload.workState === EventWorkState.Start) {
      this.forceEndedContext = undefined;
      this.useEmtMsg = false;
    } else if (this.matchesForceEnded(payload.viewId, payload.scenePath, true)) {
      return;
    }
    return this.collect(payload, flushNow);
  }

  private matchesForceEnded(viewId: string | undefined, scenePath: string | undefined, fromPayload = false) {
    const context = this.forceEndedContext;
    if (!context) return false;
    if (context.viewId !== undefined && viewId !== undefined && context.viewId !== viewId) return false;
    if (!fromPayload && viewId === undefined) return true;
    return context.scenePath === undefined || scenePath === undefined || context.scenePath === scenePath;
  }

  /** Resolves ids from the last to the first; ids without a record are skipped. */
  resolveIds(ids: readonly (string | number)[], viewId: string, scenePath: string): ResolvedId[] {
    const host = this.host;
    const scene = host.sceneRecords(viewId, scenePath);
    if (!scene) return [];
    const resolved: ResolvedId[] = [];
    for (const raw of [...ids].reverse()) {
      const id = String(raw);
      const key = host.isLocalId(id) ? host.transformKey(id) : id;
      const messageId = !host.isLocalId(id) && host.isOwn(id) ? host.getLocalId(id) : id;
      const record = scene[key];
      if (record) resolved.push({ key, messageId, record });
    }
    return resolved;
  }

  /** The own selection record among the ids, when it has selected ids. */
  selectionOf(ids: readonly (string | number)[], viewId: string, scenePath: string): ResolvedId | undefined {
    return this.resolveIds(ids, viewId, scenePath).find(
      (entry) => entry.messageId === Storage_Selector_key && Array.isArray(entry.record.selectIds),
    );
  }

  collectForLocalWorker(entries: readonly QueueEntry[], flushNow?: boolean): void {
    const queue = this.host.taskBatchData;
    for (const [message, query] of entries) {
      if (query) for (const queued of [...queue]) if (matches(queued, query)) queue.delete(queued);
      queue.add(message);
    }
    if (flushNow) this.host.consume();
    else this.host.runAnimation();
  }

  onAbort(_tickerId: number | undefined): void {}

  /** Ends the running gesture as if its sender had sent Done; gives its ticker id. */
  async pause(viewId?: string, scenePath?: string): Promise<number | undefined> {
    const last = this.lastEmtData;
    if (!last) return undefined;
    if (viewId !== undefined && viewId !== last.viewId) return undefined;
    if (scenePath !== undefined && scenePath !== this.activeScenePath) return undefined;
    this.useEmtMsg = true;
    const ticker = this.activeUndoTickerId;
    const scene = this.activeScenePath ?? last.scenePath;
    await this.collect({ ...last, scenePath: scene, workState: EventWorkState.Done }, true);
    this.forceEndedContext = { viewId: last.viewId, scenePath: scene };
    this.host.emitter.emit(EmitEventType.ActiveMethod, false, last.viewId);
    return ticker;
  }

  /** Stops the running gesture without a Done when it is of the view and touches the element. */
  abort(viewId?: string, workId?: string): boolean {
    const last = this.lastEmtData;
    let matched = false;
    if (last && (viewId === undefined || viewId === last.viewId)) {
      const ids = [...(last.workId !== undefined ? [last.workId] : []), ...(last.workIds ?? [])].map(String);
      const scene = this.activeScenePath ?? last.scenePath ?? "";
      const selected = this.resolveIds(ids, last.viewId, scene).flatMap((entry) => entry.record.selectIds ?? []);
      const host = this.host;
      const localOf = (id: string) => (host.isLocalId(id) ? id : host.getLocalId(id));
      matched =
        workId === undefined ||
        selected.includes(workId) ||
        ids.some((id) => id === workId || localOf(id) === localOf(workId));
    }
    if (!matched && !(this.forceEndedContext && this.matchesForceEnded(viewId, undefined))) return false;
    if (matched && last) {
      this.onAbort(this.activeUndoTickerId);
      this.forceEndedContext = { viewId: last.viewId, scenePath: this.activeScenePath ?? last.scenePath };
      this.lastEmtData = undefined;
      this.activeScenePath = undefined;
      this.activeUndoTickerId = undefined;
    }
    this.useEmtMsg = false;
    return matched;
  }

  recover(viewId?: string, scenePath?: string): void {
    const context = this.forceEndedContext;
    if (!this.useEmtMsg || !context || !this.contextMatches(viewId, scenePath)) return;
    this.useEmtMsg = false;
    this.forceEndedContext = undefined;
    const emitter = this.host.emitter;
    if (emitter.hasListeners(EmitEventType.ActiveMethod))
      emitter.emit(EmitEventType.ActiveMethod, true, context.viewId);
  }

  discardRecovery(viewId?: string, scenePath?: string): void {
    if (!this.forceEndedContext || !this.contextMatches(viewId, scenePath)) return;
    this.useEmtMsg = false;
    this.forceEndedContext = undefined;
  }

  private contextMatches(viewId?: string, scenePath?: string): boolean {
    const context = this.forceEndedContext;
    if (!context) return false;
    return (
      (viewId === undefined || viewId === context.viewId) &&
      (scenePath === undefined || scenePath === context.scenePath)
    );
  }
}
