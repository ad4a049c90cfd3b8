/*
 * Keeps a record for each text being shown or edited and turns changes of these records into
 * renderer messages, storage messages and undo events. Local edits, service data and renderer
 * write-backs each build a record, set canWorker and canSync on it and store it; onSet and
 * onDelete read those flags just before the map changes and decide what is sent. An edit opens a
 * ticker, asks for it to be finalised and has it acknowledged once the storage message is
 * dispatched. Restyles that need a new box size wait in taskqueue until the view writes back or 50
 * ms pass.
 */
import debounce from "lodash-es/debounce.js";
import {
  EDataType,
  EditorKind,
  type ElementOptions,
  type ElementRecord,
  EmitEventType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  hasTextContent,
  type PluginEmitter,
  transformToSerializableData,
} from "../../core/index.ts";
import { buildPropertyAppliedData, type RenderMessage } from "../../engine/index.ts";
import { sanitizePlainText } from "../../view/index.ts";
import { findTextEditorElement } from "./editor-element-lookup.ts";
import { type TextEditorControl, type TextEditorRecord, TextRenderRefresh } from "./text-render-refresh.ts";

export type { TextEditorControl, TextEditorRecord } from "./text-render-refresh.ts";

// The registry of the texts that have an editor box in a view. Every change of a text goes through one map:
// storing a record sends the text to the renderer and, where allowed, to synced storage; removing one removes
// it in both places. The manager opens and acknowledges the undo tickers of text edits, finishes or deletes
// texts when editing ends, keeps the boxes in step with the camera and takes texts inserted by the host.

const Blur_Debounce_Ms = 100;
/**
 * Longest wait for the view to write back a measured box; after it the caller gets the record as
 * it stands.
 */
const Measure_Wait_Ms = 50;
const Text_Undo_Source = "text";
/** Selection edits whose text results the selected-elements interface hears. */
const Text_Property_Types: ReadonlySet<string> = new Set([EmitEventType.SetColorNode, EmitEventType.SetFontStyle]);

type Pair = [number, number];

/**
 * Reads the first two entries as a pair and drops the rest, so [70, 50, 3] gives [70, 50].
 * Anything without two leading numbers, such as ["70", 50], gives undefined and leaves the
 * fallback to the caller.
 */
const pairOf = (value: unknown): Pair | undefined =>
  Array.isArray(value) && typeof value[0] === "number" && typeof value[1] === "number"
    ? [value[0], value[1]]
    : undefined;

export interface TextEditorManagerArgs {
  control: TextEditorControl;
  internalMsgEmitter: PluginEmitter;
  publicMsgEmitter: PluginEmitter;
}

/**
 * One caller waiting for a measured box. Calling resolve ends the wait and stops its timer.
 */
interface MeasureWait {
  resolve(record: TextEditorRecord | undefined): void;
  timer: ReturnType<typeof setTimeout>;
}

export class TextEditorManager {
  readonly control: TextEditorControl;
  readonly internalMsgEmitter: PluginEmitter;
  readonly publicMsgEmitter: PluginEmitter;
  /**
   * Typed as a plain Map, but set and delete send messages first. Code that must change the map
   * silently has to call the Map.prototype methods on it.
   */
  readonly editors: Map<string, TextEditorRecord>;
  /**
   * One id for the whole manager, so at most one text is active across all views.
   */
  activeId: string | undefined = undefined;
  /**
   * The ticker opened last. It serves records that have none of their own and is dropped once that
   * same ticker is acknowledged.
   */
  undoTickerId: number | undefined = undefined;
  /**
   * Waits by text id, at most one for each text; a newer call ends the older one first.
   */
  readonly taskqueue = new Map<string, MeasureWait>();
  /**
   * Each call restarts the 100 ms, so a burst of blurs leads to one sweep after the last of them.
   */
  readonly checkLocalTextBlur: ReturnType<typeof debounce>;
  private readonly refresh: TextRenderRefresh;

