/*
 * Turns drag events on the selection into update messages and keeps each drag as one undo step.
 * The shared base class runs every event through collect: Start pins the scene path and opens the
 * step, the subclass builds a message, and Done clears the pinned state and asks for the step to
 * be finalized. Subclasses remember what they need from Start, such as the pointer position, the
 * stored rotation or the text sizes. Scaling may have to wait for text layouts, so results pass
 * through a promise chain that keeps them in event order. An abort drops the remembered values.
 */
import cloneDeep from "lodash-es/cloneDeep.js";
import {
  EDataType,
  type ElementOptions,
  EmitEventType,
  EPostMessageType,
  EventWorkState,
  type UpdateNodeOptions,
} from "../../core/index.ts";
import type { RenderMessage } from "../render-message.ts";
import { BaseMethod, type MethodHost, type MethodPayload, type QueueEntry, type ResolvedId } from "./base-method.ts";

// The methods that move, resize, rotate and re-point the own selection while a handle is dragged. Each
// accepted event becomes at most one UpdateNode message for "selector", describing the change since Start.

const { Start, Done } = EventWorkState;

/** What a method built for one event: the message, its queue query and the ids the step expects. */
interface Built {
  message: RenderMessage;
  /**
   * Goes to the queue with the message and identifies the entry it belongs to; a later message
   * with an equal query takes the place of the earlier one.
   */
  query: Record<string, unknown>;
  /**
   * Passed on with finalizeRequested when the gesture ends. Translate and rotate name the selected
   * elements, scale and set-point the selection.
   */
  expected: string[];
}

/** The text editor, as scaling lays out selected texts through it. */
export interface ScaleTextEditor {
  /**
   * Holds the ticker of the scale gesture from its Start. An abort takes it away again only if it
   * is still that gesture's.
   */
  UndoTickerId?: number | undefined;
  get?(id: string): { opt?: ElementOptions } | undefined;
  /** Lays the text out again without a storage write or render message; gives the record it resolved with. */
  updateTextControllerWithEffectAsync?(args: {
    workId: string;
    opt: ElementOptions;
    viewId: string;
    canSync: false;
    canWorker: false;
  }): Promise<{ opt?: ElementOptions } | undefined>;
}

/**
 * Result of the latest layout of one text, sent along with the scale message under the text's id.
 */
export interface TextInfo {
  fontSize: unknown;
  boxSize: unknown;
  boxPoint: unknown;
}

/** The continuous gesture of a transform: ticker, input switch, pinned scene, ordered queueing. */
abstract class TransformMethod extends BaseMethod {
  abstract readonly source: string;
  /** Keeps the messages of a method in sent order when a build waits. */
  private chain: Promise<void> | undefined;

  /** Builds the message of the event from the selection record, or nothing. */
  protected abstract build(
    payload: MethodPayload,
    scenePath: string,
    ticker: number | undefined,
  ): Built | undefined | Promise<Built | undefined>;

  /**
   * Runs after the step has been announced and before the build, so an override can hand the
   * ticker on before any work of the gesture begins.
   */
  protected openedTicker(_ticker: number): void {}

  /**
   * Events other than Start are ignored until a Start has pinned a scene path, which also covers
   * the rest of a drag after its Done.
   */
  collect(payload: MethodPayload, flushNow?: boolean): void | Promise<void> {
    const host = this.host;
    const { viewId, workState } = payload;
    if (!host.hasView(viewId)) return;
    if (workState === Start) this.activeScenePath = payload.scenePath ?? host.focusedScenePath(viewId);
    else if (this.activeScenePath === undefined) return;
    // A later event without a scene path of its own falls back to the pinned one, so a change of
    // focus during the drag does not move the gesture to another scene.
    const scenePath = payload.scenePath ?? this.activeScenePath;
    if (scenePath === undefined) return;
    // Kept with its resolved scene path as long as the gesture is open; Done removes it again.
    this.lastEmtData = { ...payload, scenePath };
    if (workState === Start) {
      const ticker = host.now();
      // Set before the build, which receives the ticker and writes it into the Done message.
      this.activeUndoTickerId = ticker;
      host.emitter.emit("addUndoTicker", ticker, viewId, {
        render: true,
        storage: true,
        isWritable: true,
        source: this.source,
      });
      this.openedTicker(ticker);
    }
    // Copied to a local because Done clears the field below, while `send` may run later, after a
    // layout, and still needs the number.
    const ticker = this.activeUndoTickerId;
    // The build starts at once even if earlier results are waiting, so it reads the selection and
    // the host as they are at this event. Only the sending is put in order.
    const built = this.build(payload, scenePath, ticker);
    if (workState === Start) host.unWritable();
    // The gesture ends here and not when its message leaves, so input is not held back by a
    // pending layout.
    if (workState === Done) {
      host.abled();
      this.lastEmtData = undefined;
      this.activeScenePath = undefined;
      this.activeUndoTickerId = undefined;
    }
    const send = (result: Built | undefined) => {
      if (!result) return;
      // The step learns which ids to expect before its last message is queued.
      if (workState === Done && ticker !== undefined) this.finalize(ticker, viewId, result, scenePath);
      this.collectForLocalWorker([[result.message, result.query] as QueueEntry], flushNow);
    };
    // With nothing pending, a ready result is sent within the call. If the chain is occupied, even
    // a ready result has to line up, or it would overtake an earlier one.
    if (!(built instanceof Promise) && !this.chain) return send(built);
    const next = (this.chain ?? Promise.resolve()).then(() => built).then(send);
    const tail = next.finally(() => {
      // Only the newest link may empty the chain. If Doing finished and cleared it while Done was
      // still waiting, the next event would be sent directly and arrive ahead of Done.
      if (this.chain === tail) this.chain = undefined;
    });
    this.chain = tail;
    return tail;
  }

