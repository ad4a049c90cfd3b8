// The page-scale range a host may give at mount, and the page and scale tests of the unified page control.
// Scales here are relative page scales; pages are counted from 1.

export interface PageScaleRange {
  minScale?: number;
  maxScale?: number;
}

function isPositiveFinite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/**
 * The validated range of the mount option, holding only the bounds given; nothing for an absent option.
 * Fails for anything that is not a record of finite positive bounds with minScale not above maxScale.
 */
export function normalizePageScaleRange(option: unknown): PageScaleRange | undefined {
  if (option === undefined) return undefined;
  if (typeof option !== "object" || option === null || Array.isArray(option)) {
    throw new Error("[WindowManager]: pageScaleRange must be an object");
  }
  const { minScale, maxScale } = option as Record<string, unknown>;
  if (minScale !== undefined && !isPositiveFinite(minScale)) {
    throw new Error("[WindowManager]: pageScaleRange.minScale must be a finite positive number");
  }
  if (maxScale !== undefined && !isPositiveFinite(maxScale)) {
    throw new Error("[WindowManager]: pageScaleRange.maxScale must be a finite positive number");
  }
  if (minScale !== undefined && maxScale !== undefined && minScale > maxScale) {
    throw new Error("[WindowManager]: pageScaleRange.minScale must not exceed maxScale");
  }
  return {
    ...(minScale === undefined ? {} : { minScale }),
    ...(maxScale === undefined ? {} : { maxScale }),
  };
}

/** A finite scale above 0 within the range, both bounds included; no range or bound means no limit. */
export function isUnifiedPageScale(scale: unknown, range?: PageScaleRange): scale is number {
  if (!isPositiveFinite(scale)) return false;
  if (range?.minScale !== undefined && scale < range.minScale) return false;
  if (range?.maxScale !== undefined && scale > range.maxScale) return false;
  return true;
}

/** An integer page from 1 to the page count. */
export function isUnifiedPage(page: unknown, pageCount: number): page is number {
  return typeof page === "number" && Number.isInteger(page) && page >= 1 && page <= pageCount;
}
