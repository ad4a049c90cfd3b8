/*
 * Turns one selection edit into the list of items to post, with one handler class per edit kind
 * and a closing table that pairs kinds with classes. The step edits share
 * `updateSelectorCallback`, which asks the subclass's `items` for element items when the step
 * syncs and then appends the undo marker. Subclasses therefore differ in the item type a record
 * becomes, the order of the items and whether the ticker also rides on the element items. Paste
 * takes another path: it overrides `consume` and hands the message to the local work without
 * building items here.
 */
import { EDataType, EmitEventType, EPostMessageType, EToolsKey } from "../../core/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { SyncItem } from "../render-replies.ts";
import type { SelectedRecord, SelectorCallbackContext } from "./local-selection.ts";
import type { LocalWork } from "./local-work.ts";
import type { RenderMethodClass } from "./render-method-builder.ts";
import { SelectionRenderMethod } from "./transform-render-methods.ts";

// The renderer's side of the selection's restyles, z-order, lock, shape options and paste: each applies its
// edit to the selected elements through the local selection and answers with their records for storage and
// the undo marker of the step; a pasted element is drawn as a finished work.

type Passed = SelectionRenderMethod["passed"][number];

/**
 * The z-order, lock and shape option edits use this list as it stands. Colour adds a field to it,
 * and font style replaces it with a list that has no `needUndoTicker`.
 */
const Style_Flags: readonly Passed[] = [
  "willRefreshSelector",
  "willSyncService",
  "willSerializeData",
  "emitEventType",
  "requestId",
  "needUndoTicker",
];

/** A one-step edit: element updates as the kind wants them, then the undo marker when the step has a ticker. */
abstract class StepRenderMethod extends SelectionRenderMethod {
  protected override readonly isSync: boolean = false;
  protected readonly passed: readonly Passed[] = Style_Flags;

  protected abstract items(context: SelectorCallbackContext): SyncItem[];

  /**
   * With two changed elements, `willSyncService` set and ticker 7, a shape option edit gives two
   * element items and then a `None` item with 7. Without `willSyncService` the marker is posted
   * alone, and with neither the list is empty.
   */
  updateSelectorCallback(context: SelectorCallbackContext): { sp: SyncItem[] } {
    const { param } = context;
    const sp = param.willSyncService ? this.items(context) : [];
    // The test is against undefined, so a ticker of 0 still gets its marker. The push changes the
    // array that `items` returned, so a subclass must return a fresh array and not one it keeps.
    if (param.needUndoTicker !== undefined)
      sp.push({ type: EPostMessageType.None, needUndoTicker: param.needUndoTicker });
    return { sp };
  }

  /** An element's storage update with the step's request, and its ticker where the kind carries it there. */
  protected element(
    id: string,
    record: SelectedRecord,
    { param }: SelectorCallbackContext,
    withTicker = true,
  ): SyncItem {
    // The fields after the spread win over the record's own, so the id and request of this step
    // replace whatever the record holds. `type` stands before the spread and relies on records
    // having no field of that name.
    return {
      type: EPostMessageType.UpdateNode,
      ...record,
      workId: id,
      updateNodeOpt: { useAnimation: false },
      emitEventType: this.emitEventType,
      requestId: param.requestId,
      ...(withTicker ? { needUndoTicker: param.needUndoTicker } : {}),
    } as SyncItem;
  }

  /** A text's item for the text editor manager. */
  protected text(id: string, record: SelectedRecord, { param }: SelectorCallbackContext): SyncItem {
    // `willSyncService` can be a constant here because `items` is called just for a syncing step.
    return {
      type: EPostMessageType.TextUpdate,
      ...record,
      workId: id,
      dataType: EDataType.Local,
      willSyncService: true,
      emitEventType: this.emitEventType,
      requestId: param.requestId,
      needUndoTicker: param.needUndoTicker,
    } as SyncItem;
  }
}

export class SetColorNodeRenderMethod extends StepRenderMethod {
  readonly emitEventType = EmitEventType.SetColorNode;
  protected override readonly passed: readonly Passed[] = [...Style_Flags, "textUpdateForWoker"];

  protected items(context: SelectorCallbackContext): SyncItem[] {
    // A text record becomes a `TextUpdate` item when the flag is exactly true; otherwise it goes
    // out as an `UpdateNode` like the other elements.
    const textItems = context.param.textUpdateForWoker === true;
    return [...context.newServiceStore].map(([id, record]) =>
      textItems && record.toolsType === EToolsKey.Text
        ? this.text(id, record, context)
        : this.element(id, record, context),
    );
  }
}

export class ZIndexNodeRenderMethod extends StepRenderMethod {
  readonly emitEventType = EmitEventType.ZIndexNode;

