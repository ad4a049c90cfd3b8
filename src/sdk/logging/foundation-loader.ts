/**
 * Loads the logging library at run time, checks its version and exports, and returns either a
 * ready API or a record of why it could not be used. loadFoundationLogger drives this: it resolves
 * the logger module, then the package's version, then the required functions, and installs a
 * worker interactor only when the options ask for one. The interactor sits on the shared runtime
 * object obtained from the library's common module, which is where the label log manager later
 * looks for it. Module access goes through resolveFoundationModule, so import failures travel as
 * values instead of exceptions.
 */
export const foundationLoggerPath = "zuvel-foundation/lib/logger";
export const foundationCommonPath = "zuvel-foundation/lib/logger/common";
export const foundationPackagePath = "zuvel-foundation/package.json";
export const minimumFoundationVersion = "3.11.1";

/**
 * The list is tested before the importer runs, so an injected importer is never called with
 * another path either; a new module needs an entry here and in foundationModules.
 */
const foundationModulePaths: readonly string[] = [foundationLoggerPath, foundationCommonPath, foundationPackagePath];

export interface FoundationWorkerOptions {
  workerUrl?: string | undefined;
  createWorker?: (() => unknown) | undefined;
}

/** Loads a module by its exact path; tests hand in module fakes. */
export type FoundationImporter = (path: string) => Promise<unknown>;

export interface FoundationLoaderDeps {
  importModule?: FoundationImporter | undefined;
  /** Builds this system's worker interactor from the worker options (it may throw). */
  createWorkerInteractor?: ((options: FoundationWorkerOptions) => unknown) | undefined;
}

export interface LabelLogCollection {
  file: unknown;
  lastId: number | null | undefined;
}

export interface LabelLogManager {
  collectLogs(labels: readonly string[]): Promise<LabelLogCollection>;
  flushLogs(labels: readonly string[], lastId?: number | null): Promise<void>;
}

type FoundationFunction = (...args: any[]) => any;

export interface FoundationApi {
  foundationVersion: string | undefined;
  createLogger: FoundationFunction;
  getLogManager: FoundationFunction;
  LoggerWebLogUploadHandler: FoundationFunction;
  labelLogManager: LabelLogManager;
}

export type FoundationFailureReason = "foundationUnavailable" | "unsupported" | "workerUnavailable";
export type FoundationDetailedReason =
  "foundation_unavailable" | "unsupported_version" | "api_missing" | "worker_create_failed";

/**
 * The worker options appear only as two booleans, so the worker URL itself is not copied into the
 * record. errorName is left out when the thrown value was not an Error.
 */
export interface FoundationFallback {
  reason: FoundationDetailedReason;
  errorName?: string;
  errorMessage: string;
  sdkVersion: string;
  foundationVersion: string | undefined;
  hasWorkerUrl: boolean;
  hasCreateWorker: boolean;
}

export type FoundationLoadResult =
  | { ok: true; api: FoundationApi; foundationVersion: string | undefined }
  | { ok: false; reason: FoundationFailureReason; fallback: FoundationFallback };

export type ModuleResolution = { ok: true; module: unknown } | { ok: false; error: unknown };

export type WorkerInstallResult =
  { ok: true } | { ok: false; reason: "api_missing" | "worker_create_failed"; error: unknown };

// Static imports of the exact paths, so that the bundler includes the library in the page.
const foundationModules: Readonly<Record<string, () => Promise<unknown>>> = {
  [foundationLoggerPath]: () => import("zuvel-foundation/lib/logger"),
  [foundationCommonPath]: () => import("zuvel-foundation/lib/logger/common"),
  [foundationPackagePath]: () => import("zuvel-foundation/package.json"),
};

const defaultImporter: FoundationImporter = (path) => {
  const load = foundationModules[path];
  return load ? load() : Promise.reject(new Error("Unsupported foundation module " + path));
};