  constructor({ control, internalMsgEmitter, publicMsgEmitter }: TextEditorManagerArgs) {
    this.control = control;
    this.internalMsgEmitter = internalMsgEmitter;
    this.publicMsgEmitter = publicMsgEmitter;
    this.editors = new EditorMap(this);
    this.refresh = new TextRenderRefresh(control);
    this.checkLocalTextBlur = debounce(() => this.finishIdleLocalTexts(), Blur_Debounce_Ms, { trailing: true });
  }

  get collector() {
    return this.control.collector;
  }

  get UndoTickerId(): number | undefined {
    return this.undoTickerId;
  }

  set UndoTickerId(id: number | undefined) {
    this.undoTickerId = id;
  }

  private get ownUid(): string | undefined {
    return this.collector?.uid;
  }

  /**
   * Whichever view is told, it gets the current activeId, so callers change activeId before
   * calling this.
   */
  private tellView(viewId: string | undefined): void {
    if (viewId) this.control.viewContainerManager.updateTextEditorInfo(viewId, this.activeId);
  }

  /**
   * A missing view, a missing scale and a scale of 0 all count as 1.
   */
  private cameraScale(viewId: string): number {
    return this.control.viewContainerManager.getView(viewId)?.cameraOpt?.scale || 1;
  }

  private screenPoint(opt: ElementOptions | undefined, viewId: string): Pair {
    const point = pairOf(opt?.boxPoint);
    return point ? this.control.viewContainerManager.transformToOriginPoint(point, viewId) : [0, 0];
  }

  // Map effects

  storageKeyOf(key: string): string {
    const collector = this.collector;
    if (!collector) return key;
    return collector.isLocalId(key) ? collector.transformKey(key) : key;
  }

  getDoneUndoTicker(viewId: string, workState: unknown, updateWorkState?: unknown): number | undefined {
    // The state in the update options wins over the one in opt, so a text still Doing whose update
    // sets Done already takes the view's ticker.
    const state = updateWorkState ?? workState;
    if (state !== EventWorkState.Done) return undefined;
    const ticker = this.control.viewContainerManager.getUndoTickerId(viewId);
    return typeof ticker === "number" ? ticker : undefined;
  }

  ackDoneRender(
    tickerId: number | undefined,
    viewId: string,
    scenePath: string | undefined,
    requestId?: unknown,
    emitEventType?: unknown,
  ): void {
    if (tickerId === undefined) return;
    this.internalMsgEmitter.emit("ackRenderUndoTicker", tickerId, viewId, scenePath, { requestId, emitEventType });
    // Clears the shared ticker only when it is the one acknowledged. If ticker 5 is acknowledged
    // after 6 was opened, 6 stays current for the running edit.
    if (this.undoTickerId === tickerId) this.undoTickerId = undefined;
  }

  private queueRender(message: RenderMessage, replaceUpdates: boolean): void {
    const worker = this.control.worker;
    // An update carries the full opt, so a queued older update of the same text is superseded and
    // dropped. Creations and removals in the batch are left alone.
    if (replaceUpdates) {
      for (const queued of [...worker.taskBatchData]) {
        if (queued.workId === message.workId && queued.msgType === EPostMessageType.UpdateNode) {
          worker.taskBatchData.delete(queued);
        }
      }
    }
    worker.taskBatchData.add(message);
    worker.runAnimation();
  }

