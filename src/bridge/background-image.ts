// Parameter checks and result aggregation for the background-image operations of the "sdk" namespace.

export const BACKGROUND_IMAGE_CAPABILITY_UNAVAILABLE =
  "background image capability requires useMultiViews and enableAppliancePlugin";

/**
 * One text covers every way the query parameters can fail: it states the whole demand, not which
 * field broke it.
 */
const HAS_BACKGROUND_IMAGE_PARAMS_ERROR =
  "viewId, scenePath, imageUrl, and non-empty sources are required; sources must contain only appliance or lumboSdk";

export type BackgroundImageSource = "appliance" | "lumboSdk";

export interface BackgroundImageQueryParams {
  viewId: string;
  scenePath: string;
  imageUrl: string;
  sources: BackgroundImageSource[];
}

/**
 * "viewNotFound" is missing from the precedence list on purpose of the lookup: it is the answer
 * when none of the other three was reported.
 */
export type BackgroundImageReloadReason = "sceneNotFocused" | "alreadyLoading" | "resourceNotFound" | "viewNotFound";

/**
 * The aggregate sets a reason on a refusal and leaves it out once at least one image was reloaded.
 */
export interface BackgroundImageReloadResult {
  accepted: boolean;
  reloadedCount: number;
  reason?: BackgroundImageReloadReason;
}

/**
 * Typed over unknown so that unchecked input can be looked up without a cast.
 */
const SOURCES: ReadonlySet<unknown> = new Set<BackgroundImageSource>(["appliance", "lumboSdk"]);

// Earlier reasons explain a refused reload better than later ones.
const REASON_PRECEDENCE: readonly BackgroundImageReloadReason[] = [
  "sceneNotFocused",
  "alreadyLoading",
  "resourceNotFound",
];

const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Throws the same error for a setting that is off and for an operation that is not a function, so
 * callers have one case to handle.
 */
export function assertBackgroundImageCapability(
  useMultiViews: unknown,
  enableAppliancePlugin: unknown,
  operation: unknown,
): void {
  if (!useMultiViews || !enableAppliancePlugin || typeof operation !== "function") {
    throw new Error(BACKGROUND_IMAGE_CAPABILITY_UNAVAILABLE);
  }
}

/**
 * Once this returns, the compiler treats the caller's own value as checked parameters; nothing is
 * copied or filled in.
 */
export function validateHasBackgroundImageParams(params: unknown): asserts params is BackgroundImageQueryParams {
  // Null and non-objects become an empty record, so the destructuring cannot fail and they end in
  // the RangeError below.
  const record = (typeof params === "object" && params !== null ? params : {}) as Record<string, unknown>;
  const { viewId, scenePath, imageUrl, sources } = record;
  // The length test is needed because every() is true for an empty list.
  const validSources = Array.isArray(sources) && sources.length > 0 && sources.every((source) => SOURCES.has(source));
  if (!isNonEmptyText(viewId) || !isNonEmptyText(scenePath) || !isNonEmptyText(imageUrl) || !validSources) {
    throw new RangeError(HAS_BACKGROUND_IMAGE_PARAMS_ERROR);
  }
}

/** The parameters as the drawing plugin takes them: it only answers for its own images. */
export function backgroundImageProviderParams<T extends object>(params: T): T & { sources: ["appliance"] } {
  // The new list follows the spread so that it replaces the caller's, and the copy leaves the
  // given record as it was.
  return { ...params, sources: ["appliance"] };
}

export function shouldQueryApplianceBackgroundImage(sources: readonly unknown[]): boolean {
  return sources.includes("appliance");
}

/**
 * Compares with true itself, so a truthy answer such as 1 or "true" does not count as a found
 * image.
 */
export function aggregateBackgroundImageQueryResults(results: readonly unknown[]): boolean {
  return results.some((result) => result === true);
}

