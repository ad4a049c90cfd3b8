/*
 * Turns loosely typed join parameters, the SDK object's shared fields and the parts made during
 * the join into the two plain records a room needs: one to build it and one to connect it. Small
 * helpers each normalise one parameter, and `buildRoomConfiguration` calls them while assembling
 * its record. Malformed plugin classes or scene spaces throw, so no record is returned, whereas
 * malformed colours, camera bounds and user payloads are reduced to their usable part or a
 * default. Lists and colour rows are copied, so rooms do not share them with the SDK object or
 * with the caller.
 */
import type { CameraBound, DisplayerCallbacks, InvisiblePluginClass, JsonObject } from "lumbo-web-sdk";
import { NewPencilWritingQuality } from "../constants/index.ts";
import type { Logger } from "../logging/index.ts";
import type { LumboTracker } from "../telemetry/index.ts";
import type { DynamicConfigResult } from "./dynamic-config.ts";
import { isRemoteResult } from "./dynamic-config.ts";

/** The join parameters after the remote layer was applied, as the room configuration reads them. */
export type JoinParameters = Readonly<Record<string, unknown>>;

/** The SDK object's fields that every room it builds shares. */
export interface RoomConfigurationSdk {
  readonly deviceType: string;
  readonly zuzavoziv: unknown;
  readonly screenType: unknown;
  readonly renderEngine: unknown;
  readonly plugins: unknown;
  readonly preloadDynamicPPT: unknown;
  readonly handToolKey: unknown;
  readonly fontFamily: unknown;
  readonly disableCurveAnimes: unknown;
  readonly disableRotation: unknown;
  readonly disableNewPencilStroke: unknown;
  readonly onlyCallbackRemoteStateModify: unknown;
  readonly urlInterrupter: unknown;
  readonly pptParams: unknown;
  readonly useMobXState: boolean;
  readonly ruvoApp: unknown;
  readonly fonts: unknown;
  /**
   * These go ahead of the join's classes in the merged list.
   */
  readonly invisiblePlugins: readonly InvisiblePluginClass[];
  readonly wrappedComponents: readonly unknown[];
  /**
   * Reaches the configuration inverted, as `disableKeepMemberState`.
   */
  readonly hasPersistentDatabase: boolean;
  readonly canUploadLocalLogs: (() => boolean) | undefined;
  readonly uploadLocalLogs: (() => Promise<unknown>) | undefined;
  readonly disconnectLocalLogs: ((reason: unknown) => unknown) | undefined;
}

/**
 * Carried into the configuration as given; nothing here reads the fields, hence the unknown types.
 */
export interface QualityCommitters {
  readonly connection: unknown;
  readonly disconnection: unknown;
  readonly sample: unknown;
}

/** What the join made before the room: its region, loggers, tracker and user payload. */
export interface RoomConfigurationParts {
  readonly region: string;
  /**
   * A remote result contributes its parameters and its state; any other result contributes the
   * state alone.
   */
  readonly dynamicConfig: DynamicConfigResult | undefined;
  readonly lumboTracker: LumboTracker;
  readonly lumboLogger: Logger;
  readonly qualityComitters: QualityCommitters | undefined;
  readonly userPayload: JsonObject & { uid: string };
  readonly callbacks: DisplayerCallbacks;
}

/**
 * Applies when the join gives undefined or null; an explicit 0 is kept.
 */
export const defaultUndoCacheScenesCount = 12;

/** Shows the eraser's reach under the pointer; the drawing plugin takes it over with the room. */
export class EraserRadiusCursor {
  radius = 0;
  constructor(readonly logger: Logger) {}
}

/**
 * A class is a function at run time, so the static `kind` is read from the function itself. A
 * plain object with a `kind` is refused.
 */
export function isInvisiblePluginClass(value: unknown): value is InvisiblePluginClass {
  return typeof value === "function" && typeof (value as { kind?: unknown }).kind === "string";
}

/** The SDK's plugin classes with the join's, each class once; a join's entry that is no plugin class is refused. */
export function mergeInvisiblePlugins(
  own: readonly InvisiblePluginClass[],
  joined: unknown,
): readonly InvisiblePluginClass[] {
  // Even without a join list the result is a new array, so the SDK's own list is not handed out.
  if (joined === undefined || joined === null) return [...own];
  if (!Array.isArray(joined)) throw new TypeError("invisiblePlugins must be a list of invisible plugin classes");
  // All entries are checked before anything is merged, so a single bad entry refuses the whole
  // list.
  for (const entry of joined) {
    if (!isInvisiblePluginClass(entry)) {
      throw new TypeError("invisiblePlugins must be a list of invisible plugin classes");
    }
  }
  // A Set keeps the first place of each entry: own [Notes] with joined [Board, Notes] gives
  // [Notes, Board]. Sameness is by class identity, so two different classes of the same kind both
  // stay.
  return [...new Set([...own, ...(joined as InvisiblePluginClass[])])];
}