  /** What storing a record sends, before it is stored. */
  onSet(key: string, record: TextEditorRecord): void {
    // The flag holds for this write only; a later write of the record (a restyle, typing) reaches storage again.
    const skipStorageDispatch = record.skipStorageDispatch;
    delete record.skipStorageDispatch;
    const collector = this.collector;
    if (!collector) return;
    const { viewId, scenePath, opt } = record;
    const updateState = (record.updateNodeOpt as { workState?: unknown } | undefined)?.workState;
    // A ticker set on the record wins. Without one, only a write that finishes the text takes the
    // view's ticker, so intermediate writes while typing acknowledge nothing.
    const ticker = record.needUndoTicker ?? this.getDoneUndoTicker(viewId, opt?.workState, updateState);
    // With both flags off the record is only kept in the map. This returns before acknowledge, so
    // a pending ticker, request id and event type stay on the record for the later write that does
    // send it.
    if (!record.canWorker && !record.canSync) return;
    // Whether storage already has this text, not whether the map has it, decides between update
    // and creation. Without a scene path nothing is found.
    const stored: ElementRecord | undefined = scenePath
      ? collector.storage[viewId]?.[scenePath]?.[this.storageKeyOf(key)]
      : undefined;
    const dataType = record.dataType ?? EDataType.Local;
    const toStorage = record.canSync && !skipStorageDispatch;
    const common = { workId: key, toolsType: EToolsKey.Text, opt, viewId, scenePath };
    const acknowledge = () => {
      this.ackDoneRender(ticker, viewId, scenePath, record.requestId, record.emitEventType);
      delete record.needUndoTicker;
      // The edit's request ends with this write; later writes of the text are not its.
      delete record.requestId;
      delete record.emitEventType;
    };
    if (stored) {
      // The id belongs to an element of another tool, so nothing is sent for it. The map still
      // stores the record afterwards.
      if (stored.toolsType !== EToolsKey.Text) return;
      if (record.canWorker) {
        this.queueRender({ ...common, msgType: EPostMessageType.UpdateNode, dataType, willRefresh: true }, true);
      }
      // The acknowledgement is tied to the storage message. A write that goes only to the renderer
      // leaves the ticker and the request on the record.
      if (toStorage && scenePath) {
        collector.dispatch({
          ...common,
          scenePath,
          type: EPostMessageType.UpdateNode,
          updateNodeOpt: record.updateNodeOpt,
          requestId: record.requestId,
          emitEventType: record.emitEventType as never,
          needUndoTicker: ticker,
        });
        // Has to run before acknowledge, which deletes the request id and the event type this call
        // reads.
        this.notifyPropertyApplied(record, scenePath);
        acknowledge();
        if (opt?.workState === EventWorkState.Done) {
          void this.control.runEffectWork(() => this.control.worker.setShapeSelectorByWorkId?.(key, viewId));
        }
      }
      return;
    }
    if (record.type !== EditorKind.Text) return;
    // A text that has content goes out whole as FullWork; one just opened without any is announced
    // as CreateWork and filled by later updates.
    const kind = opt?.text ? EPostMessageType.FullWork : EPostMessageType.CreateWork;
    if (toStorage && scenePath) {
      collector.dispatch({
        ...common,
        scenePath,
        type: kind,
        isSync: true,
        updateNodeOpt: record.updateNodeOpt,
        requestId: record.requestId,
        emitEventType: record.emitEventType as never,
        needUndoTicker: ticker,
      });
      acknowledge();
    }
    if (record.canWorker) this.queueRender({ ...common, msgType: kind, dataType, willRefresh: true }, false);
  }

  /** A selection edit's property change of a stored text reached storage: the selected-elements interface hears it. */
  private notifyPropertyApplied(record: TextEditorRecord, scenePath: string): void {
    const type = record.emitEventType;
    // Ordinary typing has no request id and is not reported. A property change is, but only for
    // the listed event types and only from the update path of onSet.
    if (record.requestId === undefined || typeof type !== "string" || !Text_Property_Types.has(type)) return;
    this.control.selectorApi?.onPropertyApplied?.({
      type,
      viewId: record.viewId,
      scenePath,
      requestId: record.requestId,
      data: buildPropertyAppliedData(type as EmitEventType, record.opt, record.updateNodeOpt),
    });
  }