  protected items(context: SelectorCallbackContext): SyncItem[] {
    const { param } = context;
    // A background SVG gives two items and other records one, so a pencil stroke followed by a
    // background SVG yields `UpdateNode`, `BackgroundSVGUpdate`, `UpdateNode`. Both items of the
    // background carry the step's ticker and request.
    return [...context.newServiceStore].flatMap(([id, record]) => {
      const update = this.element(id, record, context);
      if (record.toolsType !== EToolsKey.BackgroundSVG) return [update];
      const background = {
        type: EPostMessageType.BackgroundSVGUpdate,
        ...record,
        workId: id,
        dataType: EDataType.Local,
        updateNodeOpt: { useAnimation: false },
        needUndoTicker: param.needUndoTicker,
        emitEventType: this.emitEventType,
        requestId: param.requestId,
      } as SyncItem;
      return [background, update];
    });
  }
}

export class SetFontStyleRenderMethod extends StepRenderMethod {
  readonly emitEventType = EmitEventType.SetFontStyle;
  protected override readonly passed: readonly Passed[] = [
    "willRefreshSelector",
    "willSyncService",
    "willSerializeData",
    "emitEventType",
    "requestId",
    "textUpdateForWoker",
  ];

  protected items(context: SelectorCallbackContext): SyncItem[] {
    const { param, res, workShapeNode: selector } = context;
    const sp: SyncItem[] = [];
    // A new font size posts the selection's rectangle and points ahead of the element items; other
    // font options leave this item out. The ids are copied so that the posted item does not share
    // the selector's array.
    if (param.updateSelectorOpt.fontSize !== undefined) {
      sp.push({
        type: EPostMessageType.Select,
        selectIds: [...(selector.selectIds ?? [])],
        selectRect: res?.selectRect,
        willSyncService: param.willSyncService,
        points: selector.getChildrenPoints(),
      } as SyncItem);
    }
    const textItems = param.textUpdateForWoker === true;
    for (const [id, record] of context.newServiceStore) {
      sp.push(
        textItems && record.toolsType === EToolsKey.Text
          ? this.text(id, record, context)
          : this.element(id, record, context),
      );
    }
    return sp;
  }
}

export class SetLockRenderMethod extends StepRenderMethod {
  readonly emitEventType = EmitEventType.SetLock;

  protected items(context: SelectorCallbackContext): SyncItem[] {
    const { param, res, workShapeNode: selector } = context;
    // False keeps the ticker off the element items, so in a lock step it appears on the closing
    // marker alone.
    const sp = [...context.newServiceStore].map(([id, record]) => this.element(id, record, context, false));
    // Unlike the font size case this has no condition of its own: a syncing lock step posts the
    // selection's state after its elements, even when no element record changed.
    sp.push({
      type: EPostMessageType.Select,
      isLocked: param.updateSelectorOpt.isLocked,
      selectorColor: selector.selectorColor,
      scaleType: selector.scaleType,
      canRotate: selector.canRotate,
      selectIds: [...(selector.selectIds ?? [])],
      selectRect: res?.selectRect,
      willSyncService: param.willSyncService,
    } as SyncItem);
    return sp;
  }
}

export class SetShapeOptRenderMethod extends StepRenderMethod {
  readonly emitEventType = EmitEventType.SetShapeOpt;

  protected items(context: SelectorCallbackContext): SyncItem[] {
    return [...context.newServiceStore].map(([id, record]) => this.element(id, record, context, false));
  }
}

/** A pasted element: drawn as a finished work, which posts its own records. */
export class CopyNodeRenderMethod extends SelectionRenderMethod {
  readonly emitEventType = EmitEventType.CopyNode;
  protected readonly passed: readonly Passed[] = [];

  /**
   * Gives undefined at once for a message that is not a local paste of a finished work, and
   * otherwise a promise of true that settles after the drawing. A failure of the drawing rejects
   * that promise.
   */
  override consume(message: RenderMessage): Promise<boolean> | undefined {
    if (message.msgType !== EPostMessageType.FullWork || message.dataType !== EDataType.Local) return undefined;
    if (message.emitEventType !== this.emitEventType) return undefined;
    return this.consumeForLocalWorker(message).then(() => true);
  }

  override async consumeForLocalWorker(message: RenderMessage): Promise<void> {
    // A message without a work id draws nothing, yet `consume` still resolves to true for it.
    if (message.workId !== undefined) await this.localWork?.consumeFull(message);
  }

  updateSelectorCallback(): { sp: SyncItem[] } {
    return { sp: [] };
  }
}

/** The edit handlers by edit kind, besides the transforms. */
export const Edit_Render_Methods: readonly [EmitEventType, RenderMethodClass<LocalWork>][] = [
  [EmitEventType.CopyNode, CopyNodeRenderMethod],
  [EmitEventType.SetColorNode, SetColorNodeRenderMethod],
  [EmitEventType.ZIndexNode, ZIndexNodeRenderMethod],
  [EmitEventType.SetFontStyle, SetFontStyleRenderMethod],
  [EmitEventType.SetLock, SetLockRenderMethod],
  [EmitEventType.SetShapeOpt, SetShapeOptRenderMethod],
];
