import type { PluginEmitter } from "../core/index.ts";
import type { ManagerServiceContext } from "./neighbours.ts";

// Host extensions: small objects of the host that see the drawing manager and hear a few of its events. The
// host derives them from `Plugin`; the manager's `PluginManager` registers them, fans the events out and
// destroys them with the manager.

/** The only events dispatched to extensions. */
export type PluginEventName = "syncStorage" | "setToolkey" | "sceneChange" | "localEvent";

export type PluginEventListener = (...args: any[]) => void;

/** Base class of a host extension; the host provides `kind`, `onCreate` and `onDestroy`. */
export abstract class Plugin<Control = unknown> {
  /** The manager the extension was registered with; unset until then. */
  control: Control | undefined;
  /** One listener per event name. */
  _listeners: Record<string, PluginEventListener> = Object.create(null);

  abstract readonly kind: string;
  /** Called once when the extension is registered; the manager is set by then. */
  abstract onCreate(): void;
  /** Called once when the manager goes away. */
  abstract onDestroy(): void;

  _inject(control: Control): void {
    this.control = control;
  }

  _onEvent(name: string, args: readonly unknown[]): void {
    const listener = Object.hasOwn(this._listeners, name) ? this._listeners[name] : undefined;
    listener?.(...args);
  }

  /** Registers the listener of the event, replacing an earlier one of that name. */
  callbacks(name: PluginEventName | (string & {}), listener: PluginEventListener): void {
    this._listeners[name] = listener;
  }

  removeCallback(name: PluginEventName | (string & {})): void {
    delete this._listeners[name];
  }
}

/** The extension registry of one manager. */
export class PluginManager<Control extends { readonly worker: unknown } = { readonly worker: unknown }> {
  readonly control: Control;
  /** The manager's engine, as it was when the registry was made. */
  readonly worker: Control["worker"];
  readonly publicMsgEmitter: PluginEmitter;
  /** By kind, in registration order. */
  readonly plugins = new Map<string, Plugin<Control>>();

  constructor(context: ManagerServiceContext<Control>) {
    this.control = context.control;
    this.worker = context.control.worker;
    this.publicMsgEmitter = context.publicMsgEmitter;
  }

  /**
   * Records the extension under its kind (an earlier one of the kind leaves the registry without being
   * destroyed), gives it the manager, then calls its onCreate.
   */
  use(extension: Plugin<Control>): void {
    this.plugins.set(extension.kind, extension);
    extension._inject(this.control);
    extension.onCreate();
  }

  /** Synchronous, in registration order; a listener's failure ends the dispatch and reaches the caller. */
  dispatchPluginEvent(name: PluginEventName | (string & {}), ...args: unknown[]): void {
    for (const extension of [...this.plugins.values()]) extension._onEvent(name, args);
  }

  /**
   * Removes every extension and calls its onDestroy, in order. One failing extension does not keep the later
   * ones from their onDestroy; the first failure is passed on once all ran.
   */
  destroy(): void {
    let failure: { error: unknown } | undefined;
    for (const [kind, extension] of [...this.plugins]) {
      this.plugins.delete(kind);
      try {
        extension.onDestroy();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