  /** What removing a record sends, before it is removed. */
  onDelete(key: string): void {
    const collector = this.collector;
    // The record can still be read because the map runs this hook before it removes the entry.
    const record = this.editors.get(key);
    if (!collector || !record) return;
    const { viewId, scenePath, opt } = record;
    // An own text that ends empty is removed under the ticker that opened it. For example, a text
    // created under ticker 1 and left blank finalises 1 and sends its removal with 1. Any other
    // removal takes the view's ticker, if there is one.
    const ownEmpty =
      record.canSync && opt?.uid === collector.uid && !hasTextContent(opt?.text as string | undefined)
        ? record.undoTickerId
        : undefined;
    const ticker = ownEmpty ?? this.getDoneUndoTicker(viewId, EventWorkState.Done);
    if (!record.canWorker && !record.canSync) return;
    if (ownEmpty !== undefined) this.internalMsgEmitter.emit("finalizeRequested", ownEmpty, viewId, [key], scenePath);
    if (record.canWorker) {
      this.queueRender(
        {
          workId: key,
          toolsType: EToolsKey.Text,
          msgType: EPostMessageType.RemoveNode,
          dataType: EDataType.Local,
          viewId,
          scenePath,
          willRefresh: true,
        },
        false,
      );
    }
    if (record.canSync && scenePath) {
      collector.dispatch({
        type: EPostMessageType.RemoveNode,
        removeIds: [key],
        toolsType: EToolsKey.Text,
        viewId,
        scenePath,
        needUndoTicker: ticker,
      });
      this.ackDoneRender(ticker, viewId, scenePath);
    }
  }

  // Operations

  filterEditor(viewId: string): Map<string, TextEditorRecord> {
    // The result is a plain map, so callers may store or delete in editors while looping over it,
    // and changing the result sends nothing. The records in it are the live ones.
    const found = new Map<string, TextEditorRecord>();
    for (const [key, record] of this.editors) if (record.viewId === viewId) found.set(key, record);
    return found;
  }

  /**
   * Queues a question for the renderer about the text at a screen point, which is first converted
   * to scene coordinates. Nothing is asked while the view has no focused scene.
   */
  computeTextActive(point: Pair, viewId: string): void {
    const views = this.control.viewContainerManager;
    const scenePath = views.getView(viewId)?.focusScenePath;
    if (!scenePath) return;
    this.control.worker.taskBatchData.add({
      msgType: EPostMessageType.GetTextActive,
      dataType: EDataType.Local,
      op: views.transformToScenePoint(point, viewId),
      viewId,
      scenePath,
    });
    this.control.worker.runAnimation();
  }

  /** Finishes a text: kept as Done when it shows anything, removed everywhere when empty. */
  private finish(workId: string): void {
    const record = this.editors.get(workId);
    if (!record) return;
    if (hasTextContent(record.opt?.text as string | undefined)) this.unActive(workId);
    else this.delete(workId, true, true);
  }

  /**
   * Finishes one text at once, the first that carries the own uid or otherwise the active one, and
   * leaves remaining unfinished local texts to the sweep 100 ms later.
   */
  checkEmptyTextBlur(): void {
    const uid = this.ownUid;
    let target: string | undefined;
    for (const [key, record] of this.editors) {
      if (uid !== undefined && record.opt?.uid === uid) {
        target = key;
        break;
      }
    }
    target ??= this.activeId;
    if (target !== undefined) this.finish(target);
    this.checkLocalTextBlur();
  }

  private finishIdleLocalTexts(): void {
    const collector = this.collector;
    if (!collector) return;
    // The keys are gathered first, since finish stores into and deletes from the same map. The
    // active text is left out, so one opened during the 100 ms keeps its editor.
    const pending = [...this.editors]
      .filter(
        ([key, record]) =>
          record.opt?.workState !== EventWorkState.Done && collector.isLocalId(key) && key !== this.activeId,
      )
      .map(([key]) => key);
    for (const key of pending) this.finish(key);
  }

  /**
   * Finishes at once, the active text included, and also covers texts under a full key that carry
   * the own uid. Leaving out viewIds means all views; an empty list matches none.
   */
  forceDoneLocalText(viewIds?: readonly string[]): void {
    const uid = this.ownUid;
    const collector = this.collector;
    const own = [...this.editors]
      .filter(
        ([key, record]) =>
          record.opt?.workState !== EventWorkState.Done &&
          (!viewIds || viewIds.includes(record.viewId)) &&
          ((uid !== undefined && record.opt?.uid === uid) || collector?.isLocalId(key) === true),
      )
      .map(([key]) => key);
    for (const key of own) this.finish(key);
  }

