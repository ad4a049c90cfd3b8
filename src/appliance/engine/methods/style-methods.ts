/*
 * Applies style, lock, shape and delete payloads to the records they address, each inside an undo
 * step. A collect call picks the scene, opens a ticker, turns the resolved ids into queue entries
 * or text editor calls, and ends the step with a finalise, or with a cancel when nothing changed.
 * Colour changes may stretch over Start, Doing and Done, so that class keeps its ticker and scene
 * between events; the other methods finish within a single call.
 */
import cloneDeep from "lodash-es/cloneDeep.js";
import {
  EDataType,
  EmitEventType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  rgbaToArray,
  type UpdateNodeOptions,
} from "../../core/index.ts";
import type { RenderMessage } from "../render-message.ts";
import { BaseMethod, type MethodPayload, type QueueEntry, type ResolvedId } from "./base-method.ts";

// The methods that restyle, lock, reshape or delete the selected elements: colours and stroke (a continuous
// gesture for the sliders, a single Done for a swatch), the lock flag, shape options and deletion.

const { Start, Doing, Done } = EventWorkState;

/** [r, g, b] and alpha of "rgba(r,g,b,a)"; nothing for another text. */
export function parseRgba(text: unknown): { rgb: [number, number, number]; alpha: number } | undefined {
  // Keywords and hex colours have no bracket and stop here, before rgbaToArray sees them.
  if (typeof text !== "string" || !text.includes("(")) return undefined;
  const [r, g, b, alpha] = rgbaToArray(text);
  // One unreadable channel rejects the whole colour, so "rgba(a,2,3,1)" gives undefined and no NaN
  // reaches the member state.
  if (![r, g, b, alpha].every(Number.isFinite)) return undefined;
  return { rgb: [r, g, b], alpha };
}

type MemberState = Record<string, unknown>;

/** Member state fields of a colour: [r, g, b] and opacity, both absent for "transparent" where allowed. */
function colourMember(member: MemberState, value: unknown, colourField: string, opacityField: string): void {
  // The keys are set to undefined rather than left out, so the state handed to setMemberState
  // names the field whose colour is gone.
  if (value === "transparent") {
    member[colourField] = undefined;
    member[opacityField] = undefined;
    return;
  }
  const parsed = parseRgba(value);
  // An unreadable colour leaves the member untouched, although the caller has already put the raw
  // text into the node options.
  if (!parsed) return;
  member[colourField] = parsed.rgb;
  member[opacityField] = parsed.alpha;
}

/** A one-shot method's preconditions and its focused scene. */
function oneShotScene(method: BaseMethod, viewId: string): string | undefined {
  // An undefined result means the caller must stop before it opens a step: the view is unknown,
  // has no focused scene, or the scene has no record map.
  const host = method.host;
  if (!host.hasView(viewId)) return undefined;
  const scenePath = host.focusedScenePath(viewId);
  if (scenePath === undefined || !host.sceneRecords(viewId, scenePath)) return undefined;
  return scenePath;
}

/**
 * Pairs an update message with the query for its queue slot. The fields are spread last, so a
 * caller can override the defaults.
 */
function updateMessage(method: BaseMethod, payload: MethodPayload, entry: ResolvedId, fields: Partial<RenderMessage>) {
  const message = {
    msgType: EPostMessageType.UpdateNode,
    dataType: EDataType.Local,
    emitEventType: method.emitEventType,
    workId: entry.messageId,
    viewId: payload.viewId,
    requestId: payload.requestId,
    willRefresh: true,
    willRefreshSelector: true,
    willSyncService: true,
    ...fields,
  } as RenderMessage;
  // Identifies the message by id, message type and event type. During a slider drag this lets a
  // newer colour take the place of the one still queued, instead of piling up.
  const query = { workId: entry.messageId, msgType: EPostMessageType.UpdateNode, emitEventType: method.emitEventType };
  return [message, query] as QueueEntry;
}

export class SetColorNodeMethod extends BaseMethod {
  readonly emitEventType = EmitEventType.SetColorNode;
  /**
   * The open step of a gesture. Being undefined at Done is what marks a single swatch click, so it
   * has to be cleared whenever a gesture ends or is aborted.
   */
  undoTickerId: number | undefined;

