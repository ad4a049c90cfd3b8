// The page-wide app registry: per kind the registration and one loader that turns its source into the app
// definition, loading it at most once at a time and caching the result; app scripts by address, the kinds'
// hook emitters and the preload of built-in kinds.
import Emittery from "emittery";
import type { AppDefinition, AppOptions, AppOptionsSource } from "../app/index.ts";
import { AppNotRegisterError, ParamsInvalidError } from "../core/index.ts";
import { toAppScriptUrl } from "./app-script-address.ts";
import type { AppScriptCache } from "./app-script-cache.ts";
import { AppScriptLoader, type AppScriptLoaderOptions } from "./app-script-loader.ts";
import { isScriptIntegrity } from "./script-integrity.ts";

/** Any app definition, whatever its context and result. */
export type AnyAppDefinition = AppDefinition<any, any>;

/** Loads a source that is not a script address: yields the definition, or a module record holding it. */
export type AppLoaderSource = () => unknown;

/** What an app kind's hooks hear: a window of the kind was set up, destroyed or focused. */
export interface AppHookEvents {
  created: { appId: string; result: unknown };
  destroy: { appId: string };
  focus: { appId: string };
}

export type AppHookEmitter = Emittery<AppHookEvents>;

export interface AppRegistration {
  kind: string;
  /** A script address, an asynchronous loader, or the app definition itself. */
  src: string | AppLoaderSource | AnyAppDefinition;
  /** The global name a downloaded script defines its app under. */
  name?: string;
  appOptions?: AppOptionsSource;
  /** Given the kind's hook emitter when the kind is registered. */
  addHooks?: (emitter: AppHookEmitter) => void;
  /** For a script address: "sha256-" and the Base64 SHA-256 of the script; a script that differs never runs. */
  integrity?: string;
}

export type AppLoader = () => Promise<AnyAppDefinition>;

/** The record of a kind registered by script address, as the room keeps it. */
export interface RegisteredAppScript {
  kind: string;
  src: string;
  name?: string;
}

export interface AppRegistryOptions {
  /** Registrations in place before anything else registers. */
  readonly initial?: readonly AppRegistration[];
  /** How app scripts are fetched and run. */
  readonly scripts?: AppScriptLoaderOptions;
  /** Told of every kind registered by script address, to record it in the room. */
  readonly syncRegisterApp?: (app: RegisteredAppScript) => void;
}

/** The kinds that may be loaded ahead of their first window. */
export const PRELOADABLE_APP_KINDS: readonly string[] = ["Slide", "Presentation", "MediaPlayer", "DocsViewer"];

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

/** A registration as a host hands it in from outside, before its parts are known to be of their kinds. */
export interface AppRegistrationInput {
  kind: unknown;
  src: unknown;
  name?: unknown;
  appOptions?: unknown;
  addHooks?: unknown;
  integrity?: unknown;
}

/**
 * The registration with its parts checked: a kind, a source of a form the registry takes (an address, a loader, or
 * an object taken as the app's definition), and options, name, hooks and hash of their kinds. Fails with the
 * registry's own errors otherwise.
 */
export function appRegistrationOf(input: AppRegistrationInput): AppRegistration {
  const { kind, src, name, appOptions, addHooks, integrity } = input ?? {};
  if (typeof kind !== "string" || kind === "") throw new ParamsInvalidError();
  if (typeof src !== "string" && typeof src !== "function" && (typeof src !== "object" || src === null)) {
    throw new AppNotRegisterError(kind);
  }
  // An object is taken as the app's definition, as the registry's loader takes it.
  const source = typeof src === "string" || isFunction<AppLoaderSource>(src) ? src : (src as AnyAppDefinition);
  const registration: AppRegistration = { kind, src: source };
  if (appOptions !== undefined && appOptions !== null) {
    if (isFunction<() => AppOptions>(appOptions) || isOptionsRecord(appOptions)) registration.appOptions = appOptions;
    else throw new Error(`[WindowManager]: appOptions of ${kind} must be a record or a function`);
  }
  if (name !== undefined && name !== null) {
    if (typeof name !== "string") throw new Error(`[WindowManager]: the global name of ${kind} must be a text`);
    registration.name = name;
  }
  if (isFunction<NonNullable<AppRegistration["addHooks"]>>(addHooks)) registration.addHooks = addHooks;
  if (integrity !== undefined) {
    if (typeof integrity !== "string") throw new Error(`[WindowManager]: integrity of ${kind} must be a text`);
    registration.integrity = integrity;
  }
  return registration;
}

