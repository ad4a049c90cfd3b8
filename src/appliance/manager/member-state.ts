import throttle from "lodash-es/throttle.js";
import { ApplianceNames, EToolsKey, errorMessageOf } from "../core/index.ts";
import type { ToolsData } from "../engine/index.ts";
import type { ManagerPluginOptions } from "./base-appliance-manager.ts";
import { OrphanRepairOperations } from "./orphan-repair.ts";
import {
  type ApplianceMemberState,
  lineCapOf,
  lineDashOf,
  type PageTextStyle,
  toolsKeyOf,
  toolsOptionsOf,
} from "./tool-options.ts";

// The room's member state is the single source of the local tool. Each one received becomes a tool kind and
// its options for the engine, an event for the host extensions, and the decision who takes pointer input. A
// requested tool change is bookkept so that local input does not start with the old tool in the short time
// before the room sends the change back.

/** The member-state handler applies at most one state per this many ms, the last one. */
export const Member_State_Throttle_Ms = 100;

/** A requested tool change blocks the start of local input at most this long. */
export const Tool_Change_Pending_Timeout_Ms = 500;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export abstract class MemberStateOperations extends OrphanRepairOperations {
  toolChangePending = false;
  toolChangePendingTimer: ReturnType<typeof setTimeout> | undefined;
  /** Recomputed by every `getToolsKey`. */
  hasSwitchToSelectorEffect: boolean | undefined;
  /** The waiter of a switch to the selector; the next applied member change answers it. */
  effectResolve: ((done: boolean) => void) | undefined;

  abstract readonly pluginOptions: ManagerPluginOptions;
  abstract effectViewContainer(toolsType: EToolsKey): void;
  /** The page's text style, for new texts. */
  abstract readPageTextStyle(): PageTextStyle;

  /** The room's member state, applied at most once per 100 ms (the last one, at the end of the window). */
  readonly onMemberChange = throttle(
    (memberState: unknown) => this.applyMemberChange(memberState),
    Member_State_Throttle_Ms,
    { leading: false, trailing: true },
  );

  /**
   * Applies at once a member state still waiting for the end of its window, so that a stroke starting now takes
   * the state chosen last: the window's timer may run late (a page in the background) or not before the input.
   */
  flushMemberChange(): void {
    this.onMemberChange.flush();
  }

  /** Also while the manager is destroying. */
  get isToolChangePending(): boolean {
    return this.toolChangePending || this.isDestroying;
  }

  protected applyMemberChange(memberState: unknown): void {
    this.setToolChangePending(false, "member-change");
    const room = this.room;
    if (!room || !isRecord(memberState) || !room.isWritable) return;
    const state = memberState as ApplianceMemberState;
    const toolsType = this.getToolsKey(state);
    const focused = this.viewContainerManager.focuedViewId;
    if (
      focused &&
      this.worker.getCurrentToolsData()?.toolsType === EToolsKey.Selector &&
      toolsType !== EToolsKey.Selector
    ) {
      this.worker.blurCursor?.(focused);
    }
    this.worker.setCurrentToolsData(this.getToolsOpt(toolsType, state));
    try {
      this.pluginManager.dispatchPluginEvent("setToolkey", toolsType);
    } catch (error) {
      // An extension's failure must not keep pointer input with the old tool's owner.
      this.logger.error(`[Appliance]: setToolkey extension failed: ${errorMessageOf(error)}`);
    }
    this.effectViewContainer(toolsType);
    this.effectResolve?.(true);
  }

  /** A member state about to be written: input waits for it when it names another tool than the engine's. */
  requestToolChange(partial: Partial<ApplianceMemberState>): void {
    const current = this.room?.state.memberState;
    const merged = { ...(isRecord(current) ? current : {}), ...partial } as ApplianceMemberState;
    const toolsType = this.getToolsKey(merged);
    if (toolsType !== this.worker.getCurrentToolsData()?.toolsType) {
      this.setToolChangePending(true, "requested", toolsType);
    } else {
      this.setToolChangePending(false, "same-tool", toolsType);
    }
  }

  /** Pending clears itself after 500 ms when the member change never comes; reason and kind are for readers. */
  setToolChangePending(pending: boolean, _reason: string, _toolsType?: EToolsKey): void {
    clearTimeout(this.toolChangePendingTimer);
    this.toolChangePendingTimer = undefined;
    this.toolChangePending = pending;
    if (!pending) return;
    this.toolChangePendingTimer = setTimeout(() => {
      this.toolChangePendingTimer = undefined;
      this.toolChangePending = false;
    }, Tool_Change_Pending_Timeout_Ms);
  }

  getToolsKey(memberState: ApplianceMemberState): EToolsKey {
    const { toolsType, switchToSelector } = toolsKeyOf(memberState, this.pluginOptions.extras);
    this.hasSwitchToSelectorEffect = switchToSelector;
    return toolsType;
  }

  getToolsOpt(toolsType: EToolsKey, memberState: ApplianceMemberState): ToolsData {
    const pageText = toolsType === EToolsKey.Text ? this.readPageTextStyle() : { fontFamily: "", fontSize: 0 };
    return toolsOptionsOf(toolsType, memberState, this.pluginOptions.extras, pageText);
  }

  getLineCap(strokeType: unknown): string | undefined {
    return lineCapOf(strokeType, this.pluginOptions.extras);
  }

  getLineDash(strokeType: unknown): [number, number] | undefined {
    return lineDashOf(strokeType, this.pluginOptions.extras);
  }

  switchToText(): unknown {
    return this.room?.setMemberState({ currentApplianceName: ApplianceNames.text });
  }

  switchToSelector(): unknown {
    return this.room?.setMemberState({ currentApplianceName: ApplianceNames.selector });
  }
}