export function aggregateBackgroundImageReloadResults(
  results: readonly Partial<BackgroundImageReloadResult>[],
): BackgroundImageReloadResult {
  const reloadedCount = results.reduce((sum, result) => {
    const count = result.reloadedCount;
    // A count that is not a finite number reloaded nothing we can report.
    return typeof count === "number" && Number.isFinite(count) ? sum + count : sum;
  }, 0);
  // The sum decides, not the accepted fields: counts of 2, 0 and 1 give an accepted result of 3.
  if (reloadedCount > 0) return { accepted: true, reloadedCount };
  // Collected into a set so that the order of the precedence list picks the reason, whatever order
  // the results came in.
  const reasons = new Set(results.map((result) => result.reason));
  const reason = REASON_PRECEDENCE.find((candidate) => reasons.has(candidate)) ?? "viewNotFound";
  return { accepted: false, reloadedCount: 0, reason };
}

/**
 * With multi-view off there is one answer, "mainView", whatever id was passed.
 */
export function resolveBackgroundImageEventViewId(viewId: unknown, useMultiViews: unknown): string {
  return useMultiViews ? String(viewId) : "mainView";
}

export interface BackgroundImageLoadOptions {
  /** -1 retries without end. */
  maxRetries: number;
  timeoutMs: number;
  retryIntervalMs: number;
}

/**
 * Frozen because it is shared; the validator hands out copies that a caller may change.
 */
export const DEFAULT_BACKGROUND_IMAGE_LOAD_OPTIONS: Readonly<BackgroundImageLoadOptions> = Object.freeze({
  maxRetries: 3,
  timeoutMs: 15000,
  retryIntervalMs: 1000,
});

/**
 * NaN must be stopped here: it is neither below nor above a bound, so the range tests alone would
 * let it through.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The given settings over the defaults, checked against their ranges in a fixed order.
 * Nothing given means the defaults.
 */
export function validateBackgroundImageLoadOptions(options: unknown): BackgroundImageLoadOptions {
  if (options === undefined || options === null) return { ...DEFAULT_BACKGROUND_IMAGE_LOAD_OPTIONS };
  if (typeof options !== "object" || Array.isArray(options)) {
    throw new TypeError("backgroundImageLoadOptions must be an object");
  }
  const given = options as Partial<Record<keyof BackgroundImageLoadOptions, unknown>>;
  // A field given as null is given: only a missing one takes its default.
  const pick = <Key extends keyof BackgroundImageLoadOptions>(key: Key): unknown =>
    given[key] === undefined ? DEFAULT_BACKGROUND_IMAGE_LOAD_OPTIONS[key] : given[key];
  // All three are read first and tested afterwards, so with several wrong fields the error names
  // maxRetries, then timeoutMs, then retryIntervalMs.
  const maxRetries = pick("maxRetries");
  const timeoutMs = pick("timeoutMs");
  const retryIntervalMs = pick("retryIntervalMs");
  const retriesInRange =
    isFiniteNumber(maxRetries) && Number.isInteger(maxRetries) && maxRetries >= 0 && maxRetries <= 10;
  // -1 lies outside the range and passes by this comparison alone; -2, 11, 1.5 and "3" all fail
  // both halves.
  if (maxRetries !== -1 && !retriesInRange) {
    throw new RangeError(
      "backgroundImageLoadOptions.maxRetries must be -1 (infinite retry) or an integer from 0 to 10",
    );
  }
  if (!isFiniteNumber(timeoutMs) || timeoutMs < 1000 || timeoutMs > 120000) {
    throw new RangeError("backgroundImageLoadOptions.timeoutMs must be from 1000 to 120000");
  }
  if (!isFiniteNumber(retryIntervalMs) || retryIntervalMs < 0 || retryIntervalMs > 30000) {
    throw new RangeError("backgroundImageLoadOptions.retryIntervalMs must be from 0 to 30000");
  }
  // Built from the three known fields, so further keys in the given record are dropped. The cast
  // holds because maxRetries is -1 or an integer from 0 to 10 here.
  return { maxRetries: maxRetries as number, timeoutMs, retryIntervalMs };
}
