// Prepares the drawing plugin's rendering when the SDK object is made, so that the first join finds the render
// runtime ready; a join takes the prepared options as they are, or resolves its own when none were prepared.
import {
  type ApplianceWorkerUrlSource,
  isPlainRecord,
  type PlainRecord,
  resolveApplianceOptionsForRoom,
  resolveAppliancePreparationOptions,
} from "../../sdk/config/index.ts";
import type { DynamicConfigResult, NativeRoomPreparation } from "../../sdk/sdk-object/index.ts";
import { APPLIANCE_PRELOAD_WARNING, type PreloadResult, preloadSuccess } from "./preload.ts";

export type PreparationState = "idle" | "loading" | "ready" | "deferred";

export interface PreparationStatus {
  state: PreparationState;
  events: { stage: string; at: number }[];
  workerUrls: unknown;
  renderModel: string | undefined;
}

export interface ProbeResult {
  renderMode?: unknown;
  contextType?: unknown;
}

export type PreparationProbe = (options: PlainRecord) => Promise<ProbeResult>;

/** The SDK object's preloaded dynamic configuration, which the preparation reads its options from. */
export type DynamicConfigObservation = DynamicConfigResult;

export const PREPARATION_DEFERRED = "DynamicConfigPreparationDeferred";

export interface RoomPreparationDeps {
  probe: PreparationProbe;
  workerUrls: ApplianceWorkerUrlSource;
  now?: () => number;
}

export class RoomPreparation implements NativeRoomPreparation {
  readonly probe: PreparationProbe;
  /** The prepared options; resolves to nothing when they were deferred. */
  options: Promise<PlainRecord | undefined> | undefined;
  completion: Promise<PreloadResult> | undefined;
  readonly status: PreparationStatus = { state: "idle", events: [], workerUrls: undefined, renderModel: undefined };
  readonly #workerUrls: ApplianceWorkerUrlSource;
  readonly #now: () => number;

  constructor(deps: RoomPreparationDeps) {
    this.probe = deps.probe;
    this.#workerUrls = deps.workerUrls;
    this.#now = deps.now ?? Date.now;
  }

  mark(stage: string): void {
    this.status.events.push({ stage, at: this.#now() });
  }

  start(
    configuration: PlainRecord,
    observation?: Promise<DynamicConfigObservation | undefined>,
  ): Promise<PreloadResult> {
    if (this.completion) return this.completion;
    this.status.state = "loading";
    this.mark("start");
    let probing: Promise<ProbeResult> | undefined;
    const options = (async (): Promise<PlainRecord | undefined> => {
      let extras: unknown;
      if (configuration.dynamicConfig !== undefined && configuration.dynamicConfig !== null) {
        const observed = await observation;
        if (observed?.state?.source !== "remote") return undefined;
        const appliance = observed.parameters?.appliancePlugin;
        extras = isPlainRecord(appliance) ? appliance.extras : undefined;
      }
      const prepared = resolveAppliancePreparationOptions(configuration, undefined, extras);
      const cdn = await this.#workerUrls(prepared, isPlainRecord(extras) ? extras : undefined);
      const withUrls = { ...prepared, cdn };
      probing = this.probe(withUrls);
      // Held for the completion: a probe failure must not surface before it is awaited there.
      probing.catch(() => {});
      this.status.workerUrls = cdn;
      this.mark("probeStarted");
      return withUrls;
    })();
    this.options = options;
    this.completion = (async (): Promise<PreloadResult> => {
      try {
        const prepared = await options;
        if (!prepared || !probing) throw new Error(PREPARATION_DEFERRED);
        const result = await probing;
        this.status.state = "ready";
        this.status.renderModel = `${String(result?.renderMode)}/${String(result?.contextType)}`;
        this.mark("ready");
        return preloadSuccess;
      } catch {
        this.status.state = "deferred";
        this.mark("deferred");
        return { state: "warn", message: APPLIANCE_PRELOAD_WARNING };
      }
    })();
    return this.completion;
  }

  /** The prepared options when there are any; otherwise the room's own resolution with its remote layer. */
  async resolveForRoom(
    configuration: unknown,
    joinParameters: unknown,
    roomDynamicConfig: unknown,
  ): Promise<PlainRecord> {
    const prepared = await (this.options ?? Promise.resolve(undefined)).catch(() => undefined);
    if (prepared) return prepared;
    return resolveApplianceOptionsForRoom(configuration, joinParameters, roomDynamicConfig, this.#workerUrls);
  }
}
