// Loading an app script: announce the load, get the text (cache or network), run it, and hand back the value
// it defined under its global name. Every failed load is announced exactly once.
import { type PublicWindowEmitter, windowEmitter } from "../core/index.ts";
import type { AppScriptCache } from "./app-script-cache.ts";
import { type AppScriptFetchOptions, fetchAppScriptText } from "./app-script-fetch.ts";
import { type AppScriptEvaluator, createScriptElementEvaluator } from "./evaluate-app-script.ts";

export const EMPTY_SCRIPT_REASON = "script is empty.";

export class EmptyAppScriptError extends Error {
  constructor() {
    super(`[WindowManager]: ${EMPTY_SCRIPT_REASON}`);
  }
}

/** The global name an app script defines its app under. */
export function appScriptGlobalName(kind: string, name?: string): string {
  return name ?? `VelmoraApp${kind}`;
}

export interface AppScriptLoaderOptions extends Omit<AppScriptFetchOptions, "cache"> {
  /** Where "loadApp" goes; the page's public window emitter by default. */
  readonly emitter?: PublicWindowEmitter;
  /** Runs a script text; a script element in the page, by default, made on first use. */
  readonly evaluate?: AppScriptEvaluator;
}

export class AppScriptLoader {
  #cache: AppScriptCache | undefined;
  readonly #options: AppScriptLoaderOptions;
  readonly #emitter: PublicWindowEmitter;
  #evaluate: AppScriptEvaluator | undefined;

  constructor(options: AppScriptLoaderOptions = {}) {
    this.#options = options;
    this.#emitter = options.emitter ?? windowEmitter;
    this.#evaluate = options.evaluate;
  }

  /** The persistent cache from now on; nothing makes every lookup miss. */
  useCache(cache: AppScriptCache | undefined): void {
    this.#cache = cache;
  }

  get cache(): AppScriptCache | undefined {
    return this.#cache;
  }

  fetch(src: string, integrity?: string): Promise<string> {
    return fetchAppScriptText(src, integrity, { ...this.#options, cache: this.#cache });
  }

  async load(src: string, kind: string, name?: string, integrity?: string): Promise<unknown> {
    const globalName = appScriptGlobalName(kind, name);
    this.#announce({ kind, status: "start" });
    try {
      const text = await this.fetch(src, integrity);
      if (typeof text !== "string" || text === "") throw new EmptyAppScriptError();
      const value = await this.#evaluator()(text, globalName);
      if (value === undefined || value === null) {
        throw new Error(`[WindowManager]: app script did not define ${globalName}`);
      }
      return value;
    } catch (error) {
      const reason =
        error instanceof EmptyAppScriptError
          ? EMPTY_SCRIPT_REASON
          : error instanceof Error
            ? error.message
            : String(error);
      this.#announce({ kind, status: "failed", reason });
      throw error;
    }
  }

  #evaluator(): AppScriptEvaluator {
    // Made on first use: the page's document exists only in a page.
    this.#evaluate ??= createScriptElementEvaluator();
    return this.#evaluate;
  }

  #announce(event: { kind: string; status: "start" | "failed"; reason?: string }): void {
    // A listener's failure is the listener's; it never decides the load.
    this.#emitter.emit("loadApp", event).catch(() => {});
  }
}