  onCameraChange(camera: { scale?: number }, viewId: string): void {
    const scenePath = this.control.viewContainerManager.getView(viewId)?.focusScenePath;
    if (!scenePath) return;
    for (const [key, record] of this.filterEditor(viewId)) {
      const [w, h] = pairOf(record.opt?.boxSize) ?? [0, 0];
      const [x, y] = this.screenPoint(record.opt, viewId);
      // The record is built anew and only the listed fields survive, so undoTickerId is carried
      // over for the edit to be finalised later. With both flags off, a camera move sends no
      // messages; a later write has to turn them on again.
      this.editors.set(key, {
        x,
        y,
        w,
        h,
        opt: record.opt,
        scale: camera.scale || 1,
        type: EditorKind.Text,
        viewId,
        scenePath,
        canWorker: false,
        canSync: false,
        undoTickerId: record.undoTickerId,
      });
      this.tellView(viewId);
    }
  }

  deriveTextEditorInfoFromServiceData(
    data: Partial<RenderMessage> & { lastOperator?: string },
    options: { canWorker?: boolean; canSync?: boolean; updateView?: boolean } = {},
  ): TextEditorRecord | undefined {
    // By default incoming data goes on to the renderer but not back to storage.
    const { canWorker = true, canSync = false, updateView = true } = options;
    const { workId, viewId, scenePath } = data;
    if (workId === undefined || !viewId || !scenePath) return undefined;
    const key = String(workId);
    if (data.msgType === EPostMessageType.RemoveNode) {
      this.delete(key, true, true);
      return undefined;
    }
    let opt = data.opt as ElementOptions | undefined;
    // An unfinished text without a uid is credited to its last operator, so one whose last
    // operator is this user counts as an own text when editing ends. The opt is copied because it
    // belongs to the incoming message.
    if (opt && opt.workState !== EventWorkState.Done && opt.uid === undefined && data.lastOperator) {
      opt = { ...opt, uid: data.lastOperator };
    }
    const [x, y] = this.screenPoint(opt, viewId);
    const [w, h] = pairOf(opt?.boxSize) ?? [0, 0];
    const record: TextEditorRecord = {
      x,
      y,
      w,
      h,
      opt: opt ?? {},
      type: EditorKind.Text,
      canWorker,
      canSync,
      dataType: data.dataType,
      scale: this.cameraScale(viewId),
      viewId,
      scenePath,
      updateNodeOpt: data.updateNodeOpt,
    };
    this.editors.set(key, record);
    // Runs before tellView, so the view is told that no text is active any more. Unfinished
    // service data leaves the editing as it is.
    if (data.dataType === EDataType.Service && opt?.workState === EventWorkState.Done && this.activeId === key) {
      this.activeId = undefined;
    }
    if (updateView) this.tellView(viewId);
    return record;
  }

  onServiceDerive(data: Partial<RenderMessage>): void {
    this.deriveTextEditorInfoFromServiceData(data);
  }

  /**
   * The write-back of the view. It is stored first, so a caller woken from its measure wait finds
   * the same record in the map.
   */
  updateForViewEdited(workId: string, record: TextEditorRecord): void {
    this.editors.set(workId, record);
    const wait = this.taskqueue.get(workId);
    if (wait) wait.resolve(record);
  }

  addUndoTicker(tickerId: number, viewId: string): void {
    this.internalMsgEmitter.emit("addUndoTicker", tickerId, viewId, {
      render: true,
      storage: true,
      source: Text_Undo_Source,
    });
    this.undoTickerId = tickerId;
  }

