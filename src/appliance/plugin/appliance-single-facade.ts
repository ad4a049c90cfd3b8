import { ApplianceNames, Main_View_Id } from "../core/index.ts";
import { AppliancePluginFacade, type AppliancePluginFacadeInit } from "./appliance-plugin-facade.ts";
import type { SelectorApiResult } from "./neighbours.ts";

// The drawing plugin's public object in a room or replay without a window manager: one view, the main view,
// and the room or player itself in the window manager's place.

export const Single_Set_Member_State_Refused = "setMemberState must be called in writable room";
export const Single_Laser_Pen_Refused = "laserPen is not supported in simple mode";

export class ApplianceSingleFacade extends AppliancePluginFacade {
  constructor(init: Omit<AppliancePluginFacadeInit, "windowManager" | "logTag">) {
    super({ ...init, logTag: "[ApplianceSinglePlugin]" });
  }

  /** Every insert and edit acts on the main view. */
  protected override focusedViewId(): string {
    return Main_View_Id;
  }

  protected override get registersIdlePolyfills(): boolean {
    return false;
  }

  /** The displayer state's camera size. */
  protected override snapshotDefaultSize(): { width: number; height: number } | undefined {
    return this.displayer.state.cameraState;
  }

  /** The room's own clear follows the plugin's, given the same option. */
  override cleanCurrentScene(option?: unknown): void {
    this.log.info(`${this.tag} cleanCurrentScene`);
    const manager = this.manager;
    if (!manager || !this.writableRoom || !manager.cleanCurrentScene) return;
    const own = this.kept.cleanCurrentScene;
    const displayer = this.displayer;
    void manager
      .cleanCurrentScene()
      .then((cleared) => {
        if (cleared === true) own?.call(displayer, option);
      })
      .catch((error: unknown) => {
        manager.logger.error(
          `[Appliance]: cleanCurrentScene failed: ${error instanceof Error ? error.message : error}`,
        );
      });
  }

  override updateText(workId: string, text: string): void {
    const manager = this.writableManager();
    if (manager) this.textEditorsOf(manager).updateText?.(workId, text);
  }

  /** Changes the caller's state in place; without a manager the state still goes to the room. */
  override setMemberState(state: Record<string, unknown>): void {
    this.log.info(`${this.tag} setMemberState ${JSON.stringify(state)}`);
    if (!this.writableRoom) throw new Error(Single_Set_Member_State_Refused);
    const manager = this.manager;
    if ("currentApplianceName" in state) {
      manager?.requestToolChange?.(state);
      const name = state.currentApplianceName;
      if (name === ApplianceNames.laserPen) {
        if (manager?.isUseSimple) throw new Error(Single_Laser_Pen_Refused);
        state.currentApplianceName = ApplianceNames.pencil;
        state.useLaserPen = true;
      } else if (name === ApplianceNames.pencil) {
        state.useLaserPen = false;
      }
    }
    try {
      this.kept.setMemberState?.call(this.displayer, state);
    } catch (error) {
      manager?.setToolChangePending?.(false, "set-member-state-error");
      throw error;
    }
  }

  /** Takes the update only; the main view's selection. */
  override async updateSelectedElements(changes: unknown): Promise<SelectorApiResult> {
    return super.updateSelectedElements(Main_View_Id, changes);
  }

  /** The view id comes first here. */
  override async setViewLocalScenePathChange(viewId: string, scenePath: string): Promise<void> {
    this.log.info(`${this.tag} setViewLocalScenePathChange `, viewId, " ", scenePath);
    await this.manager?.setViewLocalScenePathChange?.(viewId, scenePath);
  }

  override async createMiniMap(viewId: string, container: HTMLElement): Promise<unknown> {
    this.log.info(`${this.tag} createMiniMap`);
    return this.writableManager()?.createMiniMap?.(viewId, container);
  }

  override async destroyMiniMap(viewId: string): Promise<unknown> {
    return this.writableManager()?.destroyMiniMap?.(viewId);
  }

  override async destroy(): Promise<void> {
    this.log.info(`${this.tag} destroy`);
    await this.plugin?.destroyOwnedPluginInstance(this.currentManager);
  }
}
