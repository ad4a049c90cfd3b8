/*
 * Hands out single modules of a library by identifier, running the library's script when the
 * modules are not there yet. `require` looks in `modulesMap`, then joins a load listed in
 * `taskPromises`, and only then starts one. A load binds the identifier in the registry, asks the
 * registry for its modules and appends a script element, whose code has to register them. Modules
 * that the registry reports through the constructor's callback land in the same map, so a later
 * `require` needs no script.
 */
import { scriptFailedError } from "./preload.ts";
import { type DynamicLibraryRegistry, type LibraryModules, pageLibraryRegistry } from "./registry.ts";
import { checkModuleOrigin, ModuleFetchStorage, type StorageLogger } from "./script-storage.ts";

export const scriptTimeoutError = "model library script timed out";

export interface ModuleLoaderOptions {
  libName: string;
  dependencies: Readonly<Record<string, unknown>>;
  logger?: StorageLogger | undefined;
  origin: string;
  origins?: readonly string[] | undefined;
  findPath: (identifier: string) => string;
  /** The longest a script load may take, ms. */
  timeout: number;
  cache: boolean;
  storeBase64: boolean;
  registry?: DynamicLibraryRegistry | undefined;
  document?: Document | undefined;
  setTimeout?: ((run: () => void, ms: number) => unknown) | undefined;
  clearTimeout?: ((handle: unknown) => void) | undefined;
}

/** Gives the named modules of a library's identifiers, taking preloaded ones and loading the rest on demand. */
export class ModuleLoader {
  readonly modulesMap = new Map<string, LibraryModules>();
  /**
   * Loads under way, by identifier: concurrent calls share one promise, so one script element
   * serves them together.
   */
  readonly taskPromises = new Map<string, Promise<LibraryModules>>();
  readonly logger: StorageLogger | undefined;
  readonly origin: string;
  readonly origins: readonly string[] | undefined;
  readonly findPath: (identifier: string) => string;
  readonly timeout: number;
  readonly storage: ModuleFetchStorage | undefined;
  readonly #registry: DynamicLibraryRegistry;
  readonly #options: ModuleLoaderOptions;

  constructor(options: ModuleLoaderOptions) {
    this.#options = options;
    this.logger = options.logger;
    this.origin = options.origin;
    this.origins = options.origins;
    this.findPath = options.findPath;
    this.timeout = options.timeout;
    // Checked before the library is defined and the store is made, so a refused origin leaves
    // neither behind.
    for (const origin of [options.origin, ...(options.origins ?? [])]) checkModuleOrigin(origin);
    this.#registry = options.registry ?? pageLibraryRegistry();
    this.#registry.defineLibrary(
      { libName: options.libName, dependencies: options.dependencies },
      (identifier, modules) => {
        // The first modules stored for an identifier stay, so callers keep getting the same module
        // objects.
        if (!this.modulesMap.has(identifier)) this.modulesMap.set(identifier, modules);
      },
    );
    this.storage = options.cache
      ? new ModuleFetchStorage({
          storeBase64: options.storeBase64,
          origins: options.origins && options.origins.length > 0 ? options.origins : options.origin,
          findPath: options.findPath,
          logger: options.logger,
        })
      : undefined;
  }

  async require(identifier: string, moduleName: string): Promise<unknown> {
    let modules = this.modulesMap.get(identifier);
    if (!modules) {
      let task = this.taskPromises.get(identifier);
      if (!task) {
        // The entry goes on failure too, so a later call can try again instead of receiving the
        // old rejection.
        task = this.#load(identifier).finally(() => this.taskPromises.delete(identifier));
        this.taskPromises.set(identifier, task);
      }
      modules = await task;
      // The registry's callback or another caller waiting on the same task may have filled the
      // entry already.
      if (!this.modulesMap.has(identifier)) this.modulesMap.set(identifier, modules);
    }
    // Only own keys count: an inherited name such as "toString" is reported as missing.
    if (!Object.hasOwn(modules, moduleName)) {
      throw new Error(`can't find module ${JSON.stringify(moduleName)} from ${identifier}`);
    }
    return modules[moduleName];
  }

  async #load(identifier: string): Promise<LibraryModules> {
    this.#registry.bindIdentifier(identifier, this.#options.libName);
    const registered = this.#registry.requireModules(identifier);
    // Both must succeed: a script error or timeout fails the load even while `registered` is still
    // pending.
    const [modules] = await Promise.all([registered, this.#loadScript(identifier, registered)]);
    return modules;
  }

  /** Runs the identifier's script; done once the script ran (or the registry had its modules already). */
  async #loadScript(identifier: string, registered: Promise<LibraryModules>): Promise<void> {
    const doc = this.#options.document ?? globalThis.document;
    // A trailing slash is cut because the path brings its own: "host/" and "/a.js" give
    // "host/a.js".
    let address = this.origin.replace(/\/$/, "") + this.findPath(identifier);
    let objectUrl: string | undefined;
    if (this.storage) {
      try {
        // A failure here is only logged: `address` still holds the network address and `objectUrl`
        // stays undefined, so there is nothing to revoke.
        objectUrl = await this.storage.findObjectURL(identifier);
        address = objectUrl;
      } catch (error) {
        this.logger?.warn(
          `[modules] script cache passed over: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    const script = doc.createElement("script");
    script.charset = "utf-8";
    script.src = address;
    const setTimer = this.#options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
    const clearTimer = this.#options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as number));
    let timer: unknown;
    let detach = () => {};
    try {
      await new Promise<void>((resolve, reject) => {
        const onLoad = () => resolve();
        const onError = () => reject(new Error(scriptFailedError));
        script.addEventListener("load", onLoad);
        script.addEventListener("error", onError);
        // The promise body runs synchronously, so `detach` is the real one before the `finally`
        // block can need it.
        detach = () => {
          script.removeEventListener("load", onLoad);
          script.removeEventListener("error", onError);
        };
        timer = setTimer(() => reject(new Error(scriptTimeoutError)), this.timeout);
        // A script whose modules came meanwhile (a preload) need not finish.
        registered.then(onLoad, () => {});
        doc.head.appendChild(script);
      });
      // A load event only says that the script ran. Waiting for its modules keeps a script that
      // registered nothing from being committed to the cache.
      await registered;
      // The modules are already usable, so a failed cache write must not fail the load.
      await this.storage?.commit().catch(() => {});
    } finally {
      // Runs on success, error and timeout alike. The object URL is revoked last because the
      // script element loads from it.
      clearTimer(timer);
      detach();
      script.remove();
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    }
  }
}