/** A function given by the host is taken to be of the kind its place asks for: it is the host's to call right. */
function isFunction<F extends (...args: never[]) => unknown>(value: unknown): value is F {
  return typeof value === "function";
}

function isOptionsRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Refuses a registration that could not load: no kind, no source, a script address or hash of a wrong form. */
function checkRegistration(registration: AppRegistration, baseUrl: string | undefined): void {
  const { kind, src, integrity } = registration ?? {};
  if (typeof kind !== "string" || kind === "") throw new ParamsInvalidError();
  if (typeof src === "string") {
    toAppScriptUrl(src, baseUrl);
    if (integrity !== undefined && !isScriptIntegrity(integrity)) {
      throw new Error(`[WindowManager]: integrity of ${kind} must be "sha256-" and a Base64 SHA-256 digest`);
    }
    return;
  }
  if (typeof src !== "function" && (typeof src !== "object" || src === null)) throw new AppNotRegisterError(kind);
}

export class AppRegistry {
  readonly registered = new Map<string, AppRegistration>();
  readonly appClasses = new Map<string, AppLoader>();
  private readonly appClassesCache = new Map<string, Promise<AnyAppDefinition>>();
  private readonly hookEmitters = new Map<string, AppHookEmitter>();
  private readonly scripts: AppScriptLoader;
  private readonly baseUrl: string | undefined;
  /** Set by the mount: records kinds registered by script address in the room. */
  syncRegisterApp: ((app: RegisteredAppScript) => void) | undefined;

  constructor(options: AppRegistryOptions = {}) {
    this.scripts = new AppScriptLoader(options.scripts);
    this.baseUrl = options.scripts?.baseUrl;
    this.syncRegisterApp = options.syncRegisterApp;
    for (const registration of options.initial ?? []) this.store(registration);
  }

  /** The persistent script cache once the mount opened it; nothing makes every lookup miss. */
  useScriptCache(cache: AppScriptCache | undefined): void {
    this.scripts.useCache(cache);
  }

  /** Replaces any earlier registration of the kind; fails for a registration that could never load. */
  async register(registration: AppRegistration): Promise<void> {
    this.store(registration);
  }

  unregister(kind: string): void {
    this.registered.delete(kind);
    this.appClasses.delete(kind);
    this.appClassesCache.delete(kind);
    this.dropHooks(kind);
  }

  /** Emits the event on the kind's hook emitter; a listener's failure is the caller's. */
  async notifyApp<Name extends keyof AppHookEvents>(
    kind: string,
    event: Name,
    payload: AppHookEvents[Name],
  ): Promise<void> {
    await this.hookEmitters.get(kind)?.emit(event, payload);
  }

  /** Downloads (or takes from the cache) and runs an app script; yields the value it defines. */
  loadAppScript(src: string, kind: string, name?: string, integrity?: string): Promise<unknown> {
    return this.scripts.load(src, kind, name, integrity);
  }

  /** The script text of the address, from the cache or the network. */
  fetchAppScript(src: string, integrity?: string): Promise<string> {
    return this.scripts.fetch(src, integrity);
  }

  /** Loads each listed built-in kind once; checks every kind before any load starts. */
  async preloadApps(kinds: readonly string[] = []): Promise<void> {
    if (!Array.isArray(kinds)) throw new Error("[WindowManager]: preloadApps expects a list of app kinds");
    const distinct = [...new Set(kinds)];
    const loaders = distinct.map((kind) => {
      if (!PRELOADABLE_APP_KINDS.includes(kind)) throw new Error(`Unsupported preload app: ${kind}`);
      const loader = this.appClasses.get(kind);
      if (!loader) throw new Error(`App not registered: ${kind}`);
      return loader;
    });
    await Promise.all(loaders.map((load) => load()));
  }

  private store(registration: AppRegistration): void {
    checkRegistration(registration, this.baseUrl);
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
    this.dropHooks(kind);
    if (registration.addHooks) {
      const emitter: AppHookEmitter = new Emittery<AppHookEvents>();
      this.hookEmitters.set(kind, emitter);
      registration.addHooks(emitter);
    }
  }

  /** The hooks belong to the registration: a new one or none replaces them. */
  private dropHooks(kind: string): void {
    this.hookEmitters.get(kind)?.clearListeners();
    this.hookEmitters.delete(kind);
  }

  private rawLoad(registration: AppRegistration): AppLoader {
    const { kind, src, name, integrity } = registration;
    if (typeof src === "string") {
      this.syncRegisterApp?.(name === undefined ? { kind, src } : { kind, src, name });
      return async () => {
        const loaded = await this.loadAppScript(src, kind, name, integrity);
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
