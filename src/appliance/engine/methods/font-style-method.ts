/*
 * A style change is resolved to a fixed list of texts when it is emitted, then run through a
 * promise queue kept per view. Each run opens an undo ticker, lets the text editor lay out all
 * texts without syncing, and writes the results only if the scene is still the same and no text
 * has vanished. Otherwise it cancels the ticker and writes nothing. The toolbar state is gathered
 * separately and handed to the room in a timer. Pausing waits for the queues, and destroying makes
 * waiting runs do nothing.
 */
import cloneDeep from "lodash-es/cloneDeep.js";
import { type ElementOptions, type ElementRecord, EmitEventType, EToolsKey } from "../../core/index.ts";
import { BaseMethod, type MethodPayload, type ResolvedId } from "./base-method.ts";

// Bold, italic, underline, line-through and font size of the selected texts. The operations of one view run
// strictly one after another, each after the previous one's undo step ended; an operation whose view, scene
// or scene map changed while it waited changes nothing.

type TextResult = { key: string; textInfo: { opt?: ElementOptions; [field: string]: unknown } | undefined };

/**
 * The options are required too, because the layout starts from them.
 */
const isText = (record: ElementRecord) => record.toolsType === EToolsKey.Text && record.opt !== undefined;

export class SetFontStyleMethod extends BaseMethod {
  readonly emitEventType = EmitEventType.SetFontStyle;
  /**
   * Holds only the latest operation of each view. It is enough to wait for that one, as it was
   * itself chained to the one before.
   */
  readonly queues = new Map<string, Promise<void>>();
  destroyed = false;
  /**
   * Collects the changes of several operations until the timer fires, with later values replacing
   * earlier ones.
   */
  pendingMemberState: Record<string, unknown> = {};
  timerId: ReturnType<typeof setTimeout> | undefined;

  /**
   * Returns undefined when nothing was queued; otherwise the promise settles with the operation
   * and rejects if it failed.
   */
  collect(payload: MethodPayload): Promise<void> | undefined {
    const host = this.host;
    const { viewId } = payload;
    if (this.destroyed || !host.hasView(viewId)) return undefined;
    const scenePath = host.focusedScenePath(viewId);
    if (scenePath === undefined) return undefined;
    const scene = host.sceneRecords(viewId, scenePath);
    if (!scene) return undefined;
    const targets: string[] = [];
    for (const raw of payload.workIds ?? []) {
      const id = String(raw);
      const key = host.isLocalId(id) ? host.transformKey(id) : id;
      const record = scene[key];
      // A selection is expanded now and not when its turn comes, so selecting something else while
      // the operation waits doesn't change which texts are styled.
      const ids = record?.toolsType === EToolsKey.Selector ? (record.selectIds ?? []).map(String) : [key];
      // A text named both directly and through the selection is styled once.
      for (const target of ids) if (!targets.includes(target)) targets.push(target);
    }
    const view = host.viewObject?.(viewId);
    // View and scene map are compared by identity. A view closed and reopened under the same id,
    // or a scene map that was rebuilt, therefore counts as changed.
    const isCurrent = () =>
      !this.destroyed &&
      host.viewObject?.(viewId) === view &&
      host.focusedScenePath(viewId) === scenePath &&
      host.sceneRecords(viewId, scenePath) === scene;
    const run = () => (isCurrent() ? this.applyStyle({ ...payload, workIds: targets }, isCurrent) : undefined);
    // A failure of the earlier operation is swallowed before this one is chained, so one failed
    // style change doesn't block those behind it.
    const previous = this.queues.get(viewId);
    // Without a queued operation this one starts at once, so its ticker opens within the emit.
    const operation = previous ? previous.catch(() => undefined).then(run) : Promise.resolve(run());
    this.queues.set(viewId, operation);
    const tail = operation.finally(() => {
      // A later operation may have taken the slot already. Deleting it then would let the next
      // call start at once, beside the one still running.
      if (this.queues.get(viewId) === operation) this.queues.delete(viewId);
    });
    // The emit does not wait: a failure is the waiters' to see, never an unhandled rejection.
    tail.catch(() => undefined);
    return tail;
  }

