import type { Callbacks } from "lumbo-web-sdk";
import { type EToolsKey, Main_View_Id } from "../core/index.ts";
import type { CallbackListener, FacadeManager, ToolFilter } from "./facade-conditions.ts";
import { FacadeViewOperations } from "./facade-view-operations.ts";
import { installForwarder } from "./host-takeover.ts";
import type { IdleCallback } from "./idle-callback.ts";
import type { ElementRecord, SelectorApiResult } from "./neighbours.ts";

export type {
  AppliancePluginFacadeInit,
  CallbackListener,
  FacadePluginInstance,
  KeptHostOperations,
  PluginClassLogger,
  ToolFilter,
} from "./facade-conditions.ts";

// The drawing plugin's public object in a room with a window manager. It holds no drawing logic: each member checks
// its conditions (a current manager, a live room, a writable room, serialisation on, the background thread) and
// hands the call to the current manager, one of its services, or the SDK core's own operation it replaces. Its
// members come in layers: the conditions, a scene's content, the views, and here the elements, the selection and
// the plumbing of events and callbacks.

const No_Writable_Permission = "no-writable permission";

/** A request id: the prefix and the current time in milliseconds in base 36. */
function requestIdOf(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}`;
}

export class AppliancePluginFacade extends FacadeViewOperations {
  /** Whether a forwarder of the page's idle functions marks them as the manager's substitutes. */
  protected get registersIdlePolyfills(): boolean {
    return true;
  }

  // Elements and selection

  private sceneRecords(
    scenePath: string | undefined,
  ): { manager: FacadeManager; records?: ElementRecord[] } | undefined {
    const manager = this.writableManager();
    if (!manager) return undefined;
    const path = scenePath || manager.viewContainerManager.focuedView?.focusScenePath;
    if (!path) return { manager };
    const scene = manager.collector?.getScenePathData(path);
    return { manager, records: scene ? Object.values(scene) : [] };
  }

  hasElements(scenePath?: string, filter?: ToolFilter): boolean | undefined {
    this.log.info(`${this.tag} hasElements `, scenePath);
    const found = this.sceneRecords(scenePath);
    if (!found) return undefined;
    const records = found.records ?? [];
    if (records.length === 0) return false;
    return filter ? records.some((record) => record.toolsType !== undefined && filter(record.toolsType)) : true;
  }

  getElements(scenePath?: string, filter?: ToolFilter): ElementRecord[] | undefined {
    this.log.info(`${this.tag} getElements `, scenePath);
    const found = this.sceneRecords(scenePath);
    if (!found) return undefined;
    const records = found.records ?? [];
    return filter && records.length > 0
      ? records.filter((record) => record.toolsType !== undefined && filter(record.toolsType))
      : records;
  }

  getSelectedElements(viewId?: string): unknown {
    return this.selectorOf(this.manager)?.getSelectedElements?.(viewId);
  }

  isElementPropertySupported(toolsType: EToolsKey, property: string): boolean {
    return this.selectorOf(this.manager)?.isElementPropertySupported?.(toolsType, property) ?? false;
  }

  private selectionFallback(prefix: string, viewId: string | undefined): SelectorApiResult {
    return { ok: false, requestId: requestIdOf(prefix), viewId: viewId ?? Main_View_Id, reason: "no-selection" };
  }

  async blurSelector(viewId?: string): Promise<SelectorApiResult> {
    const blur = this.selectorOf(this.writableManager())?.blurSelector;
    return blur ? blur.call(this.manager?.selectorApi, viewId) : this.selectionFallback("clear-", viewId);
  }

  async updateSelectedElements(viewId: string, changes: unknown): Promise<SelectorApiResult> {
    const manager = this.writableManager();
    if (!manager) {
      return { requestId: requestIdOf("update-"), viewId, ok: false, reason: No_Writable_Permission };
    }
    const selector = this.selectorOf(manager);
    if (!selector?.updateSelectedElements) {
      return { requestId: requestIdOf("update-"), viewId, ok: false, reason: "no-selection" };
    }
    return selector.updateSelectedElements(viewId, changes);
  }

  async updateElement(
    elementId: string,
    scenePath: string,
    viewId: string,
    info: unknown,
    withUndo = true,
  ): Promise<boolean> {
    const selector = this.selectorOf(this.writableManager());
    if (!selector?.updateElement) return false;
    return selector.updateElement(elementId, scenePath, viewId, info, withUndo);
  }

  async copySelectedElements(viewId?: string): Promise<SelectorApiResult> {
    const selector = this.selectorOf(this.writableManager());
    if (!selector?.copySelectedElements) return this.selectionFallback("copy-", viewId);
    return selector.copySelectedElements(viewId);
  }

  async deleteSelectedElements(viewId?: string): Promise<SelectorApiResult> {
    const selector = this.selectorOf(this.writableManager());
    if (!selector?.deleteSelectedElements) return this.selectionFallback("delete-", viewId);
    return selector.deleteSelectedElements(viewId);
  }

  getFloatbarContainer(viewId?: string): HTMLDivElement | undefined {
    return this.manager?.viewContainerManager.getFloatbarContainer(viewId);
  }

  getViewOffsetToContainer(container: HTMLElement | undefined, viewId?: string) {
    return this.manager?.viewContainerManager.getViewOffsetToContainer(container, viewId);
  }

  // Events, callbacks and plumbing

  addListener(name: string, listener: (...args: never[]) => unknown): void {
    this.manager?.publicMsgEmitter.on(name, listener);
  }

  removeListener(name: string, listener: (...args: never[]) => unknown): void {
    this.manager?.publicMsgEmitter.off(name, listener);
  }

  /** Undo counts of a writable room come from every view's undo manager; the rest is the SDK core's. */
  private route(name: string): "internal" | "core" {
    const room = this.room;
    return (name === "onCanUndoStepsUpdate" || name === "onCanRedoStepsUpdate") && room?.isWritable
      ? "internal"
      : "core";
  }

  _callbacksOn(name: string, listener: CallbackListener): void {
    if (!this.isOwnerCurrent()) return;
    if (this.route(name) === "internal") this.manager?.internalMsgEmitter.on(name, listener);
    else this.kept.callbacksOn(name, listener);
  }

  _callbacksOnce(name: string, listener: CallbackListener): void {
    if (!this.isOwnerCurrent()) return;
    if (this.route(name) === "internal") {
      const emitter = this.manager?.internalMsgEmitter;
      const once = (...args: never[]) => {
        emitter?.off(name, once);
        return listener(...args);
      };
      emitter?.on(name, once);
    } else this.kept.callbacksOnce(name, listener);
  }

  _callbacksOff(name: string, listener: CallbackListener): void {
    if (!this.isOwnerCurrent()) return;
    if (this.route(name) === "internal") this.manager?.internalMsgEmitter.off(name, listener);
    else this.kept.callbacksOff(name, listener);
  }

  /** A copy of the displayer's callbacks whose subscriptions route through this facade. */
  callbacks(): Callbacks {
    const routed: Callbacks = Object.create(this.displayer.callbacks);
    return Object.assign(routed, {
      on: (name: string, listener: CallbackListener) => this._callbacksOn(name, listener),
      once: (name: string, listener: CallbackListener) => this._callbacksOnce(name, listener),
      off: (name: string, listener: CallbackListener) => this._callbacksOff(name, listener),
    });
  }

  /**
   * Replaces the target's operation (or absent member) of that name by a forwarder to this facade's member, which
   * does nothing once another manager is current; a callbacks record gets the routing subscriptions.
   */
  injectMethodToObject(target: object, name: string): void {
    const member: unknown = Reflect.get(target, name);
    if (typeof member === "function" || member === undefined) {
      if (this.registersIdlePolyfills && (name === "requestIdleCallback" || name === "cancelIdleCallback")) {
        this.manager?.registerPolyfillMethod(name);
      }
      const own: unknown = Reflect.get(this, name);
      if (typeof own !== "function") return;
      installForwarder(
        target,
        name,
        () => this.isOwnerCurrent(),
        (...args) => Reflect.apply(own, this, args),
      );
      return;
    }
    if (name === "callbacks" && typeof member === "object" && member !== null) {
      const always = () => true;
      // The routing subscriptions test the owner themselves.
      installForwarder(member, "on", always, (name: string, listener: CallbackListener) =>
        this._callbacksOn(name, listener),
      );
      installForwarder(member, "once", always, (name: string, listener: CallbackListener) =>
        this._callbacksOnce(name, listener),
      );
      installForwarder(member, "off", always, (name: string, listener: CallbackListener) =>
        this._callbacksOff(name, listener),
      );
    }
  }

  requestIdleCallback(callback: IdleCallback, options?: { timeout?: number }): number {
    return this.idle.requestIdleCallback(callback, options);
  }

  cancelIdleCallback(handle: number): void {
    this.idle.cancelIdleCallback(handle);
  }

  /** Completes when the facade's manager is destroyed; works whichever manager is current. */
  async destroy(): Promise<void> {
    this.log.info(`[Appliance]: ${this.tag} destroy`);
    await this.plugin?.destroyOwnedPluginInstance(this.currentManager);
  }
}
