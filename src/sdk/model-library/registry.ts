/** The page function through which library scripts get their dependencies and register their exports. */
export const loaderFunctionName = "__velmoraJavaScriptLoader";
/** What a preloaded model library script must export. */
export const requiredModelExports = ["lumbo-model", "lumbo-render"] as const;

export const identifierMismatchError = "model preload identifier mismatch";
export const exportsMissingError = "model preload exports missing";
export const nothingRegisteredError = "model preload did not register the expected exports";

/** Module name to module, as a script registered them; unchangeable. */
export type LibraryModules = Readonly<Record<string, unknown>>;

export interface LibraryRecord {
  readonly libName: string;
  /** Module name to the module object handed to the library's scripts. */
  readonly dependencies: Readonly<Record<string, unknown>>;
}

/** The on-demand loader's hook: told of every identifier of its library whose modules were accepted. */
export type FreeInterrupter = (identifier: string, modules: LibraryModules) => void;

export type ScriptRequire = (moduleName: string) => unknown;

export type LoaderFunction = (name: string, exports?: unknown, error?: unknown) => ScriptRequire | undefined;

interface PreloadRecord {
  readonly identifier: string;
  modules: LibraryModules | undefined;
  error: unknown;
  cancelled: boolean;
}

export interface ObservedScript {
  /** The modules the script registered, or why it did not. */
  read(): LibraryModules;
  /** Cancelled: a late call of the script is ignored. Otherwise the element is forgotten. */
  dispose(cancelled: boolean): void;
}

interface Waiter {
  resolve(modules: LibraryModules): void;
  reject(error: unknown): void;
}

export interface RegistryHost {
  /** The element of the classic script that is running, if any. */
  currentScript?: () => unknown;
}

const given = (value: unknown): boolean => value !== undefined && value !== null;

