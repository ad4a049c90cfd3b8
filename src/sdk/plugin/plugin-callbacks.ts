// The callback registry of a plugin: listeners by event name with on, off and once, called in the order
// added; a throwing listener is logged and does not stop the others.

type Listener = (...args: never[]) => unknown;

export class PluginCallbacks {
  private readonly listeners = new Map<string, Listener[]>();
  private readonly wrappers = new WeakMap<Listener, Listener>();

  on(name: string, listener: Listener): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }

  once(name: string, listener: Listener): void {
    const wrapper = ((...args: never[]) => {
      this.off(name, wrapper);
      return listener(...args);
    }) as Listener;
    this.wrappers.set(listener, wrapper);
    this.on(name, wrapper);
  }

  off(name: string, listener?: Listener): void {
    if (!listener) {
      this.listeners.delete(name);
      return;
    }
    const wrapper = this.wrappers.get(listener);
    const rest = (this.listeners.get(name) ?? []).filter((l) => l !== listener && l !== wrapper);
    if (rest.length > 0) this.listeners.set(name, rest);
    else this.listeners.delete(name);
  }

  dispatch(name: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(name) ?? []) {
      try {
        (listener as (...a: unknown[]) => unknown)(...args);
      } catch (error) {
        console.error(`[Lumbo] plugin listener of "${name}" failed`, error);
      }
    }
  }
}