  active(workId: string, tickerId?: number): void {
    const record = this.editors.get(workId);
    if (!record?.viewId || !record.opt) return;
    // Start and the own uid mark the text as being edited here. A new opt object is made, so
    // messages already holding the old one do not change.
    record.opt = { ...record.opt, workState: EventWorkState.Start, uid: this.ownUid };
    this.activeId = workId;
    record.canWorker = true;
    record.canSync = true;
    if (tickerId !== undefined) this.addUndoTicker(tickerId, record.viewId);
    // A newly opened ticker wins, then the one the record has, then the one the manager opened
    // last. unActive uses it later to close the same undo step.
    record.undoTickerId = tickerId ?? record.undoTickerId ?? this.undoTickerId;
    this.editors.set(workId, record);
    this.tellView(record.viewId);
  }

  unActive(workId: string): void {
    const record = this.editors.get(workId);
    if (!record?.viewId || !record.opt) return;
    const viewTicker = this.control.viewContainerManager.getUndoTickerId(record.viewId);
    // The text's own ticker comes first, so an edit closes the step it opened even if the view or
    // the manager has moved on to another one.
    const ticker =
      record.undoTickerId ?? (typeof viewTicker === "number" ? viewTicker : undefined) ?? this.undoTickerId;
    if (ticker !== undefined) {
      this.internalMsgEmitter.emit("finalizeRequested", ticker, record.viewId, [workId], record.scenePath);
    }
    // Without the uid, checkEmptyTextBlur no longer takes the text for one under edit.
    const { uid: _uid, ...opt } = record.opt;
    record.opt = { ...opt, workState: EventWorkState.Done };
    record.canWorker = true;
    record.canSync = true;
    // Makes onSet send and acknowledge exactly this ticker and not the one the view reports for a
    // finished text.
    record.needUndoTicker = ticker;
    this.editors.set(workId, record);
    if (this.activeId === workId) this.activeId = undefined;
    // Calling blur can run listeners at once. By then the record is Done and activeId is cleared,
    // so they see the edit as ended.
    findTextEditorElement(this.control.viewContainerManager.getView(record.viewId), workId)?.blur();
    this.tellView(record.viewId);
  }

  createTextForMasterController(change: TextEditorRecord & { workId: string; isActive?: boolean }, tickerId?: number) {
    // The rest spread makes a new record, so the caller's object is not changed by the fields set
    // below.
    const { workId, isActive, ...record } = change;
    // The ticker is opened before the record is stored, because storing may already send and
    // acknowledge the write.
    if (tickerId !== undefined) this.addUndoTicker(tickerId, record.viewId);
    record.opt = { ...record.opt, uid: this.ownUid };
    record.undoTickerId = tickerId ?? record.undoTickerId ?? this.undoTickerId;
    if (isActive) this.activeId = workId;
    record.dataType = EDataType.Local;
    record.canWorker = true;
    record.canSync = true;
    this.editors.set(workId, record);
    this.tellView(record.viewId);
  }

  updateTextForMasterController(change: Partial<TextEditorRecord> & { workId: string }, tickerId?: number): void {
    const { workId, ...fields } = change;
    const existing = this.editors.get(workId);
    const viewId = fields.viewId ?? existing?.viewId;
    if (tickerId !== undefined && viewId) this.addUndoTicker(tickerId, viewId);
    if (fields.opt) fields.opt = { ...fields.opt, uid: this.ownUid };
    // The merge is shallow: opt replaces the old one completely, so a caller must pass all of it,
    // and a field given as undefined overrides the stored value.
    const merged = { ...existing, ...fields } as TextEditorRecord;
    merged.undoTickerId = tickerId ?? existing?.undoTickerId ?? this.undoTickerId;
    merged.dataType = EDataType.Local;
    this.editors.set(workId, merged);
    this.tellView(merged.viewId);
  }

