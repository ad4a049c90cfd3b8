// The page-wide app registry: per kind the registration and one loader that turns its source into the app
// definition, loading it at most once at a time and caching the result.
import type { AppDefinition, AppOptionsSource } from "../app-definition.ts";

/** Any app definition, whatever its context and result. */
export type AnyAppDefinition = AppDefinition<any, any>;

/** Loads a source that is not a script address: yields the definition, or a module record holding it. */
export type AppLoaderSource = () => unknown;

export interface AppRegistration {
  kind: string;
  /** A script address, an asynchronous loader, or the app definition itself. */
  src: string | AppLoaderSource | AnyAppDefinition;
  /** The global name a downloaded script defines its app under. */
  name?: string;
  appOptions?: AppOptionsSource;
}

export type AppLoader = () => Promise<AnyAppDefinition>;

/** Downloads and evaluates an app script; yields the value it defines. */
export type AppScriptLoader = (src: string, kind: string, name: string | undefined) => Promise<unknown>;

export interface AppRegistryOptions {
  /** Registrations in place before anything else registers. */
  readonly initial?: readonly AppRegistration[];
  readonly loadAppScript?: AppScriptLoader;
  /** Told of every kind registered by script address, to record it in the room. */
  readonly syncRegisterApp?: (app: { kind: string; src: string; name?: string }) => void;
}

function isModuleRecord(value: unknown): value is { default: unknown } {
  return (
    typeof value === "object" && value !== null && (value as Record<symbol, unknown>)[Symbol.toStringTag] === "Module"
  );
}

/** What a loader's value stands for: a module record's or any value's `default` member, else the value. */
function loadedDefinition(value: unknown): unknown {
  if (isModuleRecord(value)) return value.default;
  if (typeof value === "object" && value !== null && "default" in value) return (value as { default: unknown }).default;
  return value;
}

export class AppRegistry {
  readonly registered = new Map<string, AppRegistration>();
  readonly appClasses = new Map<string, AppLoader>();
  private readonly appClassesCache = new Map<string, Promise<AnyAppDefinition>>();
  private readonly loadAppScript: AppScriptLoader | undefined;
  private readonly syncRegisterApp: AppRegistryOptions["syncRegisterApp"];

  constructor(options: AppRegistryOptions = {}) {
    this.loadAppScript = options.loadAppScript;
    this.syncRegisterApp = options.syncRegisterApp;
    for (const registration of options.initial ?? []) this.store(registration);
  }

  /** Replaces any earlier registration of the kind. */
  async register(registration: AppRegistration): Promise<void> {
    this.store(registration);
  }

  unregister(kind: string): void {
    this.registered.delete(kind);
    this.appClasses.delete(kind);
    this.appClassesCache.delete(kind);
  }

  private store(registration: AppRegistration): void {
    const { kind } = registration;
    this.appClassesCache.delete(kind);
    this.registered.set(kind, registration);
    const rawLoad = this.rawLoad(registration);
    const loader: AppLoader = () => {
      const current = this.appClasses.get(kind);
      if (current !== loader) {
        return current ? current() : Promise.reject(new Error(`App unregistered: ${kind}`));
      }
      const cached = this.appClassesCache.get(kind);
      if (cached) return cached;
      const load = rawLoad();
      this.appClassesCache.set(kind, load);
      // A failed load is forgotten, so the next window of the kind tries again.
      load.catch(() => {
        if (this.appClassesCache.get(kind) === load) this.appClassesCache.delete(kind);
      });
      return load;
    };
    this.appClasses.set(kind, loader);
  }

  private rawLoad(registration: AppRegistration): AppLoader {
    const { kind, src, name } = registration;
    if (typeof src === "string") {
      const loadAppScript = this.loadAppScript;
      this.syncRegisterApp?.(name === undefined ? { kind, src } : { kind, src, name });
      return async () => {
        if (!loadAppScript) throw new Error(`[WindowManager]: no app script loader for ${kind}`);
        const loaded = await loadAppScript(src, kind, name);
        return (isModuleRecord(loaded) ? loaded.default : loaded) as AnyAppDefinition;
      };
    }
    if (typeof src === "function") {
      return async () => {
        const loaded = await src();
        if (loaded === undefined || loaded === null) {
          throw new Error(`[WindowManager]: load remote script failed, ${String(src)}`);
        }
        return loadedDefinition(loaded) as AnyAppDefinition;
      };
    }
    return async () => src;
  }
}