  protected finalize(ticker: number, viewId: string, built: Built, scenePath: string): void {
    this.host.emitter.emit("finalizeRequested", ticker, viewId, built.expected, scenePath);
  }

  /** The update options of the selection record with the animation fields of the work state. */
  protected updateOptions(selection: ResolvedId, workState: EventWorkState | undefined): UpdateNodeOptions {
    // A shallow copy, so the fields set for this event do not end up in the stored selection
    // record.
    const options: UpdateNodeOptions = { ...(selection.record.updateNodeOpt ?? {}) };
    if (this.host.cursorsOn()) options.useAnimation = false;
    else {
      // Start turns animation off and Done turns it on. In between the field is removed, because
      // the copied record may hold a value from before.
      options.uid = this.host.ownUid();
      if (workState === Start) options.useAnimation = false;
      else if (workState === Done) options.useAnimation = true;
      else delete options.useAnimation;
    }
    return options;
  }

  /**
   * `fields` is spread last, so a caller can add to the common values or override them.
   */
  protected message(payload: MethodPayload, selection: ResolvedId, scenePath: string, fields: Partial<RenderMessage>) {
    return {
      msgType: EPostMessageType.UpdateNode,
      dataType: EDataType.Local,
      emitEventType: this.emitEventType,
      workId: selection.messageId,
      viewId: payload.viewId,
      scenePath,
      willSyncService: true,
      ...fields,
    } as RenderMessage;
  }

  /**
   * With the work state, Start, Doing and Done each keep their own pending message. Without it,
   * all messages of the gesture share one query.
   */
  protected query(selection: ResolvedId, workState: EventWorkState | undefined, withState = true) {
    const query: Record<string, unknown> = {
      workId: selection.messageId,
      msgType: EPostMessageType.UpdateNode,
      emitEventType: this.emitEventType,
    };
    if (withState) query.workState = workState;
    return query;
  }
}

export class TranslateNodeMethod extends TransformMethod {
  readonly emitEventType = EmitEventType.TranslateNode;
  readonly source = "method:translate-node";
  /**
   * Scene point of the Start event, from which every later distance is taken; undefined outside a
   * gesture.
   */
  cachePosition: [number, number] | undefined;

  protected build(payload: MethodPayload, scenePath: string, ticker: number | undefined): Built | undefined {
    const { workState, viewId } = payload;
    const selection = this.selectionOf(payload.workIds ?? [], viewId, scenePath);
    const position = payload.position as { x: number; y: number } | undefined;
    if (!selection || !position) {
      if (workState === Done) this.cachePosition = undefined;
      return undefined;
    }
    // Converted before subtracting, so the distance is in scene units and not in those of the
    // view.
    const point = this.host.toScenePoint([position.x, position.y], viewId);
    if (workState === Start) this.cachePosition = point;
    const origin = this.cachePosition;
    // Without an origin, for example after a Start that had no position, there is no distance to
    // report and the event gives nothing.
    if (!point || !origin) return undefined;
    const updateNodeOpt = this.updateOptions(selection, workState);
    // The whole way since Start: from [50, 50] to [60, 55] it is [10, 5]. A message that is
    // replaced in the queue therefore loses no movement.
    updateNodeOpt.translate = [point[0] - origin[0], point[1] - origin[1]];
    updateNodeOpt.workState = workState;
    const fields: Partial<RenderMessage> = {
      updateNodeOpt,
      textUpdateForWoker: true,
      smoothSync: this.host.smoothSync,
    };
    if (workState === Done) {
      fields.willSerializeData = true;
      fields.needUndoTicker = ticker;
      this.cachePosition = undefined;
    }
    return {
      message: this.message(payload, selection, scenePath, fields),
      query: this.query(selection, workState),
      expected: (selection.record.selectIds ?? []).map(String),
    };
  }

