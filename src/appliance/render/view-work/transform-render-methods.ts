/*
 * Turns one selection edit message into one list of reply items. The base class filters the
 * message, copies the flags its subclass names into a parameter object and awaits the local
 * selection's update, passing a callback; that callback builds the reply from the updated records.
 * Moves and scales share one step builder, while rotations and point edits assemble their own
 * lists. In each case the undo marker and the phase notice close the list, after the element
 * records. The table at the end pairs each edit kind with its class.
 */
import {
  EDataType,
  EmitEventType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  Storage_Selector_key,
} from "../../core/index.ts";
import { getOutgoingEraserGeometryDelta } from "../../tools/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { SyncItem } from "../render-replies.ts";
import type { SelectedRecord, SelectorCallbackContext, SelectorEditParam } from "./local-selection.ts";
import type { LocalWork } from "./local-work.ts";
import { BaseRenderMethod, type RenderMethodClass } from "./render-method-builder.ts";

// The renderer's side of the selection's move, scale, rotate and point edits: each takes the UpdateNode of its
// edit kind for "selector", applies it to the selected elements through the local selection and answers with
// the elements' records for storage, the new frame, the undo marker and the phase of the transform.

const { Start, Done } = EventWorkState;

type Flag = "willRefreshSelector" | "willSyncService" | "willSerializeData" | "textUpdateForWoker" | "emitEventType";
type Passed = Flag | "smoothSync" | "needUndoTicker" | "requestId";

/**
 * A subclass supplies its edit kind, the flags to pass on and the callback that builds the reply;
 * filtering and the call to the selection are shared.
 */
export abstract class SelectionRenderMethod extends BaseRenderMethod<LocalWork> {
  /** The message's flags this edit hands to the selection. */
  protected abstract readonly passed: readonly Passed[];
  /**
   * When false, param.isSync is left unset rather than set to false.
   */
  protected readonly isSync: boolean = true;

  /**
   * Undefined means that the message is not for this handler. A matching one resolves to true even
   * when consumeForLocalWorker returns early, so it counts as handled without any edit having been
   * made.
   */
  consume(message: RenderMessage): Promise<boolean> | undefined {
    if (message.msgType !== EPostMessageType.UpdateNode || message.dataType !== EDataType.Local) return undefined;
    if (message.emitEventType !== this.emitEventType) return undefined;
    return this.consumeForLocalWorker(message).then(() => true);
  }

  async consumeForLocalWorker(message: RenderMessage): Promise<void> {
    const localWork = this.localWork;
    if (!localWork || message.workId !== Storage_Selector_key || !message.updateNodeOpt) return;
    const param: SelectorEditParam = {
      updateSelectorOpt: message.updateNodeOpt as SelectorEditParam["updateSelectorOpt"],
    };
    // The cast switches off type checking, so a flag must have the same name in the message and in
    // the parameter. A flag the message lacks is still written, as undefined.
    for (const flag of this.passed) (param as unknown as Record<string, unknown>)[flag] = message[flag];
    if (this.isSync) param.isSync = true;
    await localWork.updateSelector({ ...param, callback: (context) => this.updateSelectorCallback(context) });
  }

  abstract updateSelectorCallback(context: SelectorCallbackContext): { sp: SyncItem[] };

  /**
   * Looked up by element id when an update item is built; undefined without a local work.
   */
  protected delta(id: string): unknown {
    const vNodes = this.localWork?.vNodes;
    return vNodes ? getOutgoingEraserGeometryDelta(vNodes, id) : undefined;
  }

  /** The undo marker, when the message carried the step's ticker, and the phase notice. */
  protected closing(sp: SyncItem[], { param }: SelectorCallbackContext): { sp: SyncItem[] } {
    // Compared with undefined so that a ticker of 0 still produces the marker. It is pushed after
    // the element records and does not depend on the phase.
    if (param.needUndoTicker !== undefined)
      sp.push({ type: EPostMessageType.None, needUndoTicker: param.needUndoTicker });
    sp.push({
      type: EPostMessageType.SelectorTransform,
      emitEventType: this.emitEventType,
      workState: param.updateSelectorOpt.workState,
    });
    return { sp };
  }

  /** The element's storage update, with any eraser-geometry delta of this step. */
  protected updateNode(id: string, record: SelectedRecord, fields: Record<string, unknown>, u: object): SyncItem {
    // Spread order matters: the record comes first so that its own workId and updateNodeOpt are
    // replaced, and fields come last so that a caller can override anything set here.
    return {
      type: EPostMessageType.UpdateNode,
      ...record,
      workId: id,
      updateNodeOpt: { ...u, eraserGeometryDelta: this.delta(id) },
      isSync: true,
      emitEventType: this.emitEventType,
      ...fields,
    } as SyncItem;
  }

