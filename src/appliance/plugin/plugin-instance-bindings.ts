import { type Displayer, isPlayer, isRoom, RoomPhase } from "lumbo-web-sdk";
import { InvisiblePlugin, type InvisiblePluginContext } from "../../sdk/index.ts";
import { Appliance_Scene_Spaces } from "../identity/index.ts";
import type { BaseApplianceManager } from "../manager/index.ts";
import { hostOperation } from "./host-takeover.ts";
import type { PluginManagerOperations } from "./neighbours.ts";

// What the room's instance of either drawing plugin kind keeps for the manager it was built for: the displayer's
// state, writability and phase callbacks and the room lifecycle guard. Each binding remembers its manager, so
// that a release for one manager never takes down the bindings of its successor.

type BoundManager = BaseApplianceManager & Partial<PluginManagerOperations>;

export abstract class AppliancePluginInstanceBase<M extends BaseApplianceManager> extends InvisiblePlugin<
  object,
  Displayer
> {
  /** The element space keeps records by view and scene path: a room holds a scene's records once a view shows it. */
  static readonly sceneSpaces: readonly string[] = Appliance_Scene_Spaces;
  ownedManager: M | undefined;
  callbackDisplayer: Displayer | undefined;
  callbackStateName: "onRoomStateChanged" | "onPlayerStateChanged" | undefined;
  callbackOwnerManager: M | undefined;
  roomLifecycleDisposer: (() => void) | undefined;
  roomLifecycleOwnerManager: M | undefined;

  constructor(context: InvisiblePluginContext<Displayer>) {
    super(context);
  }

  /** The destroy of the manager, shared by every caller. */
  protected abstract beginOwnedManagerDestroy(manager: M): Promise<void>;

  /** The variant's part of a state change, before the member list and member state. */
  protected onOwnStateChange(_manager: M, _modified: Record<string, unknown>): void {}

  private get bound(): BoundManager | undefined {
    return this.ownedManager;
  }

  /** Follows the displayer's state, writability and phases for the owned manager. */
  init(displayer: Displayer): void {
    this.unbindDisplayerCallbacks();
    const manager = this.ownedManager;
    if (!manager) return;
    const state = displayer.state;
    manager.onRoomMembersChange(state.roomMembers);
    if (isRoom(displayer) && state.memberState) manager.onMemberChange(state.memberState);
    this.callbackDisplayer = displayer;
    this.callbackStateName = isPlayer(displayer) ? "onPlayerStateChanged" : "onRoomStateChanged";
    this.callbackOwnerManager = manager;
    // Straight to the SDK core's own subscription: the facade's routing would hand these names on unchanged, but
    // turns inert with its manager, and the release below must still reach the SDK core then.
    const on = hostOperation(displayer.callbacks, "on");
    on?.(this.callbackStateName, this.roomStateChangeListener);
    on?.("onEnableWriteNowChanged", this.updateRoomWritable);
    on?.("onPhaseChanged", this.onPhaseChanged);
  }

  readonly onPhaseChanged = (phase: unknown): void => {
    if (phase === RoomPhase.Reconnecting) this.bound?.setSnapshootData?.();
  };

  readonly updateRoomWritable = (): void => {
    const displayer = this.callbackDisplayer ?? this.displayer;
    this.bound?.onWritableChange?.(displayer.isWritable);
  };

  readonly roomStateChangeListener = (modified: unknown): void => {
    if (typeof modified !== "object" || modified === null) return;
    const manager = this.ownedManager;
    if (!manager) return;
    const changed = modified as Record<string, unknown>;
    this.onOwnStateChange(manager, changed);
    if (Array.isArray(changed.roomMembers)) manager.onRoomMembersChange(changed.roomMembers);
    const displayer = this.callbackDisplayer ?? this.displayer;
    if (isRoom(displayer) && !displayer.isWritable) return;
    if ("memberState" in changed) manager.onMemberChange(changed.memberState);
  };

  unbindDisplayerCallbacks(owner?: M): void {
    if (owner !== undefined && owner !== this.callbackOwnerManager) return;
    const displayer = this.callbackDisplayer;
    const stateName = this.callbackStateName;
    if (displayer && stateName) {
      const off = hostOperation(displayer.callbacks, "off");
      off?.(stateName, this.roomStateChangeListener);
      off?.("onEnableWriteNowChanged", this.updateRoomWritable);
      off?.("onPhaseChanged", this.onPhaseChanged);
    }
    this.callbackDisplayer = undefined;
    this.callbackStateName = undefined;
    this.callbackOwnerManager = undefined;
  }

  /** Records the guard's dispose operation for the owner; the earlier guard went before the new one was installed. */
  setRoomLifecycleGuard(dispose: () => void, owner: M | undefined): void {
    this.roomLifecycleDisposer = dispose;
    this.roomLifecycleOwnerManager = owner;
  }

  disposeRoomLifecycleInterceptor(owner?: M): void {
    if (owner !== undefined && owner !== this.roomLifecycleOwnerManager) return;
    const dispose = this.roomLifecycleDisposer;
    this.roomLifecycleDisposer = undefined;
    this.roomLifecycleOwnerManager = undefined;
    dispose?.();
  }

  destroyOwnedManager(manager: M | undefined = this.ownedManager): Promise<void> {
    if (!manager) return Promise.resolve();
    if (this.ownedManager === manager) this.ownedManager = undefined;
    return this.beginOwnedManagerDestroy(manager);
  }

  /** The SDK core lets the instance go: the passive destroy follows. */
  override _dispose(notify: boolean): void {
    super._dispose(notify);
    this.destroy();
  }
}
