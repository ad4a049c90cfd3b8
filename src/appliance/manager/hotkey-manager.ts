/*
 * Turns key presses and hotkey kinds into calls on the room, the view container and the engine.
 * Raw keys enter at colloctHotkey, which finds their kind and passes it to onSelfActiveHotkey;
 * kinds recognised elsewhere enter at onActiveHotkey. These two hand over to each other: delete,
 * copy and paste run in onActiveHotkey, tool switches, undo and redo in onSelfActiveHotkey. A copy
 * fills two shared fields, the records and their coordinates, and a paste does nothing until both
 * are there.
 */
import cloneDeep from "lodash-es/cloneDeep.js";
import {
  ApplianceNames,
  type ElementRecord,
  EmitEventType,
  EToolsKey,
  EUndoSource,
  InternalMsgEmitterType,
  type PluginEmitter,
  Storage_Selector_key,
} from "../core/index.ts";
import { type CopyCoordInfo, type CopySelectorResult, MethodBuilder, type PasteSelectorArgs } from "../engine/index.ts";
import type { ManagerServiceContext } from "./neighbours.ts";

// Keyboard shortcuts: tool switches, undo and redo, and delete, copy and paste of the own selection. Keys pressed
// on a view are matched against the room's hotkey table; SDK views report the kinds they recognised themselves.

export interface HotkeyKeyRecord {
  /**
   * The record has no field for the meta key, so a checker that needs it has to read it from this
   * event.
   */
  nativeEvent: KeyboardEvent;
  kind: "KeyDown" | "KeyUp";
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
}

export type HotkeyKeyboardKind = "mac" | "windows";

export interface HotkeyNode {
  kind: string;
  /**
   * An exception thrown here is not caught by the manager and ends the handling of that key.
   */
  checker(event: HotkeyKeyRecord, keyboard: HotkeyKeyboardKind): boolean;
}

interface HotkeyCamera {
  centerX: number;
  centerY: number;
  scale: number;
}

/** The engine's copy method, in its two halves. */
interface HotkeyCopyMethod {
  copySelector(args: { viewId: string; store: ElementRecord }): CopySelectorResult | undefined;
  pasteSelector(args: PasteSelectorArgs): boolean;
}

/** What the hotkeys read and drive of the manager. */
export interface HotkeyControl {
  readonly room?:
    | {
        /**
         * True means that this manager handles the keys; while it is false, colloctHotkey ignores
         * them.
         */
        disableDeviceInputs: boolean;
        disableSerialization: boolean;
        readonly viewsParams?: { readonly hotKeys?: { readonly nodes?: unknown } | undefined };
        setMemberState(state: Record<string, unknown>): unknown;
      }
    | undefined;
  readonly worker: {
    /**
     * Read once per paste, where the value becomes the id of the undo step.
     */
    readonly now: number;
    getCurrentToolsData(): { toolsType?: EToolsKey } | undefined;
    readonly methodBuilder?: { getBuilder?(type: EmitEventType): unknown } | undefined;
  };
  readonly collector?:
    | {
        /**
         * Nested by view id, then scene path, then the key that transformKey makes from a local
         * id.
         */
        readonly storage: Record<string, Record<string, Record<string, ElementRecord>> | undefined>;
        transformKey(localId: string): string;
      }
    | undefined;
  readonly viewContainerManager: {
    readonly focuedViewId: string | undefined;
    getCurScenePath(viewId: string): string | undefined;
    getView(viewId: string): { readonly viewData?: { readonly camera?: HotkeyCamera } | undefined } | undefined;
    undo(): unknown;
    redo(): unknown;
  };
}

/**
 * The pencil is left out because its switch also sets useNewPencil; onSelfActiveHotkey handles it
 * before looking here.
 */
const Tool_Switches: Readonly<Record<string, ApplianceNames>> = {
  changeToArrow: ApplianceNames.arrow,
  changeToClick: ApplianceNames.clicker,
  changeToEllipse: ApplianceNames.ellipse,
  changeToEraser: ApplianceNames.eraser,
  changeToHand: ApplianceNames.hand,
  changeToLaserPointer: ApplianceNames.laserPointer,
  changeToSelector: ApplianceNames.selector,
  changeToRectangle: ApplianceNames.rectangle,
  changeToStraight: ApplianceNames.straight,
  changeToText: ApplianceNames.text,
  changeToPencilEraser: ApplianceNames.pencilEraser,
};