  /**
   * A move or scale step: the frame, each element's text or background-SVG item at every step and its storage
   * update with smooth sync or at Done. A move keeps the phase in its element updates; a scale does not.
   */
  protected boxStep(
    context: SelectorCallbackContext,
    { textUpdate, tickerOnSelect }: { textUpdate: boolean; tickerOnSelect: boolean },
  ): { sp: SyncItem[]; render?: [] } {
    const { param, newServiceStore, smoothSync } = context;
    const update = param.updateSelectorOpt;
    // Start is answered with the phase notice alone, whatever the sync flags say: no frame, no
    // records and no undo marker.
    if (update.workState === Start) return this.startOnly();
    const done = update.workState === Done;
    const sp: SyncItem[] = [];
    if (param.willSyncService) {
      // Element items carry the ticker at Done only; earlier steps leave it undefined.
      const ticker = done ? param.needUndoTicker : undefined;
      // During a drag without smooth sync this is false: the frame and the text or SVG items still
      // go out, marked as not to be synced, and no UpdateNode is added. At Done it is true.
      const willSyncService = done || Boolean(smoothSync);
      const onSelect = tickerOnSelect ? { needUndoTicker: ticker, emitEventType: this.emitEventType } : {};
      sp.push(selectOf(context, { willSyncService, ...onSelect }));
      // The side items carry the phase and a useAnimation that defaults to false. For a move at
      // Doing without useAnimation both objects are { useAnimation: false, workState: Doing }; for
      // a scale the storage update gets useAnimation undefined and no phase.
      const side = animationOf(update, true, update.useAnimation ?? false);
      const u = tickerOnSelect ? side : animationOf(update, false, update.useAnimation);
      for (const [id, record] of newServiceStore) {
        const fields = {
          workId: id,
          dataType: EDataType.Local,
          willSyncService,
          updateNodeOpt: side,
          needUndoTicker: ticker,
        };
        // Not exclusive with the branches below: a background SVG also gets its UpdateNode with
        // smooth sync or at Done.
        if (record.toolsType === EToolsKey.BackgroundSVG) {
          sp.push(sideItem(EPostMessageType.BackgroundSVGUpdate, record, fields, this));
        }
        // For a text this item stands in for the UpdateNode, even at Done. With textUpdate off, a
        // text is treated like any other element.
        if (record.toolsType === EToolsKey.Text && textUpdate) {
          sp.push(sideItem(EPostMessageType.TextUpdate, record, fields, this));
        } else if (smoothSync || done) {
          sp.push(this.updateNode(id, record, { needUndoTicker: ticker }, u));
        }
      }
    }
    // Without willSyncService the list holds nothing but these closing items.
    return this.closing(sp, context);
  }

  /**
   * The empty render list comes with the notice; the other replies built here have no render
   * field.
   */
  protected startOnly(): { sp: SyncItem[]; render: [] } {
    return {
      sp: [{ type: EPostMessageType.SelectorTransform, emitEventType: this.emitEventType, workState: Start }],
      render: [],
    };
  }
}

/** Animation fields of a step's element updates. */
function animationOf(update: SelectorEditParam["updateSelectorOpt"], withState: boolean, useAnimation: unknown) {
  // useAnimation is present even when undefined, whereas uid is added only when the step has one.
  const u: Record<string, unknown> = { useAnimation };
  if (withState) u.workState = update.workState;
  if (update.uid !== undefined) u.uid = update.uid;
  return u;
}

export class TranslateNodeRenderMethod extends SelectionRenderMethod {
  readonly emitEventType = EmitEventType.TranslateNode;
  protected readonly passed: readonly Passed[] = [
    "willRefreshSelector",
    "willSyncService",
    "willSerializeData",
    "textUpdateForWoker",
    "emitEventType",
    "smoothSync",
    "needUndoTicker",
  ];

  /**
   * Catches a move that ends where it began. At Done, a missing translate or [0, 0] stops here,
   * while [0, 3] goes on to the shared path. Earlier phases go on even with a zero offset.
   */
  override async consumeForLocalWorker(message: RenderMessage): Promise<void> {
    const update = message.updateNodeOpt;
    const translate = update?.translate as [number, number] | undefined;
    const still = !translate || (translate[0] === 0 && translate[1] === 0);
    if (message.workId === Storage_Selector_key && update?.workState === Done && still) {
      // Nothing moved: the step's snapshot goes and nothing is stored.
      this.localWork?.vNodes.deleteLastTarget();
      return;
    }
    await super.consumeForLocalWorker(message);
  }

  updateSelectorCallback(context: SelectorCallbackContext): { sp: SyncItem[] } {
    // The flag must be exactly true; otherwise texts go out as plain element updates.
    return this.boxStep(context, { textUpdate: context.param.textUpdateForWoker === true, tickerOnSelect: true });
  }
}