  /** A Done that moved nothing changes nothing, so its step would never be acknowledged: it is cancelled. */
  protected override finalize(ticker: number, viewId: string, built: Built, scenePath: string): void {
    // Only the step is cancelled. collect queues the Done message afterwards in either case.
    const translate = built.message.updateNodeOpt?.translate as [number, number] | undefined;
    if (translate && translate[0] === 0 && translate[1] === 0) {
      this.host.emitter.emit("cancelUndoTicker", ticker, viewId, scenePath);
      return;
    }
    super.finalize(ticker, viewId, built, scenePath);
  }

  override onAbort(): void {
    this.cachePosition = undefined;
  }
}

export class ScaleNodeMethod extends TransformMethod {
  readonly emitEventType = EmitEventType.ScaleNode;
  readonly source = "method:scale-node";
  /**
   * Copies of the selected texts as they were at Start, by editor id. Font sizes are computed from
   * these, so repeated Doing events do not multiply on top of each other.
   */
  targetText = new Map<string, { opt?: ElementOptions }>();
  /**
   * Outlives Done and is emptied by the next Start or an abort.
   */
  cacheTextInfo = new Map<string, TextInfo>();

  constructor(
    host: MethodHost,
    private readonly textEditor: () => ScaleTextEditor | undefined = () => undefined,
  ) {
    super(host);
  }

  protected override openedTicker(ticker: number): void {
    const editor = this.textEditor();
    if (editor) editor.UndoTickerId = ticker;
  }

  /**
   * The id is returned with the result so that the caller can assign it once several layouts have
   * finished. Without an editor or its layout function, textInfo is undefined.
   */
  async setTextStyle(textId: string, opt: ElementOptions, viewId: string) {
    const textInfo = await this.textEditor()?.updateTextControllerWithEffectAsync?.({
      workId: textId,
      opt,
      viewId,
      canSync: false,
      canWorker: false,
    });
    return { key: textId, textInfo };
  }

  protected build(
    payload: MethodPayload,
    scenePath: string,
    ticker: number | undefined,
  ): Built | undefined | Promise<Built | undefined> {
    const { workState, viewId } = payload;
    const selection = this.selectionOf(payload.workIds ?? [], viewId, scenePath);
    if (!selection) {
      if (workState === Done) this.targetText.clear();
      return undefined;
    }
    const updateNodeOpt: UpdateNodeOptions = { ...(selection.record.updateNodeOpt ?? {}) };
    for (const field of ["dir", "originPoint", "scenePoint", "workState", "scale", "translate"]) {
      // Cloned, as the message may wait in the queue while the sender goes on using its arrays.
      // Fields the payload leaves out keep the value from the record.
      if (payload[field] !== undefined) updateNodeOpt[field] = cloneDeep(payload[field]);
    }
    const editor = this.textEditor();
    if (workState === Start) {
      this.cacheTextInfo.clear();
      this.targetText.clear();
      for (const key of selection.record.selectIds ?? []) {
        // Own elements are known to the editor by their local id, those of others by the full key.
        const id = this.host.isOwn(key) ? this.host.getLocalId(key) : key;
        const text = editor?.get?.(id);
        if (text) this.targetText.set(id, cloneDeep(text));
      }
    }
    const scale = payload.scale as [number, number] | undefined;
    // Runs immediately or once the layouts are done, so it picks up the text infos as they stand
    // at that moment.
    const finish = (): Built => {
      if (this.cacheTextInfo.size > 0) updateNodeOpt.textInfos = Object.fromEntries(this.cacheTextInfo);
      // Only uid and useAnimation are taken over. A field missing there is deleted, since the
      // copied record may still carry it.
      const animated = this.updateOptions(selection, workState);
      for (const field of ["uid", "useAnimation"]) {
        if (field in animated) updateNodeOpt[field] = animated[field];
        else delete updateNodeOpt[field];
      }
      const fields: Partial<RenderMessage> = {
        updateNodeOpt,
        willRefreshSelector: true,
        smoothSync: this.host.smoothSync,
      };
      if (workState === Done) {
        fields.willSerializeData = true;
        fields.needUndoTicker = ticker;
        this.targetText.clear();
      }
      return {
        message: this.message(payload, selection, scenePath, fields),
        query: this.query(selection, workState),
        expected: [selection.messageId],
      };
    };
    // Start only takes the copies; without texts or a scale there is nothing to lay out either,
    // and the result is ready at once.
    if (this.targetText.size === 0 || workState === Start || !scale) return finish();
    const layouts: Promise<{ key: string; textInfo: { opt?: ElementOptions } | undefined }>[] = [];
    for (const [id, saved] of this.targetText) {
      const savedSize = Number(saved.opt?.fontSize);
      // Rounded down, from the horizontal factor alone: 24 at 1.5 gives 36, and at 1.04 it stays
      // 24.
      const fontSize = Math.floor(savedSize * scale[0]);
      const cached = this.cacheTextInfo.get(id);
      // Compared with the last layout if there is one. A text taken from 24 to 36 and back to 24
      // has to be laid out again, which a comparison with the saved size alone would skip.
      const changed = cached ? cached.fontSize !== fontSize : fontSize !== savedSize;
      const current = editor?.get?.(id);
      if (!changed || !current || saved.opt?.boxSize === undefined || saved.opt?.boxPoint === undefined) continue;
      // Starts from the editor's current options, so only the font size differs from what the text
      // has now.
      layouts.push(this.setTextStyle(id, { ...current.opt, fontSize }, viewId));
    }
    if (layouts.length === 0) return finish();
    return Promise.all(layouts).then((results) => {
      for (const { key, textInfo } of results) {
        const opt = textInfo?.opt;
        // A layout that resolved without a record leaves the previous info of that text in place.
        if (opt) this.cacheTextInfo.set(key, { fontSize: opt.fontSize, boxSize: opt.boxSize, boxPoint: opt.boxPoint });
      }
      return finish();
    });
  }