/** Kinds an SDK view reports that run their own action too. */
const Reported_Own_Actions = new Set(["changeToPencil", "undo", "redo"]);

/**
 * Null needs its own test because its typeof is "object" too. Entries that fail are left out of
 * the table, so checkHotkey can call every checker without testing it.
 */
const isNode = (value: unknown): value is HotkeyNode =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as HotkeyNode).kind === "string" &&
  typeof (value as HotkeyNode).checker === "function";

/** "mac" for a platform name beginning with "Mac" in any case. */
export function keyboardKindOfPlatform(platform: string | undefined): HotkeyKeyboardKind {
  // An undefined platform becomes the empty string and so counts as "windows", as does Linux.
  return /^mac/i.test(platform ?? "") ? "mac" : "windows";
}

/**
 * Both halves are required: a builder with only one of them counts as no copy method, and copy and
 * paste then do nothing.
 */
function isCopyMethod(method: unknown): method is HotkeyCopyMethod {
  const candidate = method as Partial<HotkeyCopyMethod> | undefined;
  return typeof candidate?.copySelector === "function" && typeof candidate.pasteSelector === "function";
}

export class HotkeyManager {
  readonly control: HotkeyControl;
  readonly internalMsgEmitter: PluginEmitter;
  readonly roomHotkeyCheckers: readonly HotkeyNode[];
  /**
   * Replaced as a whole by a successful copy, together with tmpCopyCoordInfo, so that both belong
   * to the same copy. An empty map means there is nothing to paste.
   */
  tmpCopyStore = new Map<string, ElementRecord>();
  tmpCopyCoordInfo: CopyCoordInfo | undefined;

  /**
   * The hotkey table is read and filtered once, here, so a table set on the room later is not
   * picked up. The platform is a function and is asked at each key.
   */
  constructor(
    context: Pick<ManagerServiceContext<HotkeyControl>, "control" | "internalMsgEmitter">,
    private readonly platform: () => string | undefined = () => globalThis.navigator?.platform,
  ) {
    this.control = context.control;
    this.internalMsgEmitter = context.internalMsgEmitter;
    const nodes = this.control.room?.viewsParams?.hotKeys?.nodes;
    this.roomHotkeyCheckers = Array.isArray(nodes) ? nodes.filter(isNode) : [];
  }

  get isUseSelf(): boolean {
    return this.control.room?.disableDeviceInputs ?? false;
  }

  get isSelector(): boolean {
    return this.control.worker.getCurrentToolsData()?.toolsType === EToolsKey.Selector;
  }

  private get copyMethod(): HotkeyCopyMethod | undefined {
    const method = this.control.worker.methodBuilder?.getBuilder?.(EmitEventType.CopyNode);
    return isCopyMethod(method) ? method : undefined;
  }

  colloctHotkey(keyEvent: KeyboardEvent): void {
    if (!this.isUseSelf) return;
    const kind = this.checkHotkey(keyEvent);
    if (kind !== undefined) this.onSelfActiveHotkey(kind);
  }

  /**
   * Table order decides when several nodes match, and the checkers after the match are not called.
   * Any event type other than "keydown" is reported as "KeyUp".
   */
  checkHotkey(keyEvent: KeyboardEvent): string | undefined {
    const record: HotkeyKeyRecord = {
      nativeEvent: keyEvent,
      kind: keyEvent.type === "keydown" ? "KeyDown" : "KeyUp",
      key: keyEvent.key,
      altKey: keyEvent.altKey,
      ctrlKey: keyEvent.ctrlKey,
      shiftKey: keyEvent.shiftKey,
    };
    const keyboard = keyboardKindOfPlatform(this.platform());
    return this.roomHotkeyCheckers.find((node) => node.checker(record, keyboard))?.kind;
  }