/**
 * The scene spaces declared for plugin kinds whose classes the room gets later, by kind; an entry that is not a
 * record of lists of texts is refused.
 */
export function pluginSceneSpacesOf(value: unknown): Readonly<Record<string, readonly string[]>> | undefined {
  if (value === undefined || value === null) return undefined;
  // Built once because both checks below throw the same error.
  const refused = new TypeError("pluginSceneSpaces must be a record of lists of texts, by plugin kind");
  if (typeof value !== "object" || Array.isArray(value)) throw refused;
  const spaces: Record<string, readonly string[]> = {};
  for (const [kind, names] of Object.entries(value)) {
    // An empty list passes, since `every` is true for no entries; an empty text inside a list does
    // not.
    if (!Array.isArray(names) || !names.every((name) => typeof name === "string" && name !== "")) throw refused;
    spaces[kind] = [...names];
  }
  return spaces;
}

/**
 * Unlike the plugin classes, a value that is not a list is ignored and the entries are not
 * checked. Repeats are dropped by identity, with the SDK's entries first.
 */
export function mergeWrappedComponents(own: readonly unknown[], joined: unknown): readonly unknown[] {
  return [...new Set([...own, ...(Array.isArray(joined) ? joined : [])])];
}

/**
 * The rows are mutable arrays shared by the whole module, so users of the palette copy each row.
 */
const defaultFloatBarColors: [number, number, number][] = [
  [236, 52, 85],
  [240, 204, 0],
  [134, 201, 36],
  [22, 142, 239],
  [0, 0, 0],
  [255, 255, 255],
];

/**
 * Gives undefined for anything that is not a colour, which the caller then filters out.
 */
function colorTriple(value: unknown): [number, number, number] | undefined {
  // Each channel has to be a whole number from 0 to 255, so [300, 0, 0] and [0.5, 0, 0] are both
  // refused.
  if (Array.isArray(value) && value.length === 3 && value.every((c) => Number.isInteger(c) && c >= 0 && c <= 255)) {
    return [value[0], value[1], value[2]];
  }
  if (typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value)) {
    const n = Number.parseInt(value.slice(1), 16);
    // Each channel takes eight bits of the number: #ec3455 parses to 0xec3455, and the shifts give
    // 236, 52 and 85.
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  return undefined;
}

/** `floatBar` true gives the default palette; a record keeps its entries and its valid colours. */
export function floatBarOptionsOf(
  floatBar: unknown,
): ({ colors: [number, number, number][] } & JsonObject) | undefined {
  if (floatBar === true) return { colors: defaultFloatBarColors.map((c) => [...c] as [number, number, number]) };
  if (typeof floatBar !== "object" || floatBar === null || Array.isArray(floatBar)) return undefined;
  const given = floatBar as Record<string, unknown>;
  // The default palette stands in only when `colors` is not a list. A list without a single valid
  // colour gives an empty list.
  const colors = Array.isArray(given.colors)
    ? given.colors.map(colorTriple).filter((c) => c !== undefined)
    : defaultFloatBarColors.map((c) => [...c] as [number, number, number]);
  // `colors` comes after the spread so that the filtered list replaces the one given.
  return { ...(given as JsonObject), colors };
}

const boundNumbers = ["damping", "centerX", "centerY", "width", "height"] as const;

/** Keeps the finite numbers and the scale-limit functions of a camera bound. */
export function standardCameraBound(value: unknown): CameraBound | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const given = value as Record<string, unknown>;
  const bound: Record<string, unknown> = {};
  for (const key of boundNumbers) {
    const number = given[key];
    // Zero and negative numbers are finite and pass; NaN, the infinities and numeric texts are
    // left out.
    if (typeof number === "number" && Number.isFinite(number)) bound[key] = number;
  }
  for (const key of ["maxContentMode", "minContentMode"] as const) {
    if (typeof given[key] === "function") bound[key] = given[key];
  }
  return bound as CameraBound;
}

/** The payload every member of the room sees: the caller's record with `uid` set. */
export function standardUserPayload(uid: unknown, userPayload: unknown): JsonObject & { uid: string } {
  // Spreading an array would create keys such as "0" and "1", so an array counts as an empty
  // payload.
  const base =
    typeof userPayload === "object" && userPayload !== null && !Array.isArray(userPayload) ? userPayload : {};
  // `uid` is written last and overrides one inside the payload. The number 7 becomes "7", and a
  // missing uid becomes an empty text.
  return { ...(base as JsonObject), uid: typeof uid === "string" ? uid : String(uid ?? "") };
}

/**
 * Makes an absent value an explicit false and any truthy value, such as 1, true.
 */
const flag = (value: unknown): boolean => Boolean(value);