export class ScaleNodeRenderMethod extends SelectionRenderMethod {
  readonly emitEventType = EmitEventType.ScaleNode;
  /**
   * Passes no text flag, since the callback below turns text updates on unconditionally.
   */
  protected readonly passed: readonly Passed[] = [
    "willSyncService",
    "willSerializeData",
    "smoothSync",
    "needUndoTicker",
  ];

  updateSelectorCallback(context: SelectorCallbackContext): { sp: SyncItem[] } {
    return this.boxStep(context, { textUpdate: true, tickerOnSelect: false });
  }
}

export class RotateNodeRenderMethod extends SelectionRenderMethod {
  readonly emitEventType = EmitEventType.RotateNode;
  protected readonly passed: readonly Passed[] = [
    "willRefreshSelector",
    "willSyncService",
    "willSerializeData",
    "emitEventType",
    "smoothSync",
    "needUndoTicker",
  ];

  /**
   * Has no branch for Start: without smooth sync, a step before Done yields just the closing
   * items.
   */
  updateSelectorCallback(context: SelectorCallbackContext): { sp: SyncItem[] } {
    const { param, newServiceStore, smoothSync } = context;
    const update = param.updateSelectorOpt;
    const done = update.workState === Done;
    const sp: SyncItem[] = [];
    if (param.willSyncService) {
      // The frame goes out only at the end of a rotation, and only if the data is to be
      // serialized; steps on the way leave it out.
      if (done && param.willSerializeData) sp.push(selectOf(context, { willSyncService: true, points: true }));
      const u = animationOf(update, false, update.useAnimation);
      const ticker = done ? param.needUndoTicker : undefined;
      if (smoothSync || done) {
        // Texts and background SVGs get the same UpdateNode as other elements here, with no side
        // items.
        for (const [id, record] of newServiceStore) sp.push(this.updateNode(id, record, { needUndoTicker: ticker }, u));
      }
    }
    return this.closing(sp, context);
  }
}

export class SetPointRenderMethod extends SelectionRenderMethod {
  readonly emitEventType = EmitEventType.SetPoint;
  protected readonly passed: readonly Passed[] = [
    "willRefreshSelector",
    "willSyncService",
    "emitEventType",
    "willSerializeData",
    "textUpdateForWoker",
    "needUndoTicker",
  ];

  /**
   * Sends the records at each step that syncs, whatever its phase, since smoothSync is not among
   * the passed flags. The ticker is also handed on at any phase, unlike in the other edits, and no
   * eraser-geometry delta is attached.
   */
  updateSelectorCallback(context: SelectorCallbackContext): { sp: SyncItem[] } {
    const { param, newServiceStore } = context;
    const sp: SyncItem[] = [];
    if (param.willSyncService) {
      for (const [id, record] of newServiceStore) {
        sp.push({
          type: EPostMessageType.UpdateNode,
          ...record,
          workId: id,
          updateNodeOpt: { useAnimation: false },
          isSync: true,
          needUndoTicker: param.needUndoTicker,
          emitEventType: this.emitEventType,
        } as SyncItem);
      }
      // Here the frame follows the element records. Asking for points includes them before Done
      // too, so a step at Doing carries the current points.
      sp.push(selectOf(context, { willSyncService: param.willSyncService, points: true }));
    }
    return this.closing(sp, context);
  }
}

/** The frame's Select item of a step: the selection's ids and rectangle, points at Done (or when asked). */
function selectOf(
  { res, workShapeNode: selector, param }: SelectorCallbackContext,
  { points, ...fields }: { points?: boolean } & Record<string, unknown>,
): SyncItem {
  // A scale step at Doing gives undefined points, and the same step at Done gives the selection's
  // points. The flag itself is split off from fields, so it cannot overwrite the points in the
  // item.
  const withPoints = points || param.updateSelectorOpt.workState === Done;
  return {
    type: EPostMessageType.Select,
    selectIds: [...(selector.selectIds ?? [])],
    selectRect: res?.selectRect,
    isSync: true,
    points: withPoints ? selector.getChildrenPoints() : undefined,
    textOpt: selector.textOpt,
    ...fields,
  } as SyncItem;
}

/** A text or background-SVG item beside an element's update. */
function sideItem(
  type: EPostMessageType,
  record: SelectedRecord,
  fields: Record<string, unknown>,
  method: SelectionRenderMethod,
): SyncItem {
  // The record comes first, so fields such as updateNodeOpt and needUndoTicker replace its own
  // values.
  return { type, ...record, ...fields, emitEventType: method.emitEventType } as SyncItem;
}

/** The transform handlers by edit kind. */
export const Transform_Render_Methods: readonly [EmitEventType, RenderMethodClass<LocalWork>][] = [
  [EmitEventType.TranslateNode, TranslateNodeRenderMethod],
  [EmitEventType.ScaleNode, ScaleNodeRenderMethod],
  [EmitEventType.RotateNode, RotateNodeRenderMethod],
  [EmitEventType.SetPoint, SetPointRenderMethod],
];