  async updateTextControllerWithEffectAsync(
    change: Partial<TextEditorRecord> & { workId: string },
    tickerId?: number,
  ): Promise<TextEditorRecord | undefined> {
    // The change is stored before waiting, so that the view can lay it out and answer through
    // updateForViewEdited.
    this.updateTextForMasterController(change, tickerId);
    const waiting = this.taskqueue.get(change.workId);
    if (waiting) {
      // The superseded call ends with the record as it stands; this one waits anew.
      clearTimeout(waiting.timer);
      this.taskqueue.delete(change.workId);
      waiting.resolve(this.editors.get(change.workId));
      // The wait is gone from the queue now, so this second pass goes on to the promise below. The
      // ticker is left out because the first pass has already opened it.
      return this.updateTextControllerWithEffectAsync(change);
    }
    const workId = change.workId;
    return new Promise((resolve) => {
      const entry: MeasureWait = {
        resolve: (record) => {
          clearTimeout(entry.timer);
          // Removes the entry only if it is still the current one, so ending an old wait cannot
          // drop a newer wait for the same text.
          if (this.taskqueue.get(workId) === entry) this.taskqueue.delete(workId);
          resolve(record);
        },
        timer: setTimeout(() => entry.resolve(this.editors.get(workId)), Measure_Wait_Ms),
      };
      this.taskqueue.set(workId, entry);
    });
  }

  updateTextForWorker(change: Partial<TextEditorRecord> & { workId: string; isActive?: boolean }, tickerId?: number) {
    const { workId, isActive, ...fields } = change;
    const existing = this.editors.get(workId);
    // Unlike the local edit path, this neither stamps the own uid nor marks the data as Local;
    // what the record already has stays.
    const merged = { ...existing, ...fields } as TextEditorRecord;
    if (tickerId !== undefined && merged.viewId) {
      this.addUndoTicker(tickerId, merged.viewId);
      merged.undoTickerId = tickerId ?? existing?.undoTickerId ?? this.undoTickerId;
    }
    if (isActive) {
      merged.canWorker = false;
      merged.canSync = false;
      // Stored without the map's hook, so that active makes the one write that sends. A
      // skipStorageDispatch flag given with the change thereby lasts until that write.
      Map.prototype.set.call(this.editors, workId, merged);
      this.active(workId);
      return;
    }
    this.editors.set(workId, merged);
    this.tellView(merged.viewId);
  }

  /**
   * Gives the live record. Changing its fields sends nothing until it is stored again.
   */
  get(workId: string): TextEditorRecord | undefined {
    return this.editors.get(workId);
  }

  delete(workId: string, canSync = true, canWorker = true): void {
    this.deleteBatch([workId], canSync, canWorker);
  }

  deleteBatch(workIds: readonly string[], canSync: boolean, canWorker: boolean): void {
    const views = new Set<string>();
    for (const workId of workIds) {
      const record = this.editors.get(workId);
      if (!record) continue;
      // The flags have to be on the record before the delete, since onDelete reads them there to
      // decide who is told.
      record.canSync = canSync;
      record.canWorker = canWorker;
      this.editors.delete(workId);
      if (this.activeId === workId) this.activeId = undefined;
      views.add(record.viewId);
    }
    // Each affected view is told once, after the whole batch, when activeId is final.
    for (const viewId of views) this.tellView(viewId);
  }

  clear(viewId: string, localOnly = false): void {
    for (const [key, record] of this.filterEditor(viewId)) {
      if (localOnly) record.canSync = false;
      // The renderer is not told. Unless localOnly turns canSync off, it stays as last stored, so
      // only texts that were allowed to sync are removed from storage.
      record.canWorker = false;
      this.editors.delete(key);
    }
    this.activeId = undefined;
    this.tellView(viewId);
  }

  destory(): void {
    // Empties the map without hooks, so teardown removes no text from the renderer or storage.
    Map.prototype.clear.call(this.editors);
    this.activeId = undefined;
    this.checkLocalTextBlur.cancel();
    // A caller still waiting for a measure ends with no record.
    for (const wait of [...this.taskqueue.values()]) wait.resolve(undefined);
    // Ends refreshes still waiting for a confirmation; their callers get false.
    this.refresh.destroy();
  }

