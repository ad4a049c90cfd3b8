/*
 * Guards the calls that act on the room's views and passes them to the current manager or its
 * engine. Each member picks its condition: a manager alone, a manager with a live room, or one
 * with a writable room. When the condition fails, setMemberState throws, while the others do
 * nothing or return undefined or a failure result. Untyped filter and reload requests are first
 * read into typed ones, and background content goes to the engine only if the manager uses the
 * background thread.
 */
import { ApplianceNames } from "../core/index.ts";
import { type BackgroundImageQuery, hasApplianceBackgroundImage } from "../manager/index.ts";
import type { FacadeEngine } from "./facade-conditions.ts";
import { backgroundImageReloadRequestOf, renderFilterOptionOf } from "./facade-requests.ts";
import { FacadeSceneOperations } from "./facade-scene-operations.ts";
import type { BackgroundImageReloadResult, FontFaceLoadStatus, PluginManager, StatusResult } from "./neighbours.ts";

// The drawing plugin's public object, its members on the room's views: member state, tools and input switches,
// rendering, fonts, filters and mini maps, and the background layer.

const Set_Member_State_Refused = "[Appliance]: [ApplianceMultiPlugin] setMemberState must be called in writable room";
const Laser_Pen_Refused = "[Appliance]: [ApplianceMultiPlugin] laserPen must be not support in simple mode";

export class FacadeViewOperations extends FacadeSceneOperations {
  // Member state, tools and input switches

  setMemberState(state: Record<string, unknown>): void {
    const manager = this.manager;
    // refuseMemberState is declared to return never, which lets the compiler treat manager as
    // defined from here on.
    if (!manager) this.refuseMemberState();
    manager.logger.info(`[Appliance]: setMemberState ${JSON.stringify(state)}`);
    if (!this.writableRoom) this.refuseMemberState();
    let next = state;
    if ("currentApplianceName" in state) {
      // The manager sees the state as the caller gave it, before the laser pen is rewritten below.
      manager.requestToolChange?.(state);
      const name = state.currentApplianceName;
      if (name === ApplianceNames.laserPen) {
        if (manager.isUseSimple) {
          manager.logger.error(Laser_Pen_Refused);
          throw new Error(Laser_Pen_Refused);
        }
        // The laser pen is written as a pencil with a flag: currentApplianceName laserPen becomes
        // pencil with useLaserPen true. The spread makes a copy, so the caller's object stays
        // unchanged.
        next = { ...state, currentApplianceName: ApplianceNames.pencil, useLaserPen: true };
      } else if (name === ApplianceNames.pencil) {
        // Choosing the plain pencil must clear the flag, or a pencil picked after the laser pen
        // would keep useLaserPen true. Other tools leave the flag as given.
        next = { ...state, useLaserPen: false };
      }
    }
    try {
      // Uses the host's write kept from before the forwarders went in, since the member now on the
      // view may be a forwarder. The main view is passed as receiver because the kept function is
      // unbound.
      this.kept.setMemberState?.call(this.mainView(), next);
    } catch (error) {
      // The tool change was announced before the write, so a failed write has to withdraw the
      // pending mark before the error goes on to the caller.
      manager.setToolChangePending?.(false, "set-member-state-error");
      throw error;
    }
  }

  /**
   * Logs and throws the same text for both refusals, a missing manager and a room that is not
   * writable.
   */
  private refuseMemberState(): never {
    this.log.error(Set_Member_State_Refused);
    throw new Error(Set_Member_State_Refused);
  }

  getDisableDeviceInputs(): boolean | undefined {
    // Undefined means there is no current manager or no live room, which differs from a switch
    // that is off.
    return this.liveManager()?.disableDeviceInputs;
  }

  setDisableDeviceInputs(value: boolean): void {
    this.writeSwitch("disableDeviceInputs", value);
  }

  getDisableCameraTransform(): boolean | undefined {
    return this.liveManager()?.disableCameraTransform;
  }

  setDisableCameraTransform(value: boolean): void {
    this.writeSwitch("disableCameraTransform", value);
  }

  getDisableEraseImage(): boolean | undefined {
    return this.liveManager()?.disableEraseImage;
  }

  setDisableEraseImage(value: boolean): void {
    this.writeSwitch("disableEraseImage", value);
  }

  private writeSwitch(name: "disableDeviceInputs" | "disableCameraTransform" | "disableEraseImage", value: boolean) {
    // The log name is built from the field: disableEraseImage is logged as setDisableEraseImage.
    this.log.info(`${this.tag} set${name[0]?.toUpperCase()}${name.slice(1)} `, value);
    // A live room is enough here, so the switches can also be set in a read-only room. Without one
    // the value is dropped, not stored for later.
    const manager = this.liveManager();
    if (manager) manager[name] = value;
  }

  /**
   * Switches the room's writability. The room's own operation is the one the lifecycle guard wraps, so local work
   * is finished before a switch to read-only.
   */
  async setWritable(writable: boolean): Promise<void> {
    // Asks for a manager as well as a room; if either is missing, the call resolves without
    // changing writability. Requiring a writable room would make it impossible to switch back from
    // read-only.
    const room = this.liveManager() ? this.room : undefined;
    await room?.setWritable(writable);
  }

  async stopDraw(viewId: string): Promise<void> {
    this.log.info(`${this.tag} stopDraw `, viewId);
    await this.liveManager()?.stopDraw(viewId);
  }

