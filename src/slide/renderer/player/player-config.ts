// The player's render configuration with its defaults, the resolution levels, the fit of a resolution into a level,
// the adaptive resolution rule and the size of the textures handed to a transition.
import {
  GIF_MAX_COMPRESSED_BYTES,
  GIF_MAX_WORKING_SET_BYTES,
  GIF_MAX_WORKING_SET_BYTES_DESKTOP,
} from "../gif/index.ts";
import type { ResolutionPoint } from "../stage/index.ts";

export interface PlayerPlatform {
  isDesktop: boolean;
  isIOS: boolean;
  isAndroid: boolean;
  isLowGpuMemory: boolean;
}

export interface RenderOptions {
  minFPS: number;
  maxFPS: number;
  resolution: number;
  autoFPS: boolean;
  autoResolution: boolean;
  transactionBgColor: number;
  maxResolutionLevel: number;
  forceCanvas: boolean;
  enableNvidiaDetect: boolean;
  transitionResolutionLevel: number;
  antialias: boolean;
  localGifMaxCompressedBytes: number;
  localGifMaxWorkingSetBytes: number;
}

/** Width and height of each resolution level. */
export const RESOLUTION_LEVELS: readonly (readonly [number, number])[] = [
  [640, 360],
  [960, 540],
  [1280, 720],
  [1920, 1080],
  [3200, 1800],
];

const isPhone = (platform: PlayerPlatform) => platform.isIOS || platform.isAndroid;

export const deviceDefaultLevel = (platform: PlayerPlatform): number => (isPhone(platform) ? 2 : 4);

/** At construction: an integer clamped to 1..4; anything else the device default. */
export function getMaxResolution(level: unknown, platform: PlayerPlatform): number {
  if (typeof level !== "number" || !Number.isInteger(level)) return deviceDefaultLevel(platform);
  return Math.min(4, Math.max(1, level));
}

/** Later changes reach 0..4. */
export function clampLevel(level: number): number {
  const whole = Number.isFinite(level) ? Math.round(level) : 4;
  return Math.min(4, Math.max(0, whole));
}

export function setLevelSize(point: ResolutionPoint, level: number): void {
  const [x, y] = RESOLUTION_LEVELS[clampLevel(level)] ?? [3200, 1800];
  point.x = x;
  point.y = y;
}

const given = <T>(value: T | null | undefined, fallback: T): T =>
  value === undefined || value === null ? fallback : value;

export function resolveRenderOptions(
  options: Partial<RenderOptions> | undefined,
  platform: PlayerPlatform,
): RenderOptions {
  const o = options ?? {};
  return {
    minFPS: given(o.minFPS, 30),
    maxFPS: given(o.maxFPS, 40),
    resolution: given(o.resolution, 1),
    autoFPS: given(o.autoFPS, false),
    autoResolution: given(o.autoResolution, false),
    transactionBgColor: given(o.transactionBgColor, 0),
    maxResolutionLevel: getMaxResolution(o.maxResolutionLevel, platform),
    forceCanvas: given(o.forceCanvas, false),
    enableNvidiaDetect: given(o.enableNvidiaDetect, false),
    transitionResolutionLevel: getMaxResolution(o.transitionResolutionLevel, platform),
    antialias: given(o.antialias, true),
    localGifMaxCompressedBytes: given(o.localGifMaxCompressedBytes, GIF_MAX_COMPRESSED_BYTES),
    localGifMaxWorkingSetBytes: given(
      o.localGifMaxWorkingSetBytes,
      platform.isDesktop ? GIF_MAX_WORKING_SET_BYTES_DESKTOP : GIF_MAX_WORKING_SET_BYTES,
    ),
  };
}

const FIT_EPSILON = 1e-9;

/**
 * The resolution a render runs at: the requested one on desktop, 1 elsewhere, lowered by 0.1 until the design size
 * times it fits the maximum resolution.
 */
export function fitResolution(
  requested: number,
  isDesktop: boolean,
  design: { width: number; height: number },
  max: ResolutionPoint,
): number {
  let candidate = isDesktop && Number.isFinite(requested) && requested > 0 ? requested : 1;
  while (
    candidate > 0.1 + FIT_EPSILON &&
    (candidate * design.width > max.x + FIT_EPSILON || candidate * design.height > max.y + FIT_EPSILON)
  ) {
    candidate -= 0.1;
  }
  return candidate;
}

/** The adaptive rule on one frame-rate report: the resolution to ask for, or none. */
export function adaptResolution(
  fps: number,
  config: Pick<RenderOptions, "minFPS" | "maxFPS" | "autoResolution" | "resolution">,
  scale: number,
  current: number,
): number | undefined {
  if (!config.autoResolution) return undefined;
  if (fps < config.minFPS) return Math.max(0.7 * scale, current - 0.1);
  if (fps > config.maxFPS) {
    const raised = Math.min(scale * config.resolution, current + 0.1);
    return raised <= config.resolution ? raised : undefined;
  }
  return undefined;
}

/** The scale (at most 1) and size of a slide's texture for a transition at the level's size. */
export function transitionTextureSize(width: number, height: number, level: ResolutionPoint) {
  let scale = level.x / width;
  if (Math.floor(height * scale + 0.0001) > height) scale = level.y / height;
  scale = Math.min(1, scale);
  return { scale, width: Math.floor(width * scale + 0.0001), height: Math.floor(height * scale + 0.0001) };
}