function toModules(exports: unknown): LibraryModules {
  if (typeof exports !== "object" || exports === null) return Object.freeze({});
  return Object.freeze({ ...(exports as Record<string, unknown>) });
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * The page's libraries, the modules their scripts registered and the callers waiting for them. Constructing it
 * installs the loader function on the page; a page has at most one.
 */
export class DynamicLibraryRegistry {
  readonly libraryMap = new Map<string, LibraryRecord>();
  readonly preparedLibraries = new Set<string>();
  readonly freeInterrupters = new Map<string, FreeInterrupter>();
  readonly preparedModules = new Map<string, LibraryModules>();
  readonly preparedScripts = new WeakMap<object, PreloadRecord>();
  readonly #waiters = new Map<string, Waiter[]>();
  /** Identifier to the library its loader named; the registry knows no other way to tell. */
  readonly #identifierLibraries = new Map<string, string>();
  readonly #currentScript: () => unknown;

  constructor(page: object = globalThis, host: RegistryHost = {}) {
    if (loaderFunctionName in page) throw new Error(`window.${loaderFunctionName} was override`);
    this.#currentScript =
      host.currentScript ?? (() => (page as { document?: { currentScript?: unknown } }).document?.currentScript);
    const loader: LoaderFunction = (name, exports, error) => this.#load(name, exports, error);
    Object.defineProperty(page, loaderFunctionName, {
      value: loader,
      writable: false,
      enumerable: false,
      configurable: false,
    });
  }

  /** Tells the registry which library an identifier's script belongs to. */
  bindIdentifier(identifier: string, libName: string): void {
    this.#identifierLibraries.set(identifier, libName);
  }

  libraryNameOf(identifier: string): string {
    return this.#identifierLibraries.get(identifier) ?? identifier;
  }

  defineLibrary(record: LibraryRecord, interrupter?: FreeInterrupter): void {
    const name = record.libName;
    if (this.libraryMap.has(name)) {
      if (!this.preparedLibraries.has(name)) throw new Error(`found duplicated library ${JSON.stringify(name)}`);
      this.preparedLibraries.delete(name);
    }
    if (interrupter) this.freeInterrupters.set(name, interrupter);
    this.libraryMap.set(
      name,
      Object.freeze({ libName: name, dependencies: Object.freeze({ ...record.dependencies }) }),
    );
    if (!interrupter) return;
    for (const [identifier, modules] of this.preparedModules) {
      if (this.libraryNameOf(identifier) === name) interrupter(identifier, modules);
    }
  }

  /** Defines the library for a preload unless it is known; a later definition replaces it. */
  prepareLibrary(record: LibraryRecord): void {
    if (this.libraryMap.has(record.libName)) return;
    this.defineLibrary(record);
    this.preparedLibraries.add(record.libName);
  }

  getPreparedModules(identifier: string): LibraryModules | undefined {
    return this.preparedModules.get(identifier);
  }

  acceptPreparedModules(identifier: string, modules: LibraryModules): void {
    this.preparedModules.set(identifier, modules);
    this.#settle(identifier, (waiter) => waiter.resolve(modules));
    this.freeInterrupters.get(this.libraryNameOf(identifier))?.(identifier, modules);
  }

  observePreparedScript(script: object, identifier: string): ObservedScript {
    const record: PreloadRecord = { identifier, modules: undefined, error: undefined, cancelled: false };
    this.preparedScripts.set(script, record);
    return {
      read: () => {
        if (given(record.error)) throw asError(record.error);
        if (!record.modules) throw new Error(nothingRegisteredError);
        return record.modules;
      },
      dispose: (cancelled) => {
        if (cancelled) {
          record.cancelled = true;
          record.modules = undefined;
          record.error = undefined;
        } else {
          this.preparedScripts.delete(script);
        }
      },
    };
  }

  /** The modules that the identifier's script registers (at once when a preload accepted them already). */
  requireModules(identifier: string): Promise<LibraryModules> {
    const accepted = this.preparedModules.get(identifier);
    if (accepted) return Promise.resolve(accepted);
    return new Promise((resolve, reject) => {
      const waiters = this.#waiters.get(identifier) ?? [];
      waiters.push({ resolve, reject });
      this.#waiters.set(identifier, waiters);
    });
  }

  #settle(identifier: string, settle: (waiter: Waiter) => void): void {
    const waiters = this.#waiters.get(identifier);
    if (!waiters) return;
    this.#waiters.delete(identifier);
    for (const waiter of waiters) settle(waiter);
  }

  #requireFor(name: string): ScriptRequire {
    return (moduleName) => {
      const library = this.libraryMap.get(name) ?? this.libraryMap.get(this.libraryNameOf(name));
      const dependencies = library?.dependencies ?? {};
      if (!Object.hasOwn(dependencies, moduleName)) {
        throw new Error(`can't find dependency ${JSON.stringify(moduleName)} of ${name}`);
      }
      return dependencies[moduleName];
    };
  }

  #load(name: string, exports: unknown, error: unknown): ScriptRequire | undefined {
    if (!given(exports) && !given(error)) return this.#requireFor(name);
    const script = this.#currentScript();
    const record = typeof script === "object" && script !== null ? this.preparedScripts.get(script) : undefined;
    if (record) {
      if (record.cancelled) return undefined;
      try {
        if (name !== record.identifier) throw new Error(identifierMismatchError);
        if (given(error)) throw asError(error);
        const held = typeof exports === "object" && exports !== null ? exports : {};
        if (!requiredModelExports.every((key) => Object.hasOwn(held, key))) throw new Error(exportsMissingError);
        record.modules = toModules(exports);
        record.error = undefined;
      } catch (failure) {
        record.error = failure;
        record.modules = undefined;
      }
      return undefined;
    }
    if (given(error)) this.#settle(name, (waiter) => waiter.reject(asError(error)));
    else {
      const modules = toModules(exports);
      this.#settle(name, (waiter) => waiter.resolve(modules));
    }
    return undefined;
  }
}

let pageRegistry: DynamicLibraryRegistry | undefined;

/** The page's one registry, installed on first use. */
export function pageLibraryRegistry(): DynamicLibraryRegistry {
  pageRegistry ??= new DynamicLibraryRegistry(globalThis);
  return pageRegistry;
}