/** The record the SDK core builds the room with. */
export function buildRoomConfiguration(
  sdk: RoomConfigurationSdk,
  p: JoinParameters,
  parts: RoomConfigurationParts,
): Record<string, unknown> & { region: string } {
  // Worked out before the record because two fields depend on it: a float bar keeps
  // `enableTextareHub` true even when `disableTextOperations` is set.
  const floatBarOptions = floatBarOptionsOf(p.floatBar);
  // Parameters without a conversion pass through as given, so an absent one stays undefined. The
  // `??` defaults replace null as well as undefined but keep false and 0. Each call makes its own
  // eraser cursor, so rooms do not share a radius.
  return {
    dynamicConfig: isRemoteResult(parts.dynamicConfig) ? parts.dynamicConfig.parameters : undefined,
    dynamicConfigState: parts.dynamicConfig?.state,
    lumboTracker: parts.lumboTracker,
    lumboLogger: parts.lumboLogger,
    qualityComitters: parts.qualityComitters,
    region: parts.region,
    floatBarOptions,
    zuzavoziv: sdk.zuzavoziv,
    screenType: sdk.screenType,
    renderEngine: sdk.renderEngine,
    plugins: sdk.plugins,
    preloadDynamicPPT: sdk.preloadDynamicPPT,
    handToolKey: sdk.handToolKey,
    fontFamily: sdk.fontFamily,
    disableCurveAnimes: sdk.disableCurveAnimes,
    disableRotation: sdk.disableRotation,
    disableNewPencilStroke: sdk.disableNewPencilStroke,
    onlyCallbackRemoteStateModify: sdk.onlyCallbackRemoteStateModify,
    urlInterrupter: sdk.urlInterrupter,
    pptParams: sdk.pptParams,
    useMobXState: sdk.useMobXState,
    ruvoApp: sdk.ruvoApp,
    userFonts: sdk.fonts,
    autoResize: !p.disableAutoResize,
    invisiblePlugins: mergeInvisiblePlugins(sdk.invisiblePlugins, p.invisiblePlugins),
    pluginSceneSpaces: pluginSceneSpacesOf(p.pluginSceneSpaces),
    wrappedComponents: mergeWrappedComponents(sdk.wrappedComponents, p.wrappedComponents),
    undoCacheScenesCount: p.undoCacheScenesCount ?? defaultUndoCacheScenesCount,
    cameraBound: standardCameraBound(p.cameraBound),
    userPayload: parts.userPayload,
    disableKeepMemberState: !sdk.hasPersistentDatabase,
    disableDeviceInputs: flag(p.disableDeviceInputs),
    disableCameraTransform: p.disableCameraTransform,
    disableMagixEventDispatchLimit: flag(p.disableMagixEventDispatchLimit),
    disableOthersSelectingBox: flag(p.disableOthersSelectingBox),
    disablePencilWrittingLimitFrequency: flag(p.disablePencilWrittingLimitFrequency),
    disableEraseImage: p.disableEraseImage ?? true,
    newPencilWritingQuality: p.newPencilWritingQuality ?? NewPencilWritingQuality.Hight,
    enableTextareHub: floatBarOptions !== undefined || !p.disableTextOperations,
    useMultiViews: p.useMultiViews,
    cursorAdapter: p.cursorAdapter,
    hotKeys: p.hotKeys,
    rejectWhenReadonlyErrorLevel: p.rejectWhenReadonlyErrorLevel,
    modulesOrigin: p.modulesOrigin,
    useNativeClipboard: p.useNativeClipboard,
    commandWheelToZoom: p.commandWheelToZoom,
    eraserRadiusCursor: new EraserRadiusCursor(parts.lumboLogger),
    canUploadLocalLogs: sdk.canUploadLocalLogs,
    uploadLocalLogs: sdk.uploadLocalLogs,
    disconnectLocalLogs: sdk.disconnectLocalLogs,
    callbacks: parts.callbacks,
  };
}

/** The record handed to the room's `connect`. */
export function buildConnectRecord(
  sdk: Pick<RoomConfigurationSdk, "deviceType">,
  p: JoinParameters,
  region: string,
  userPayload: JsonObject & { uid: string },
) {
  // The three flags take their default only when undefined, so null counts as given: `isWritable`
  // null gives false, although leaving it out gives true. A missing uuid or token becomes an empty
  // text.
  return {
    uuid: String(p.uuid ?? ""),
    region,
    roomToken: String(p.roomToken ?? ""),
    userPayload,
    deviceType: sdk.deviceType,
    isWritable: p.isWritable !== undefined ? Boolean(p.isWritable) : true,
    enableDrawPoint: p.enableDrawPoint !== undefined ? Boolean(p.enableDrawPoint) : false,
    disableNewPencil: p.disableNewPencil !== undefined ? Boolean(p.disableNewPencil) : true,
  };
}