  collect(payload: MethodPayload, flushNow?: boolean): void {
    const host = this.host;
    const { viewId, workState } = payload;
    if (!host.hasView(viewId)) return;
    // Start pins the scene, so later events without a path of their own stay on it even if the
    // focus moves. A Doing with no pinned scene belongs to no gesture and is dropped.
    if (workState === Start) this.activeScenePath = payload.scenePath ?? host.focusedScenePath(viewId);
    else if (workState === Doing && this.activeScenePath === undefined) return;
    const scenePath = payload.scenePath ?? this.activeScenePath ?? host.focusedScenePath(viewId);
    if (scenePath === undefined || !host.sceneRecords(viewId, scenePath)) return;
    // Stored with the resolved scene path filled in, and kept until Done clears it below.
    if (workState === Start || workState === Doing) this.lastEmtData = { ...payload, scenePath };
    // Opened before the ids are resolved, so from here on a Done has to finalise or cancel it.
    const ticker = this.ensureUndoTicker(viewId, workState);
    const editor = host.textEditor?.();
    if (editor && ticker !== undefined) editor.UndoTickerId = ticker;
    // One object for the whole payload: several elements write the same fields with the same
    // values, and a single state goes out at the end.
    const member: MemberState = {};
    const entries: QueueEntry[] = [];
    const changed: string[] = [];
    const textColours = payload.fontColor !== undefined || payload.fontBgColor !== undefined;
    for (const entry of this.resolveIds(payload.workIds ?? [], viewId, scenePath)) {
      const { record, messageId } = entry;
      // A copy, so the stored record's updateNodeOpt is not changed; options it already holds are
      // carried along in the message.
      const options: UpdateNodeOptions = { ...(record.updateNodeOpt ?? {}) };
      if (payload.fontColor !== undefined) {
        options.fontColor = payload.fontColor;
        colourMember(member, payload.fontColor, "textColor", "textOpacity");
      }
      if (payload.fontBgColor !== undefined) {
        options.fontBgColor = payload.fontBgColor;
        colourMember(member, payload.fontBgColor, "textBgColor", "textBgOpacity");
      }
      // A text addressed by its own id goes through the editor, except at Start, where it falls
      // through and is queued like other elements. A selection has the selector's record, not a
      // text's, so it travels as one message.
      if (textColours && record.toolsType === EToolsKey.Text && record.opt && workState !== Start) {
        const doneTicker = workState === Done ? ticker : undefined;
        // The deep copy keeps the editor's changes apart from the stored record.
        this.setTextColor(messageId, cloneDeep(record), options, viewId, payload.requestId, doneTicker);
        if (workState === Done) changed.push(messageId);
        // Skips the queue, or the same text would be changed by the editor and by a message as
        // well.
        continue;
      }
      if (payload.strokeColor !== undefined) {
        options.strokeColor = payload.strokeColor;
        colourMember(member, payload.strokeColor, "strokeColor", "strokeOpacity");
      }
      if (payload.fillColor !== undefined) {
        options.fillColor = payload.fillColor;
        colourMember(member, payload.fillColor, "fillColor", "fillOpacity");
      }
      // A thickness of 0 counts as not given: { thickness: 0, strokeColor } changes the colour
      // alone and sends no strokeWidth.
      if (payload.thickness !== undefined && payload.thickness !== 0) {
        options.thickness = payload.thickness;
        member.strokeWidth = payload.thickness;
      }
      if (payload.strokeType !== undefined) {
        options.strokeType = payload.strokeType;
        // Cap and dash are rewritten together with the type. Switching from "Dotted" to "Normal"
        // thus sets lineDash to the host's answer for "Normal" and doesn't keep the old dashes.
        options.lineCap = host.lineCapOf?.(payload.strokeType);
        options.lineDash = host.lineDashOf?.(payload.strokeType);
        member.strokeType = payload.strokeType;
      }
      const fields: Partial<RenderMessage> = { updateNodeOpt: options, scenePath, textUpdateForWoker: true };
      // Previews go out without a ticker, so the undo step is tied to the final value.
      if (workState === Done) fields.needUndoTicker = ticker;
      entries.push(updateMessage(this, payload, entry, fields));
      if (workState === Done) changed.push(messageId);
    }
    if (workState === Done && ticker !== undefined) {
      // A Done that changed nothing would leave its step open until it timed out.
      if (changed.length > 0) host.emitter.emit("finalizeRequested", ticker, viewId, changed, scenePath);
      else host.emitter.emit("cancelUndoTicker", ticker, viewId, scenePath);
    }
    if (workState === Done) {
      // Cleared after the finalise or cancel above, which work on the local copy of the ticker. A
      // following lone Done then opens a step of its own.
      this.undoTickerId = undefined;
      if (editor) editor.UndoTickerId = undefined;
    }
    this.collectForLocalWorker(entries, flushNow);
    // Deferred by a zero timeout, so the state is set after the current event has been handled. An
    // empty object is not sent, for instance when no id was resolved.
    if (Object.keys(member).length > 0) setTimeout(() => host.setMemberState?.(member), 0);
    // Forgets the pinned scene, so a stray Doing after this point is ignored at the top of
    // collect.
    if (workState === Done) {
      this.lastEmtData = undefined;
      this.activeScenePath = undefined;
      this.activeUndoTickerId = undefined;
    }
  }

