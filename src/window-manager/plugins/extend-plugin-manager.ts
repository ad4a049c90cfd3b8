// The host's extension plugins of one mount: kept by kind, each handed the same context (this manager, the window
// manager, the internal emitter and, once bound, the host element), and destroyed with the window manager.
import type { InternalWindowEmitter } from "../core/index.ts";
import type { WindowManager } from "../window-manager.ts";
import type { ExtendPlugin } from "./extend-plugin.ts";

export interface ExtendContext {
  manager: ExtendPluginManager;
  windowManager: WindowManager;
  internalEmitter: InternalWindowEmitter;
  /** The host element the window manager is bound to; absent until one is. */
  windowManagerContainer?: HTMLElement | undefined;
}

export type WindowManagerExtendPlugin = ExtendPlugin<ExtendContext>;

export class ExtendPluginManager {
  readonly extends = new Map<string, WindowManagerExtendPlugin>();
  readonly context: ExtendContext;

  constructor(options: { internalEmitter: InternalWindowEmitter; windowManager: WindowManager }) {
    this.context = { manager: this, windowManager: options.windowManager, internalEmitter: options.internalEmitter };
  }

  use(plugin: WindowManagerExtendPlugin): void {
    this.extends.set(plugin.kind, plugin);
    plugin._inject(this.context);
    plugin.onCreate();
  }

  /** The plugins hear of a new host element through their context, handed to them again. */
  refreshContainer(container: HTMLElement): void {
    this.context.windowManagerContainer = container;
    for (const plugin of this.extends.values()) plugin._inject(this.context);
  }

  /** Whether the app registry knows the app kind. */
  hasRegister(kind: string): boolean {
    return this.context.windowManager.appRegistry.registered.has(kind);
  }

  destroy(): void {
    const plugins = [...this.extends.values()];
    this.extends.clear();
    // One plugin failing its clean-up keeps neither the others nor the window manager's teardown from running.
    for (const plugin of plugins) {
      try {
        plugin.onDestroy();
      } catch (error) {
        console.warn(`[WindowManager]: extend plugin ${plugin.kind} failed to destroy`, error);
      }
    }
  }
}