export async function resolveFoundationModule(
  path: string,
  importModule: FoundationImporter = defaultImporter,
): Promise<ModuleResolution> {
  if (!foundationModulePaths.includes(path)) {
    return { ok: false, error: new Error("Unsupported foundation module " + path) };
  }
  try {
    // The await must stay inside the try: it turns a rejected import into a failed result, just
    // like a synchronous throw.
    return { ok: true, module: await importModule(path) };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Reads a property of an unknown value without throwing on null or primitives. Functions give
 * undefined too, since typeof does not call them objects.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function readPackageVersion(module: unknown): string | undefined {
  // A JSON module may arrive as its default export.
  const version = field(module, "version") ?? field(field(module, "default"), "version");
  return typeof version === "string" ? version : undefined;
}

/**
 * Only the start of the string is matched, so "3.11.1-beta.2" gives [3, 11, 1] and passes as equal
 * to the minimum, while "v3.11.1" gives undefined.
 */
function leadingTriple(version: string): [number, number, number] | undefined {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : undefined;
}

/** True unless both versions start with three numbers and `version` is the lower. */
export function isSupportedFoundationVersion(version: string, minimum: string = minimumFoundationVersion): boolean {
  const have = leadingTriple(version);
  const need = leadingTriple(minimum);
  if (!have || !need) return true;
  // The first differing number decides: 3.9.20 against 3.11.1 ties on 3, then 9 is below 11, so it
  // is refused whatever follows. Comparing numbers rather than text matters, as "9" sorts after
  // "11".
  for (let i = 0; i < 3; i++) {
    if (have[i]! !== need[i]!) return have[i]! > need[i]!;
  }
  return true;
}

async function readSharedRuntime(importModule: FoundationImporter) {
  const common = await resolveFoundationModule(foundationCommonPath, importModule);
  if (!common.ok) return common;
  const getSharedLoggerRuntime = field(common.module, "getSharedLoggerRuntime");
  if (typeof getSharedLoggerRuntime !== "function") {
    return { ok: false as const, error: new Error("zuvel-foundation/logger common runtime is unavailable") };
  }
  return { ok: true as const, getSharedLoggerRuntime: getSharedLoggerRuntime as () => unknown };
}

export async function installLocalLogWorker(
  options: FoundationWorkerOptions,
  deps: FoundationLoaderDeps = {},
): Promise<WorkerInstallResult> {
  // The try covers the runtime getter and the factory, so a throw from either becomes
  // worker_create_failed; a missing common module or getter returns earlier as api_missing.
  try {
    const shared = await readSharedRuntime(deps.importModule ?? defaultImporter);
    if (!shared.ok) return { ok: false, reason: "api_missing", error: shared.error };
    const runtime = shared.getSharedLoggerRuntime() as { workerInteractor?: unknown };
    // An interactor already installed (by an earlier SDK object) keeps serving the page.
    if (!runtime.workerInteractor) {
      if (!deps.createWorkerInteractor) throw new Error("foundation logger worker factory is unavailable");
      // No await separates the check from this assignment, so overlapping installs on the same
      // runtime object cannot both create an interactor.
      runtime.workerInteractor = deps.createWorkerInteractor(options);
    }
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: "worker_create_failed", error };
  }
}

interface LabelInteractor {
  collectLogs(labels: readonly string[]): Promise<LabelLogCollection>;
  deleteLogs(labels: readonly string[], lastId: number): Promise<unknown>;
}

export function createLabelLogManager(deps: FoundationLoaderDeps = {}): LabelLogManager {
  const importModule = deps.importModule ?? defaultImporter;
  // Looked up on every call: the interactor may be installed after this manager was made.
  const interactor = async (): Promise<LabelInteractor> => {
    const shared = await readSharedRuntime(importModule);
    const candidate = shared.ok ? field(shared.getSharedLoggerRuntime(), "workerInteractor") : undefined;
    // Both methods are checked before the cast because flushLogs may need either. Callers of the
    // manager get a rejected promise here, not a failure record.
    if (typeof field(candidate, "collectLogs") !== "function" || typeof field(candidate, "deleteLogs") !== "function") {
      throw new Error("zuvel-foundation logger worker interactor is unavailable");
    }
    return candidate as LabelInteractor;
  };
  // Zero is a valid id; null, undefined, negative numbers and NaN are not.
  const hasId = (lastId: number | null | undefined): lastId is number => typeof lastId === "number" && lastId >= 0;
  return {
    collectLogs: async (labels) => (await interactor()).collectLogs(labels),
    flushLogs: async (labels, lastId) => {
      const worker = await interactor();
      if (hasId(lastId)) {
        await worker.deleteLogs(labels, lastId);
        return;
      }
      // Without a usable id the logs are collected just to learn their lastId: if that is 7,
      // deleteLogs(labels, 7) follows, and if it is null nothing is deleted. A caller that has
      // already collected can pass its lastId and skip this round.
      const collected = await worker.collectLogs(labels);
      if (hasId(collected.lastId)) await worker.deleteLogs(labels, collected.lastId);
    },
  };
}

function describeError(error: unknown): { errorName?: string; errorMessage: string } {
  if (error instanceof Error) return { errorName: error.name, errorMessage: error.message };
  return { errorMessage: String(error) };
}

/** Loads and checks the foundation logger; never throws, every problem becomes a fallback record. */
export async function loadFoundationLogger(
  sdkVersion: string,
  workerOptions: FoundationWorkerOptions = {},
  deps: FoundationLoaderDeps = {},
): Promise<FoundationLoadResult> {
  const importModule = deps.importModule ?? defaultImporter;
  const hasWorkerUrl = typeof workerOptions.workerUrl === "string" && workerOptions.workerUrl.length > 0;
  const hasCreateWorker = typeof workerOptions.createWorker === "function";
  // Declared ahead of fail, which reads it when called: a failure to load the logger reports
  // undefined, later failures report the version found.
  let foundationVersion: string | undefined;
  const fail = (
    reason: FoundationFailureReason,
    detailed: FoundationDetailedReason,
    error: unknown,
  ): FoundationLoadResult => ({
    ok: false,
    reason,
    fallback: {
      reason: detailed,
      ...describeError(error),
      sdkVersion,
      foundationVersion,
      hasWorkerUrl,
      hasCreateWorker,
    },
  });

  const logger = await resolveFoundationModule(foundationLoggerPath, importModule);
  if (!logger.ok) return fail("foundationUnavailable", "foundation_unavailable", logger.error);

  // A failed package.json import does not stop the load. The version then stays undefined, as it
  // does when it is not a string, and the minimum check is skipped.
  const packageJson = await resolveFoundationModule(foundationPackagePath, importModule);
  if (packageJson.ok) foundationVersion = readPackageVersion(packageJson.module);
  // Checked before the exports, so a version that is too low is reported as unsupported_version
  // even if functions are missing as well.
  if (foundationVersion !== undefined && !isSupportedFoundationVersion(foundationVersion)) {
    const message = "zuvel-foundation " + foundationVersion + " is lower than " + minimumFoundationVersion;
    return fail("unsupported", "unsupported_version", new Error(message));
  }

  const createLogger = field(logger.module, "createLogger");
  const getLogManager = field(logger.module, "getLogManager");
  const LoggerWebLogUploadHandler = field(logger.module, "LoggerWebLogUploadHandler");
  if (
    typeof createLogger !== "function" ||
    typeof getLogManager !== "function" ||
    typeof LoggerWebLogUploadHandler !== "function"
  ) {
    return fail(
      "unsupported",
      "api_missing",
      new Error("zuvel-foundation/logger does not expose the required logger APIs"),
    );
  }

  // Without worker options nothing is installed, and the label manager's calls reject unless an
  // interactor is already on the shared runtime or is put there later.
  if (hasWorkerUrl || hasCreateWorker) {
    const installed = await installLocalLogWorker(workerOptions, deps);
    // A detail of api_missing means here that the common runtime was absent; the outer reason
    // workerUnavailable tells it from the same detail under unsupported.
    if (!installed.ok) return fail("workerUnavailable", installed.reason, installed.error);
  }

  const api: FoundationApi = {
    foundationVersion,
    createLogger: createLogger as FoundationFunction,
    getLogManager: getLogManager as FoundationFunction,
    LoggerWebLogUploadHandler: LoggerWebLogUploadHandler as FoundationFunction,
    labelLogManager: createLabelLogManager(deps),
  };
  return { ok: true, api, foundationVersion };
}
