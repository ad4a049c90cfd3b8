// Frame-rate limits and resolution of the slide app chosen by the web view's user agent, so that older phones
// render slides with less work.

export interface SlidePerformanceOptions {
  minFPS: number;
  maxFPS: number;
  resolution: number;
  maxResolutionLevel: number;
}

const HIGH: SlidePerformanceOptions = { minFPS: 15, maxFPS: 30, resolution: 1, maxResolutionLevel: 2 };
const LOW: SlidePerformanceOptions = { minFPS: 5, maxFPS: 15, resolution: 1, maxResolutionLevel: 2 };
const LOW_LEVEL_1: SlidePerformanceOptions = { ...LOW, maxResolutionLevel: 1 };

const ARK_WEB = /\bArkWeb\//i;
const IOS_VERSION = /\b(?:iPhone|iPad|iPod).*?\bOS\s+(\d+)(?:[_.]\d+)*/i;
const ANDROID = /\bAndroid\b/i;
const WEB_VIEW_MARK = /;\s*wv\)/i;
const LEGACY_WEB_VIEW_VERSION = /\bVersion\/4\.0\b/i;
const CHROME_TOKEN = /\bChrome\/\d+/i;
const CHROME_VERSION = /\bChrome\/(\d+)(?:\.\d+)*/i;

function majorVersion(pattern: RegExp, userAgent: string): number | undefined {
  const digits = pattern.exec(userAgent)?.[1];
  if (digits === undefined) return undefined;
  const version = Number(digits);
  return Number.isSafeInteger(version) ? version : undefined;
}

function isAndroidWebView(userAgent: string): boolean {
  if (!ANDROID.test(userAgent)) return false;
  return WEB_VIEW_MARK.test(userAgent) || (LEGACY_WEB_VIEW_VERSION.test(userAgent) && CHROME_TOKEN.test(userAgent));
}

function profileFor(userAgent: string): SlidePerformanceOptions {
  if (ARK_WEB.test(userAgent)) return HIGH;
  if (IOS_VERSION.test(userAgent)) {
    const version = majorVersion(IOS_VERSION, userAgent);
    if (version !== undefined) {
      if (version <= 12) return LOW_LEVEL_1;
      if (version <= 15) return LOW;
      return HIGH;
    }
  } else if (isAndroidWebView(userAgent)) {
    const version = majorVersion(CHROME_VERSION, userAgent);
    if (version !== undefined && version <= 69) return LOW_LEVEL_1;
    if (version !== undefined && version <= 89) return LOW;
  }
  return HIGH;
}

/** The performance profile for a user agent; every call returns a fresh record. */
export function resolveSlidePerformanceDefaults(userAgent: string): SlidePerformanceOptions {
  return { ...profileFor(userAgent) };
}

/** The profile with each entry that the slide options give (and not as null) put over it. */
export function resolveSlidePerformanceOptions(
  userAgent: string,
  options: Partial<Record<keyof SlidePerformanceOptions, unknown>> = {},
): SlidePerformanceOptions {
  const defaults = resolveSlidePerformanceDefaults(userAgent);
  const pick = (key: keyof SlidePerformanceOptions): number => {
    const given = options[key];
    return given === undefined || given === null ? defaults[key] : (given as number);
  };
  return {
    minFPS: pick("minFPS"),
    maxFPS: pick("maxFPS"),
    resolution: pick("resolution"),
    maxResolutionLevel: pick("maxResolutionLevel"),
  };
}