  /** Ticker of the event: a new one at Start and at a single Done, else the open one. */
  ensureUndoTicker(viewId: string, workState: EventWorkState | undefined): number | undefined {
    // Over a drag the answers are 1000 at Start and 1000 again at each Doing and at Done. A Done
    // without a Start draws a new number, and a Doing with no open step gets undefined.
    if (workState === Start || (workState === Done && this.undoTickerId === undefined)) {
      const ticker = this.host.now();
      this.undoTickerId = ticker;
      this.activeUndoTickerId = ticker;
      this.host.emitter.emit("addUndoTicker", ticker, viewId, {
        render: true,
        storage: true,
        source: "method:set-color-node",
      });
    }
    return this.undoTickerId;
  }

  setTextColor(
    textId: string,
    copy: { opt?: Record<string, unknown> },
    options: UpdateNodeOptions,
    viewId: string,
    requestId: unknown,
    ticker: number | undefined,
  ): void {
    // Begins with the text's full opt and overwrites just the colours that were given, so the
    // editor receives the complete set of options.
    const opt = { ...(copy.opt ?? {}) };
    if (options.fontColor !== undefined) opt.fontColor = options.fontColor;
    if (options.fontBgColor !== undefined) opt.fontBgColor = options.fontBgColor;
    this.host.textEditor?.()?.updateTextForMasterController?.({
      workId: textId,
      opt,
      viewId,
      canSync: true,
      canWorker: true,
      requestId,
      emitEventType: this.emitEventType,
      needUndoTicker: ticker,
    });
  }

  override onAbort(tickerId: number | undefined): void {
    this.undoTickerId = undefined;
    const editor = this.host.textEditor?.();
    // The editor has one ticker slot that other methods write too, so it is emptied only if it
    // still holds the aborted step.
    if (editor && tickerId !== undefined && editor.UndoTickerId === tickerId) editor.UndoTickerId = undefined;
  }
}

/** Lock and shape options: one ticker, one message per record (or for the selection), cancelled when none. */
abstract class SelectionFlagMethod extends BaseMethod {
  abstract readonly source: string;
  /**
   * Builds the queue entries for a step that is already open. Returning an empty list is the way
   * to have that step cancelled.
   */
  protected abstract entriesOf(payload: MethodPayload, scenePath: string, ticker: number | undefined): QueueEntry[];

  collect(payload: MethodPayload): void {
    const host = this.host;
    const { viewId } = payload;
    const scenePath = oneShotScene(this, viewId);
    if (scenePath === undefined) return;
    const ticker = host.now();
    host.emitter.emit("addUndoTicker", ticker, viewId, { render: true, storage: true, source: this.source });
    // Messages carry the view's current ticker if the host reports one, and the new number
    // otherwise. The finalise and cancel events use the new number in both cases.
    const entries = this.entriesOf(payload, scenePath, host.viewUndoTickerId?.(viewId) ?? ticker);
    if (entries.length === 0) {
      host.emitter.emit("cancelUndoTicker", ticker, viewId, scenePath);
      return;
    }
    // The ids are the message ids, so a change to the selection is finalised under "selector" and
    // not under its members.
    const ids = entries.map(([message]) => String(message.workId));
    host.emitter.emit("finalizeRequested", ticker, viewId, ids, scenePath);
    this.collectForLocalWorker(entries);
  }
}

export class SetLockMethod extends SelectionFlagMethod {
  readonly emitEventType = EmitEventType.SetLock;
  readonly source = "async:set-lock";