  override onAbort(tickerId: number | undefined): void {
    this.targetText.clear();
    this.cacheTextInfo.clear();
    const editor = this.textEditor();
    // Another gesture may have set its own ticker by now, and that one must stay.
    if (editor && tickerId !== undefined && editor.UndoTickerId === tickerId) editor.UndoTickerId = undefined;
  }
}

export class RotateNodeMethod extends TransformMethod {
  readonly emitEventType = EmitEventType.RotateNode;
  readonly source = "method:rotate-node";
  /**
   * Rotation of the element at Start, to which the drag angle is added; 0 between gestures.
   */
  cacheOriginRotate = 0;

  protected build(payload: MethodPayload, scenePath: string, ticker: number | undefined): Built | undefined {
    const { workState, viewId } = payload;
    const selection = this.selectionOf(payload.workIds ?? [], viewId, scenePath);
    const selected = selection?.record.selectIds ?? [];
    // Rotation works on exactly one element. Any other selection gives no message, though Done
    // still resets the origin.
    if (!selection || selected.length !== 1) {
      if (workState === Done) this.cacheOriginRotate = 0;
      return undefined;
    }
    const id = String(selected[0]);
    if (workState === Start) {
      const rotate = Number(this.host.sceneRecords(viewId, scenePath)?.[id]?.opt?.rotate);
      // An element without a record or a rotation gives NaN here and counts as 0.
      this.cacheOriginRotate = Number.isFinite(rotate) ? rotate : 0;
    }
    const updateNodeOpt = this.updateOptions(selection, workState);
    // The payload's angle is relative to Start. From 350, a turn of 20 gives 370 % 360 = 10 and a
    // turn of -400 gives -50, since the remainder keeps its sign.
    updateNodeOpt.angle = (Number(payload.angle ?? 0) + this.cacheOriginRotate) % 360;
    updateNodeOpt.workState = workState;
    const fields: Partial<RenderMessage> = {
      updateNodeOpt,
      willRefreshSelector: false,
      smoothSync: this.host.smoothSync,
    };
    if (workState === Done) {
      // The selector is refreshed once at the end, not on each step of the turn.
      fields.willRefreshSelector = true;
      fields.willSerializeData = true;
      fields.needUndoTicker = ticker;
      this.cacheOriginRotate = 0;
    }
    return {
      message: this.message(payload, selection, scenePath, fields),
      query: this.query(selection, workState),
      expected: [id],
    };
  }

  override onAbort(): void {
    this.cacheOriginRotate = 0;
  }
}

export class SetPointMethod extends TransformMethod {
  readonly emitEventType = EmitEventType.SetPoint;
  readonly source = "method:set-point";

  protected build(payload: MethodPayload, scenePath: string, ticker: number | undefined): Built | undefined {
    // This method is given a single workId, not a list. Without it nothing is built, while collect
    // still opens or ends the gesture.
    if (payload.workId === undefined) return undefined;
    const selection = this.selectionOf([payload.workId], payload.viewId, scenePath);
    if (!selection) return undefined;
    const updateNodeOpt: UpdateNodeOptions = {
      ...(selection.record.updateNodeOpt ?? {}),
      pointMap: payload.pointMap,
      workState: payload.workState,
    };
    const fields: Partial<RenderMessage> = { updateNodeOpt, willRefreshSelector: true };
    if (payload.workState === Done) fields.needUndoTicker = ticker;
    // The query leaves out the work state, so a pending message of the same gesture is matched
    // whatever state it was in.
    return {
      message: this.message(payload, selection, scenePath, fields),
      query: this.query(selection, payload.workState, false),
      expected: [selection.messageId],
    };
  }
}