  insertText(viewId: string, x: number, y: number, text: string): string | undefined {
    const control = this.control;
    const memberState = control.room?.state.memberState;
    const view = control.viewContainerManager.getView(viewId);
    const scenePath = view?.focusScenePath;
    // Nothing is created without a focused scene, a member state and permission for local changes;
    // the caller gets undefined and no open edit has been finished.
    if (!control.canAcceptLocalMutation(viewId) || !memberState || !scenePath) return undefined;
    const tools = control.getToolsOpt(EToolsKey.Text, memberState);
    if (!tools?.toolsOpt) return undefined;
    const lines = sanitizePlainText(String(text)).split("\n");
    const fontSize = Number(tools.toolsOpt.fontSize) || 0;
    const opt: ElementOptions = {
      ...tools.toolsOpt,
      text: transformToSerializableData(lines),
      workState: EventWorkState.Doing,
      boxPoint: [Math.round(x), Math.round(y)],
      boxSize: [fontSize, fontSize],
    };
    // The same number becomes the text's id and its undo ticker.
    const id = control.worker.now;
    // Must come before the creation. Afterwards the new text carries the own uid too and could
    // itself be taken as the one to finish.
    this.checkEmptyTextBlur();
    const [sx, sy] = control.viewContainerManager.transformToOriginPoint([x, y], viewId);
    this.createTextForMasterController(
      {
        workId: String(id),
        x: sx || 0,
        y: sy || 0,
        scale: this.cameraScale(viewId),
        opt,
        type: EditorKind.Text,
        isActive: true,
        viewId,
        scenePath,
      },
      id,
    );
    return String(id);
  }

  updateText(workId: string, text: string): void {
    const key = String(workId);
    const record = this.editors.get(key);
    if (!record || !this.control.canAcceptLocalMutation(record.viewId)) return;
    const value = transformToSerializableData(sanitizePlainText(String(text)).split("\n"));
    // Both sides are serialised strings, so equal content stops here, before a ticker is opened.
    if (value === record.opt?.text) return;
    // A joined edit opens no ticker and leaves finalising to unActive, which closes the whole edit
    // as one undo step.
    const joinsEdit =
      this.activeId === key && record.undoTickerId !== undefined && record.opt?.workState !== EventWorkState.Done;
    const ticker = joinsEdit ? undefined : this.control.worker.now;
    // workState is carried over unchanged, so a finished text stays Done and an active one goes on
    // being edited.
    this.updateTextForMasterController(
      {
        workId: key,
        opt: { ...record.opt, text: value },
        viewId: record.viewId,
        canSync: true,
        canWorker: true,
        needUndoTicker: ticker,
      },
      ticker,
    );
    // Only a ticker opened by this call is finalised here, as no later blur would do it.
    if (ticker !== undefined) {
      this.internalMsgEmitter.emit("finalizeRequested", ticker, record.viewId, [key], record.scenePath);
    }
  }

  // Render refresh, for the engine and the font gate

  refreshTextRenderForWorker(items: Parameters<TextRenderRefresh["refreshTextRenderForWorker"]>[0]): Promise<boolean> {
    return this.refresh.refreshTextRenderForWorker(items);
  }

  resolveRefreshTextRender(requestId: unknown, ok = true): void {
    this.refresh.resolveRefreshTextRender(requestId, ok);
  }
}

/** The editor map: storing or removing a record first runs its manager's effects; clearing runs none. */
class EditorMap extends Map<string, TextEditorRecord> {
  constructor(private readonly owner: TextEditorManager) {
    super();
  }

  override set(key: string, record: TextEditorRecord): this {
    // The base constructor stores nothing, but guards against a call before the owner is set.
    this.owner?.onSet(key, record);
    // Runs whatever onSet decided, so the map keeps records that were sent to nobody.
    return super.set(key, record);
  }

  override delete(key: string): boolean {
    // The hook goes first because it needs the record that is about to go. For an unknown key it
    // finds none and sends nothing.
    this.owner?.onDelete(key);
    return super.delete(key);
  }
}