  /** One font-style operation: its ticker, the texts laid out anew, written with the ticker, then its end. */
  async applyStyle(payload: MethodPayload, isCurrent: () => boolean): Promise<void> {
    const host = this.host;
    const { viewId, requestId } = payload;
    const scenePath = host.focusedScenePath(viewId);
    if (!host.hasView(viewId) || scenePath === undefined) return;
    const scene = host.sceneRecords(viewId, scenePath);
    if (!scene) return;
    const ticker = host.now();
    const editor = host.textEditor?.();
    host.emitter.emit("addUndoTicker", ticker, viewId, { render: true, storage: true, source: "async:set-font-style" });
    // The editor carries the ticker while the operation runs. Cancelling clears it only if it is
    // still this one, so a newer ticker is left alone.
    if (editor) editor.UndoTickerId = ticker;
    // Two forms of the same change: fields has the values written to the texts, and member has the
    // toolbar state. Bold "bold" is stored as it is but becomes true in the member state, and the
    // font size is called textSize there.
    const fields: Record<string, unknown> = {};
    const member: Record<string, unknown> = {};
    if (payload.bold !== undefined) {
      fields.bold = payload.bold;
      member.bold = payload.bold === "bold";
    }
    if (payload.italic !== undefined) {
      fields.italic = payload.italic;
      member.italic = payload.italic === "italic";
    }
    for (const flag of ["underline", "lineThrough"] as const) {
      if (typeof payload[flag] !== "boolean") continue;
      fields[flag] = payload[flag];
      member[flag] = payload[flag];
    }
    // A size of 0 means no change, here and in setTextStyle.
    if (payload.fontSize !== undefined && payload.fontSize !== 0) {
      fields.fontSize = payload.fontSize;
      member.textSize = payload.fontSize;
    }
    const changed: string[] = [];
    const layouts: Promise<TextResult | undefined>[] = [];
    const restyle = (entry: ResolvedId) => {
      // An update still pending on the record is kept, and the new fields win where both set the
      // same one.
      const style: Record<string, unknown> = { ...(entry.record.updateNodeOpt ?? {}), ...fields };
      changed.push(entry.messageId);
      // The layout starts right away and its promise is collected, so all texts are laid out side
      // by side and not one by one.
      layouts.push(this.setTextStyle(entry.messageId, cloneDeep(entry.record), style, viewId, requestId, ticker));
    };
    for (const entry of this.resolveIds(payload.workIds ?? [], viewId, scenePath)) {
      if (isText(entry.record)) restyle(entry);
      else if (entry.messageId === "selector" && Array.isArray(entry.record.selectIds)) {
        // The emit path has already expanded selections, but a direct call may still pass one in.
        for (const selected of this.resolveIds(entry.record.selectIds, viewId, scenePath)) {
          if (isText(selected.record)) restyle(selected);
        }
      }
    }
    const cancel = () => {
      host.emitter.emit("cancelUndoTicker", ticker, viewId, scenePath);
      if (editor?.UndoTickerId === ticker) editor.UndoTickerId = undefined;
    };
    // Without a single text among the targets, the ticker opened above has to be closed again.
    if (changed.length === 0) return cancel();
    host.emitter.emit("finalizeRequested", ticker, viewId, changed, scenePath);
    const results = await Promise.all(layouts);
    // A text can be deleted from storage or from the editor while its layout is awaited. Writing
    // it then would bring it back, so even one such text cancels the operation for all.
    const gone = (result: TextResult | undefined) =>
      result !== undefined &&
      (!host.sceneRecords(viewId, scenePath)?.[
        host.isLocalId(result.key) ? host.transformKey(result.key) : result.key
      ] ||
        !editor?.get?.(result.key));
    if (!isCurrent() || results.some(gone)) return cancel();
    for (const result of results) {
      if (!result?.textInfo) continue;
      // The layout ran with sync and worker switched off. This second pass turns both on and
      // passes the ticker, so the change is sent only after every text is ready.
      const record = { ...result.textInfo, canSync: true, canWorker: true, needUndoTicker: ticker };
      editor?.updateForViewEdited?.(result.key, record);
    }
    if (Object.keys(member).length > 0) {
      Object.assign(this.pendingMemberState, member);
      clearTimeout(this.timerId);
      // Restarting the timer merges changes that come close together into one member state update.
      this.timerId = setTimeout(() => {
        this.timerId = undefined;
        const state = this.pendingMemberState;
        // The collected state is swapped for an empty object before the call, so changes added
        // during it go into the next update.
        this.pendingMemberState = {};
        host.setMemberState?.(state);
      }, 0);
    }
    // The queue's order depends on this wait: the operation stays pending until its undo step has
    // ended, and only then does the next one begin.
    await host.waitForTickerEnd?.(viewId, ticker);
  }

  async setTextStyle(
    textId: string,
    copy: ElementRecord,
    style: Record<string, unknown>,
    viewId: string,
    requestId: unknown,
    ticker: number,
  ): Promise<TextResult | undefined> {
    if (copy.toolsType !== EToolsKey.Text) return undefined;
    // Styles go into a copy of the options. Fields the style doesn't name keep their current
    // value, and underline and lineThrough are taken only as real booleans, so false can switch
    // them off.
    const opt: ElementOptions = { ...(copy.opt ?? {}) };
    if (style.bold !== undefined) opt.bold = style.bold;
    if (style.italic !== undefined) opt.italic = style.italic;
    if (typeof style.underline === "boolean") opt.underline = style.underline;
    if (typeof style.lineThrough === "boolean") opt.lineThrough = style.lineThrough;
    if (style.fontSize !== undefined && style.fontSize !== 0) opt.fontSize = style.fontSize;
    const textInfo = await this.host.textEditor?.()?.updateTextControllerWithEffectAsync?.({
      workId: textId,
      opt,
      viewId,
      canSync: false,
      canWorker: false,
      requestId,
      emitEventType: this.emitEventType,
      needUndoTicker: ticker,
    });
    // The key is returned with the layout so that the caller can check that the text still exists
    // before writing it.
    return { key: textId, textInfo };
  }

  /** Waits for the view's queued operation (every view's without one). */
  override async pause(viewId?: string): Promise<number | undefined> {
    // The list is fixed at the time of the call, so operations queued later aren't waited for.
    // Failures are swallowed, and a pause never rejects because of one.
    const waits = viewId !== undefined ? [this.queues.get(viewId)] : [...this.queues.values()];
    await Promise.all(waits.map((wait) => wait?.catch(() => undefined)));
    return undefined;
  }

  override destroy(): void {
    // The flag makes isCurrent false, so queued operations skip their run and one awaiting its
    // layout cancels its ticker. Member state not yet handed over is dropped.
    this.destroyed = true;
    clearTimeout(this.timerId);
    this.timerId = undefined;
    this.pendingMemberState = {};
    super.destroy();
  }
}