  protected entriesOf(payload: MethodPayload, scenePath: string, ticker: number | undefined): QueueEntry[] {
    // One message per resolved id, with the flag laid over the options the record already had. No
    // workIds or no matching record gives an empty list.
    return this.resolveIds(payload.workIds ?? [], payload.viewId, scenePath).map((entry) =>
      updateMessage(this, payload, entry, {
        updateNodeOpt: { ...(entry.record.updateNodeOpt ?? {}), isLocked: payload.isLocked },
        needUndoTicker: ticker,
      }),
    );
  }
}

export class SetShapeOptMethod extends SelectionFlagMethod {
  readonly emitEventType = EmitEventType.SetShapeOpt;
  readonly source = "async:set-shape-opt";

  protected entriesOf(payload: MethodPayload, scenePath: string, ticker: number | undefined): QueueEntry[] {
    // Shape options need a selection; without one the empty list cancels the step.
    const selection = this.selectionOf(payload.workIds ?? [], payload.viewId, scenePath);
    if (!selection) return [];
    // Takes off the addressing fields and treats the rest as options: a payload with toolsType and
    // vertices 7 leaves just these two.
    const { workIds: _ids, viewId: _view, requestId: _request, ...fields } = payload;
    // Later spreads win: the payload overrides the record's earlier options, and willRefresh is
    // true whatever either of them says.
    const updateNodeOpt: UpdateNodeOptions = {
      ...(selection.record.updateNodeOpt ?? {}),
      ...fields,
      willRefresh: true,
    };
    return [updateMessage(this, payload, selection, { updateNodeOpt, needUndoTicker: ticker })];
  }
}

export class DeleteNodeMethod extends BaseMethod {
  readonly emitEventType = EmitEventType.DeleteNode;

  collect(payload: MethodPayload): void {
    const host = this.host;
    const { viewId } = payload;
    const scenePath = oneShotScene(this, viewId);
    if (scenePath === undefined) return;
    const resolved = this.resolveIds(payload.workIds ?? [], viewId, scenePath);
    // Checked before a ticker is drawn, so ids without records leave no trace in the events.
    if (resolved.length === 0) return;
    const ticker = host.now();
    const editor = host.textEditor?.();
    // Texts are removed by the text editor manager, under this step like every other element.
    host.emitter.emit("addUndoTicker", ticker, viewId, { render: true, storage: true, source: "async:delete-node" });
    // Must come before the loop, because the delete call below has no ticker argument and the
    // editor needs to know the step it belongs to.
    if (editor) editor.UndoTickerId = ticker;
    const removeIds: string[] = [];
    const texts: string[] = [];
    for (const { record, messageId } of resolved) {
      if (record.toolsType === EToolsKey.Text) {
        // A text the editor doesn't hold is passed over: it is not removed here and doesn't count
        // towards the step.
        if (!editor?.get?.(messageId)) continue;
        texts.push(messageId);
        editor.delete?.(messageId, true, true);
      } else removeIds.push(messageId);
    }
    // Reached when the resolved records were all texts unknown to the editor; the step is already
    // open and has to be cancelled.
    if (removeIds.length === 0 && texts.length === 0) {
      host.emitter.emit("cancelUndoTicker", ticker, viewId, scenePath);
      if (editor?.UndoTickerId === ticker) editor.UndoTickerId = undefined;
      return;
    }
    // Lists elements and texts together, so one undo step covers a mixed deletion, though the two
    // kinds are removed by different routes.
    host.emitter.emit("finalizeRequested", ticker, viewId, [...removeIds, ...texts], scenePath);
    // With texts alone the editor has done the work, and a message with an empty removeIds is not
    // queued.
    if (removeIds.length === 0) return;
    const message = {
      msgType: EPostMessageType.RemoveNode,
      dataType: EDataType.Local,
      emitEventType: this.emitEventType,
      removeIds: [...removeIds],
      viewId,
      requestId: payload.requestId,
      willSyncService: true,
      willRefresh: true,
      isRunBackgroundThread: host.isUseBackgroundThread ?? false,
      needUndoTicker: host.viewUndoTickerId?.(viewId) ?? ticker,
    } as RenderMessage;
    // The message is paired with no query, unlike the update messages, whose query names the entry
    // they replace.
    this.collectForLocalWorker([[message, undefined]]);
  }
}
