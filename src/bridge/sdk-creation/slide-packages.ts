// What SDK creation uses of the slide controller and the slide app package: the page hands in the package's
// own; where no slide package is on the page, plugins are kept by hook point here and the definition is unavailable.
import type { SlidePlugin, SlidePluginLogger } from "../host/index.ts";

/** The slide controller's plugin registration (its static `usePlugin`). */
export interface SlidePluginHost {
  usePlugin(plugin: SlidePlugin): void;
}

/** The slide app package: its definition (the package's default export) and its hook installer. */
export interface SlideAppPackage {
  definition(): Promise<unknown>;
  addHooks(emitter: unknown): void;
}

export const SLIDE_APP_UNAVAILABLE = "the slide app is not available on this page";

/** Plugins by hook point; each line of a plugin's logger is appended to the slide log. */
export class SlidePluginRegistry implements SlidePluginHost {
  readonly plugins = new Map<string, SlidePlugin[]>();
  readonly log: string[] = [];
  readonly #now: () => Date;

  constructor(now: () => Date = () => new Date()) {
    this.#now = now;
  }

  #logger(): SlidePluginLogger {
    const line = (level: string) => (message: string) => {
      this.log.push(`${level} - ${this.#now().toISOString()} - ${message}`);
    };
    return { info: line("INFO"), warn: line("WARN"), error: line("ERROR") };
  }

  usePlugin(plugin: SlidePlugin): void {
    plugin.context = { logger: this.#logger() };
    const list = this.plugins.get(plugin.hookPoint) ?? [];
    list.push(plugin);
    this.plugins.set(plugin.hookPoint, list);
  }
}

export const unavailableSlideApp: SlideAppPackage = {
  definition: async () => {
    throw new Error(SLIDE_APP_UNAVAILABLE);
  },
  addHooks: () => {},
};
