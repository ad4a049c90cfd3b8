import {
  isPlainRecord,
  mergeDynamicConfigLayers,
  type OverrideReport,
  type PlainRecord,
  readDynamicConfigLayers,
} from "../config/index.ts";
import { raceWithTimeout } from "../model/index.ts";
import type { PreloadCancellation } from "../model-library/index.ts";

export interface DynamicConfigState {
  readonly source: "remote" | "local" | string;
  readonly fallbackReason?: string;
  readonly [key: string]: unknown;
}

export interface DynamicConfigParameters {
  readonly joinRoom?: unknown;
  readonly windowManager?: unknown;
  readonly appliancePlugin?: unknown;
  readonly [key: string]: unknown;
}

/** What a dynamic-configuration load gives; only a remote result's parameters are used. */
export interface DynamicConfigResult {
  readonly parameters: DynamicConfigParameters;
  readonly state: DynamicConfigState;
}

/** Where the SDK object loads its dynamic configuration from (a `DynamicConfigLoader`, or a stand-in in tests). */
export interface DynamicConfigSource {
  /** Never fails: a problem gives the local fallback with a reason. */
  load(region: string, options?: { cancellation?: PreloadCancellation | undefined }): Promise<DynamicConfigResult>;
}

/** A load started ahead of a join for one region, shared by the joins that find it. */
export interface DynamicConfigPreparation {
  readonly task: Promise<DynamicConfigResult>;
  readonly cancellation: { cancel(): void };
  result?: DynamicConfigResult | undefined;
  /** ms since the epoch. */
  expiresAt: number;
}

/** A prepared set of room resources a join may be handed. */
export interface RoomResourceSnapshot {
  readonly region: string;
  readonly modulesOrigin: string | undefined;
  readonly dynamicConfig: DynamicConfigResult;
}

/** How long a join waits for a region's dynamic-configuration preload. */
export const dynamicConfigWaitLimitMs = 5000;

export function isRemoteResult(result: DynamicConfigResult | undefined): result is DynamicConfigResult {
  return result?.state?.source === "remote";
}

export interface DynamicConfigSources {
  loader: DynamicConfigSource;
  roomResourceSnapshots: ReadonlyMap<RoomResourceSnapshot, number>;
  dynamicConfigPreparations: Map<string, DynamicConfigPreparation>;
  now: () => number;
}

/**
 * The join's dynamic configuration: an unexpired snapshot made for the same region and modules origin, else the
 * region's unexpired preparation (waited for a bounded time), else a fresh load.
 */
export async function readJoinDynamicConfig(
  sources: DynamicConfigSources,
  region: string,
  modulesOrigin: string | undefined,
  snapshot: RoomResourceSnapshot | undefined,
): Promise<DynamicConfigResult> {
  const now = sources.now();
  const snapshotExpiry = snapshot ? sources.roomResourceSnapshots.get(snapshot) : undefined;
  if (
    snapshot &&
    snapshotExpiry !== undefined &&
    snapshotExpiry > now &&
    snapshot.region === region &&
    snapshot.modulesOrigin === modulesOrigin &&
    isRemoteResult(snapshot.dynamicConfig)
  ) {
    return snapshot.dynamicConfig;
  }

  const preparation = sources.dynamicConfigPreparations.get(region);
  if (preparation && preparation.expiresAt > now) {
    if (isRemoteResult(preparation.result)) return preparation.result;
    if (preparation.result === undefined) {
      const outcome = await raceWithTimeout(preparation.task, dynamicConfigWaitLimitMs);
      if (outcome.state === "success" && isRemoteResult(outcome.value)) return outcome.value;
      if (outcome.state === "timeout") {
        preparation.cancellation.cancel();
        await preparation.task.catch(() => undefined);
      }
    }
  }
  // A newer preparation made meanwhile for the region stays.
  if (preparation && sources.dynamicConfigPreparations.get(region) === preparation) {
    sources.dynamicConfigPreparations.delete(region);
  }
  return sources.loader.load(region);
}

// Keys that identify the join or carry objects of the page; a remote document never sets them.
const localOnlyJoinKeys = [
  "uuid",
  "roomToken",
  "uid",
  "userPayload",
  "region",
  "invisiblePlugins",
  "wrappedComponents",
  "cursorAdapter",
  "modulesOrigin",
  "callbacks",
] as const;

/**
 * The join parameters with the remote "joinRoom" section under them. With layered parameters the section sits
 * between their defaults and explicit values, and their `prepareJoinRoom` builds the final record.
 */
export function applyJoinRoomDynamicConfig(
  remoteJoinRoom: unknown,
  joinParameters: PlainRecord,
  report?: OverrideReport,
): PlainRecord {
  let remote: PlainRecord | undefined;
  if (isPlainRecord(remoteJoinRoom)) {
    remote = { ...remoteJoinRoom };
    for (const key of localOnlyJoinKeys) delete remote[key];
  }
  const merged = remote
    ? (mergeDynamicConfigLayers(remote, joinParameters, report, "joinRoom") as PlainRecord)
    : joinParameters;
  const prepareJoinRoom = readDynamicConfigLayers(joinParameters)?.prepareJoinRoom;
  return prepareJoinRoom ? prepareJoinRoom(merged, remote) : merged;
}
