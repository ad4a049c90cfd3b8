// The registry of configuration plugins: each hook point's plugins in registration order, their logging context,
// and the wrapping of the slide's configuration step by the "Slide.initConfig" plugins.

export interface SlidePlugin {
  hookPoint: string;
  context?: unknown;
  before?(args: unknown[]): unknown[];
  after?(result: unknown): unknown;
}

const plugins = new Map<string, SlidePlugin[]>();

/** Gives the plugin its logging context and appends it to its hook point's list. */
export function registerPlugin(plugin: SlidePlugin, log: (level: "INFO" | "WARN" | "ERROR", message: string) => void) {
  plugin.context = {
    logger: {
      info: (message: string) => log("INFO", message),
      warn: (message: string) => log("WARN", message),
      error: (message: string) => log("ERROR", message),
    },
  };
  const list = plugins.get(plugin.hookPoint) ?? [];
  list.push(plugin);
  plugins.set(plugin.hookPoint, list);
}

export function clearPlugins(): void {
  plugins.clear();
}

/**
 * Runs the configuration step with its argument passed through each plugin's `before` in registration order and its
 * result through each `after` in reverse; a hook that throws is skipped.
 */
export function runInitConfigPlugins(config: unknown, init: (config: unknown) => unknown): unknown {
  const list = plugins.get("Slide.initConfig") ?? [];
  let args: unknown[] = [config];
  for (const plugin of list) {
    const before = args;
    try {
      args = plugin.before ? plugin.before(args) : args;
    } catch {
      args = before;
    }
    if (!Array.isArray(args) || args.length !== before.length) {
      throw new Error("plugin before hook return invalid args");
    }
  }
  let result: unknown = init(args[0]);
  for (const plugin of [...list].reverse()) {
    const before = result;
    try {
      result = plugin.after ? plugin.after(result) : result;
    } catch {
      result = before;
    }
    if (result === undefined || result === null) throw new Error("plugin after hook return undefined result");
  }
  return result;
}