  /**
   * Delete, copy and paste need a focused view with a current scene. The reported kinds at the end
   * run without one.
   */
  onActiveHotkey(kind: string): void {
    const views = this.control.viewContainerManager;
    const viewId = views.focuedViewId;
    const scenePath = viewId === undefined ? undefined : views.getCurScenePath(viewId);
    if (viewId !== undefined && scenePath !== undefined) {
      if (kind === "delete" && this.hasOwnSelection(viewId, scenePath)) {
        MethodBuilder.emitMethod(this.internalMsgEmitter, InternalMsgEmitterType.MainEngine, EmitEventType.DeleteNode, {
          workIds: [Storage_Selector_key],
          viewId,
        });
      } else if (kind === "copy" && this.hasOwnSelection(viewId, scenePath)) {
        this.copySelectorToTemp(viewId, scenePath);
      } else if (kind === "paste" && this.tmpCopyStore.size > 0) {
        this.pasteTempToFocusView(viewId, scenePath);
      }
    }
    // Delete, copy and paste must stay out of this set: onSelfActiveHotkey sends them back here,
    // and the two methods would call each other without end.
    if (Reported_Own_Actions.has(kind)) this.onSelfActiveHotkey(kind);
  }

  onSelfActiveHotkey(kind: string): void {
    if (kind === "changeToPencil") {
      this.setMemberState({ currentApplianceName: ApplianceNames.pencil, useNewPencil: true });
      return;
    }
    const tool = Tool_Switches[kind];
    if (tool !== undefined) {
      this.setMemberState({ currentApplianceName: tool });
      return;
    }
    if (kind === "undo" || kind === "redo") {
      const room = this.control.room;
      // The kind doubles as the method name, and calling it on the container keeps its this.
      if (room && !room.disableSerialization) this.control.viewContainerManager[kind]();
      return;
    }
    if (kind === "delete" || kind === "copy" || kind === "paste") this.onActiveHotkey(kind);
  }

  setMemberState(state: Record<string, unknown>): void {
    this.control.room?.setMemberState(state);
  }

  private ownSelection(viewId: string, scenePath: string): ElementRecord | undefined {
    const collector = this.control.collector;
    return collector?.storage[viewId]?.[scenePath]?.[collector.transformKey(Storage_Selector_key)];
  }

  private hasOwnSelection(viewId: string, scenePath: string): boolean {
    // The selector must also be the current tool: a selection record that is still stored under
    // another tool does not count.
    return this.isSelector && this.ownSelection(viewId, scenePath) !== undefined;
  }

  copySelectorToTemp(viewId: string, scenePath: string): void {
    const method = this.copyMethod;
    if (!this.control.viewContainerManager.getView(viewId) || !this.control.collector || !method) return;
    const store = this.ownSelection(viewId, scenePath);
    if (!store) return;
    const copy = method.copySelector({ viewId, store });
    // Returning before the two assignments keeps the last good copy available for pasting.
    if (!copy) return;
    this.tmpCopyCoordInfo = copy.copyCoordInfo;
    this.tmpCopyStore = copy.copyStores;
  }

  pasteTempToFocusView(viewId: string, scenePath: string): void {
    const method = this.copyMethod;
    const copied = this.tmpCopyCoordInfo;
    const camera = this.control.viewContainerManager.getView(viewId)?.viewData?.camera;
    // All conditions are checked before the undo step is opened, so a paste that cannot start
    // leaves no step behind.
    if (!copied || this.tmpCopyStore.size === 0 || !this.control.collector || !method || !camera) return;
    // A fresh object, because the lines below add to it; changing the copied offset itself would
    // make each further paste drift. A copy without an offset starts from zero.
    const offset = { ...(copied.offset ?? { x: 0, y: 0 }) };
    // The shift is the camera's way since the copy: offset 10, copied at centre 0 and pasted at
    // centre 200, gives 210.
    offset.x += camera.centerX - copied.cameraOpt.centerX;
    offset.y += camera.centerY - copied.cameraOpt.centerY;
    const undoTickerId = this.control.worker.now;
    // The step is opened before the paste runs, and the same id goes to the paste and to a
    // possible cancel, which ties the three together.
    this.internalMsgEmitter.emit("addUndoTicker", undoTickerId, viewId, {
      render: true,
      storage: true,
      copyAck: true,
      source: EUndoSource.AsyncPasteNode,
    });
    const pasted = method.pasteSelector({
      viewId,
      scenePath,
      copyStores: cloneDeep(this.tmpCopyStore),
      copyCoordInfo: { offset, cameraOpt: { centerX: camera.centerX, centerY: camera.centerY, scale: camera.scale } },
      undoTickerId,
    });
    // Nothing pasted (the scene went away): no step stays open for it.
    if (!pasted) this.internalMsgEmitter.emit("cancelUndoTicker", undoTickerId, viewId, scenePath);
  }
}