  usePlugin(extension: Parameters<PluginManager["usePlugin"]>[0]): void {
    this.log.info(`${this.tag} usePlugin`, extension.kind);
    this.manager?.usePlugin(extension);
  }

  // Rendering, fonts, filters, scenes

  async loadFontFaces(): Promise<FontFaceLoadStatus> {
    this.log.info(`${this.tag} loadFontFaces`);
    // The error status stands for a missing manager, a missing operation or an empty answer. A
    // rejected promise is not turned into a status and reaches the caller.
    return (await this.manager?.loadFontFaces?.()) ?? { status: "error" };
  }

  async refreshViewRender(viewId: string): Promise<StatusResult> {
    this.log.info(`${this.tag} refreshViewRender `, viewId);
    return (await this.manager?.refreshViewRender(viewId)) ?? { status: "error" };
  }

  async refreshRender(): Promise<StatusResult> {
    this.log.info(`${this.tag} refreshRender`);
    return (await this.manager?.refreshRender()) ?? { status: "error" };
  }

  async refreshViewTextRender(viewId: string): Promise<StatusResult> {
    this.log.info(`${this.tag} refreshViewTextRender `, viewId);
    return (await this.manager?.refreshViewTextRender?.(viewId)) ?? { status: "error" };
  }

  async refreshTextRender(): Promise<StatusResult> {
    this.log.info(`${this.tag} refreshTextRender`);
    return (await this.manager?.refreshTextRender?.()) ?? { status: "error" };
  }

  filterRenderByUid(viewId: string, option: unknown, isSync?: boolean): void {
    this.log.info(`${this.tag} filterRenderByUid`);
    // The option is read before the manager is looked up, so a malformed one is warned about even
    // in a read-only room. For example, { render: ["alice", 2] } is refused whole, not trimmed to
    // alice.
    const filter = renderFilterOptionOf(option);
    if (!filter) {
      this.log.warn(`${this.tag} filterRenderByUid: the option is not a render filter`);
      return;
    }
    this.writableManager()?.filterRenderByUid(viewId, filter, isSync);
  }

  cancelFilterRender(viewId: string, isSync?: boolean): void {
    this.writableManager()?.cancelFilterRender?.(viewId, isSync);
  }

  async setViewLocalScenePathChange(scenePath: string, viewId: string): Promise<void> {
    this.log.info(`${this.tag} setViewLocalScenePathChange `, scenePath, " ", viewId);
    // The manager takes the view id first, the reverse of this method's own order. Both are
    // strings, so the compiler would not notice a swap.
    await this.manager?.setViewLocalScenePathChange?.(viewId, scenePath);
  }

  async createMiniMap(viewId: string, container: HTMLElement): Promise<unknown> {
    this.log.info(`${this.tag} createMiniMap`);
    const manager = this.writableManager();
    // Stopping here keeps the manager's log free of calls that were never passed on; the class log
    // above records them all.
    if (!manager) return undefined;
    manager.logger.info(`[Appliance]: ${this.tag} createMiniMap`);
    return manager.createMiniMap?.(viewId, container);
  }

  async destroyMiniMap(viewId: string): Promise<unknown> {
    this.log.info(`${this.tag} destroyeMiniMap`);
    const manager = this.writableManager();
    if (!manager) return undefined;
    manager.logger.info(`[Appliance]: ${this.tag} destroyeMiniMap`);
    return manager.destroyMiniMap?.(viewId);
  }

  // Background layer

  private backgroundEngine(): FacadeEngine | undefined {
    const manager = this.manager;
    // Without the background thread, the markmap and background image inserts and updates resolve
    // to undefined and reach no engine.
    return manager?.isUseBackgroundThread ? this.engineOf(manager) : undefined;
  }

  async insertMarkmap(viewId: string, info: unknown): Promise<unknown> {
    this.log.info(`${this.tag} insertMarkmap: ${viewId}, info: ${JSON.stringify(info)}`);
    return this.backgroundEngine()?.insertBackgroundMarkMap?.(viewId, info);
  }

  async updateMarkmap(viewId: string, markmapId: string, info: unknown): Promise<unknown> {
    this.log.info(`${this.tag} updateMarkmap: ${viewId}, markmapId: ${markmapId}, info: ${JSON.stringify(info)}`);
    return this.backgroundEngine()?.updateBackgroundMarkMap?.(viewId, markmapId, info);
  }

  async insertBackgroundImage(viewId: string, info: unknown): Promise<unknown> {
    this.log.info(`${this.tag} insertBackgroundImage: ${viewId}, info: ${JSON.stringify(info)}`);
    return this.backgroundEngine()?.insertBackgroundSVG?.(viewId, info);
  }

  async reloadBackgroundImage(request: unknown): Promise<BackgroundImageReloadResult> {
    const manager = this.manager;
    const asked = backgroundImageReloadRequestOf(request);
    // A missing manager and an unreadable request get the same answer, so the reason viewNotFound
    // does not tell them apart. A request without a viewId, such as { source: "appliance" }, ends
    // here.
    if (!manager || !asked) return { accepted: false, reloadedCount: 0, reason: "viewNotFound" };
    return manager.reloadBackgroundImage(asked);
  }

  /** The drawing plugin's answer to the bridge's background-image query. */
  hasBackgroundImage(query: BackgroundImageQuery): boolean {
    // The query is still asked when there is no manager or collector, with undefined in place of
    // the storage.
    return hasApplianceBackgroundImage(this.manager?.collector?.storage, query);
  }
}
