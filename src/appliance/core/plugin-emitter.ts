// The drawing plugin's event bus. A name is a text or a pair of texts ([channel, view id] and the like);
// delivery is synchronous and in subscription order, so a caller can read what the listeners did right after
// `emit` returns.

export type PluginEventName = string | readonly [string, string];
// Listeners of one bus take the arguments of their own event.
export type PluginListener = (...args: any[]) => unknown;

// Texts and pairs get distinct prefixes, so the text "[a,b]" never meets the pair ["a", "b"].
function keyOf(name: PluginEventName): string {
  return typeof name === "string" ? `s${name}` : `p${JSON.stringify([name[0], name[1]])}`;
}

export class PluginEmitter {
  private readonly listeners = new Map<string, PluginListener[]>();

  on(name: PluginEventName, listener: PluginListener): void {
    const key = keyOf(name);
    const list = this.listeners.get(key);
    if (list) list.push(listener);
    else this.listeners.set(key, [listener]);
  }

  /** Removes every subscription of `listener` under `name`. */
  off(name: PluginEventName, listener: PluginListener): void {
    const key = keyOf(name);
    const list = this.listeners.get(key);
    if (!list) return;
    const kept = list.filter((entry) => entry !== listener);
    if (kept.length > 0) this.listeners.set(key, kept);
    else this.listeners.delete(key);
  }

  /**
   * Runs every listener subscribed when the call starts. A throwing listener does not keep the later ones
   * from running; the first failure is rethrown once all have run.
   */
  emit(name: PluginEventName, ...args: unknown[]): void {
    const list = this.listeners.get(keyOf(name));
    if (!list) return;
    let failure: { error: unknown } | undefined;
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Emits on a later microtask; the promise settles once the listeners have run (rejects as `emit` throws). */
  async emitAsync(name: PluginEventName, ...args: unknown[]): Promise<void> {
    await Promise.resolve();
    this.emit(name, ...args);
  }

  /** Drops the listeners of one name, or of every name when none is given. */
  removeAllListeners(name?: PluginEventName): void {
    if (name === undefined) this.listeners.clear();
    else this.listeners.delete(keyOf(name));
  }

  hasListeners(name: PluginEventName): boolean {
    return this.listeners.has(keyOf(name));
  }

  /** Subscriptions of every name together. */
  get listenerCount(): number {
    let total = 0;
    for (const list of this.listeners.values()) total += list.length;
    return total;
  }
}
