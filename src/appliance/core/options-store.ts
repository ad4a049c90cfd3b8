import { isPlainRecord, mergeDynamicConfigLayers, type OverrideReport } from "../../sdk/config/index.ts";
import type { AppliancePluginOptions, AppliancePluginOptionsInput } from "./appliance-options.ts";
import { copyOwnEnumerable, deepFreeze } from "./config-values.ts";
import type { RenderingCompatibilityDecision } from "./render-models.ts";
import type { InfoWarnLogger } from "./safe-log.ts";

// The page keeps one options record for the drawing plugin: the first options stored win, for every later
// join too. The same store links the options to the render preparation that may run before any room exists.

/** A decision as a preparation hands it out: frozen, nested records and lists too. */
export type PreparedRenderingDecision = Readonly<RenderingCompatibilityDecision>;

/** One render preparation: current until the manager drops it or its run fails. */
export interface RenderingPreparation {
  /** The store's preparation generation when the record was made. */
  readonly generation: number;
  /** The decision computed before probing; the preparation's probe changes it. */
  readonly decision: RenderingCompatibilityDecision;
  /** Settles when the record is invalidated. */
  readonly invalidated: Promise<void>;
  invalidate(): void;
  /** The preparation itself. */
  readonly promise: Promise<PreparedRenderingDecision>;
  /** The prepared decision, once it settled while the record was current. */
  result?: PreparedRenderingDecision;
}

/** What the options store reads of a room: its remote dynamic configuration. */
export interface DynamicConfigHolder {
  readonly dynamicConfig?: unknown;
}

/** The frozen options as stored. */
export type StoredApplianceOptions = Readonly<AppliancePluginOptions>;

/** Writes nothing: the default logger of a preparation the host gives none for. */
export const silentApplianceLogger: InfoWarnLogger = Object.freeze({ info() {}, warn() {} });

const Remote_Extras_Path = "appliancePlugin.extras";

function remoteExtrasOf(room: DynamicConfigHolder | undefined): unknown {
  const dynamicConfig = room?.dynamicConfig;
  if (!isPlainRecord(dynamicConfig)) return undefined;
  const plugin = Object.hasOwn(dynamicConfig, "appliancePlugin") ? dynamicConfig.appliancePlugin : undefined;
  return isPlainRecord(plugin) && Object.hasOwn(plugin, "extras") ? plugin.extras : undefined;
}

/**
 * The room's remote extras with the local extras over them (explicit over remote over layer defaults when the
 * local extras are layered); the report hears each local value that replaced a remote one. Without a remote
 * record the local extras come back unchanged.
 */
export function resolveDynamicExtras(
  room: DynamicConfigHolder | undefined,
  localExtras: unknown,
  report?: OverrideReport,
): unknown {
  const remote = remoteExtrasOf(room);
  if (!isPlainRecord(remote)) return localExtras;
  return mergeDynamicConfigLayers(remote, localExtras ?? {}, report, Remote_Extras_Path);
}

/** The options store of one page, with the preparation state that hangs on it. */
export class ApplianceOptionsStore {
  private stored: StoredApplianceOptions | undefined;
  private current: RenderingPreparation | undefined;
  private generation = 0;
  private started = false;

  /** The stored options, or nothing before the first successful store. */
  get storedOptions(): StoredApplianceOptions | undefined {
    return this.stored;
  }

  get currentRenderingPreparation(): RenderingPreparation | undefined {
    return this.current;
  }

  get preparationGeneration(): number {
    return this.generation;
  }

  /** Set for good once a plugin instance took its options: preparations are refused from then on. */
  get initializationStarted(): boolean {
    return this.started;
  }

  /** Stores a frozen deep copy once; every later call does nothing, whatever it is given. */
  setApplianceOptions(options: AppliancePluginOptionsInput | null | undefined): void {
    if (this.stored) return;
    if (options?.cdn === undefined || options.cdn === null) {
      throw new Error("ApplianceOptionsNotConfigured: provide appliance options with cdn");
    }
    this.stored = deepFreeze(copyOwnEnumerable(options) as AppliancePluginOptions);
  }

  /**
   * The stored options; with nothing stored, the given options are stored first, their extras merged with the
   * room's remote extras.
   */
  getApplianceOptions(
    options?: AppliancePluginOptionsInput | null,
    room?: DynamicConfigHolder,
    report?: OverrideReport,
  ): StoredApplianceOptions {
    if (!this.stored && options) {
      const { extras, ...rest } = options;
      const resolved = resolveDynamicExtras(room, extras, report) as AppliancePluginOptionsInput["extras"];
      this.setApplianceOptions(resolved === undefined ? rest : { ...rest, extras: resolved });
    }
    if (!this.stored) throw new Error("ApplianceOptionsNotConfigured: call setApplianceOptions or provide options");
    return this.stored;
  }

  /** The options a plugin instance works with, and the preparation it inherits; no preparation starts after. */
  resolveApplianceOptions(
    options?: AppliancePluginOptionsInput | null,
    room?: DynamicConfigHolder,
    report?: OverrideReport,
  ): { options: StoredApplianceOptions; preparation: RenderingPreparation | undefined } {
    const stored = this.getApplianceOptions(options, room, report);
    this.started = true;
    return { options: stored, preparation: this.current };
  }

  isCurrentPreparation(record: RenderingPreparation | undefined): boolean {
    return record !== undefined && record === this.current && record.generation === this.generation;
  }

  /**
   * Makes a preparation of the decision current and starts its run. Its result is kept when it settles while
   * the record is current; when the run fails while current, the record is dropped so a later call starts
   * afresh.
   */
  startRenderingPreparation(
    decision: RenderingCompatibilityDecision,
    run: () => Promise<PreparedRenderingDecision>,
  ): RenderingPreparation {
    let settleInvalidated = (): void => {};
    const invalidated = new Promise<void>((resolve) => {
      settleInvalidated = resolve;
    });
    let promise: Promise<PreparedRenderingDecision>;
    try {
      promise = run();
    } catch (error) {
      promise = Promise.reject(error);
    }
    const record: RenderingPreparation = {
      generation: this.generation,
      decision,
      invalidated,
      invalidate: () => settleInvalidated(),
      promise,
    };
    this.current = record;
    promise.then(
      (prepared) => {
        if (this.isCurrentPreparation(record)) record.result = prepared;
      },
      () => {
        if (this.isCurrentPreparation(record)) this.current = undefined;
      },
    );
    return record;
  }

  /**
   * The prepared decision of a record that is current: at once when it is there, else once it settles. Nothing
   * for a record that is not current, is invalidated before it settles, or fails.
   */
  async awaitRenderPreparation(
    record: RenderingPreparation | undefined,
  ): Promise<PreparedRenderingDecision | undefined> {
    if (!record || !this.isCurrentPreparation(record)) return undefined;
    if (record.result) return record.result;
    const settled = await Promise.race([
      record.promise.then(
        (prepared) => ({ prepared }),
        () => undefined,
      ),
      record.invalidated.then(() => undefined),
    ]);
    if (!settled || !this.isCurrentPreparation(record)) return undefined;
    return settled.prepared;
  }

  /** Drops the current preparation (its waiters give up) and raises the generation, so no older record counts. */
  invalidateCurrentPreparation(): void {
    this.current?.invalidate();
    this.current = undefined;
    this.generation += 1;
  }
}

/** The page's one store. */
export const applianceOptionsStore = new ApplianceOptionsStore();

/** First call wins: stores the options (they need `cdn`); later calls do nothing. */
export function setApplianceOptions(options: AppliancePluginOptionsInput | null | undefined): void {
  applianceOptionsStore.setApplianceOptions(options);
}

export function getApplianceOptions(
  options?: AppliancePluginOptionsInput | null,
  room?: DynamicConfigHolder,
  report?: OverrideReport,
): StoredApplianceOptions {
  return applianceOptionsStore.getApplianceOptions(options, room, report);
}

export function resolveApplianceOptions(
  options?: AppliancePluginOptionsInput | null,
  room?: DynamicConfigHolder,
  report?: OverrideReport,
): { options: StoredApplianceOptions; preparation: RenderingPreparation | undefined } {
  return applianceOptionsStore.resolveApplianceOptions(options, room, report);
}

export function isCurrentPreparation(record: RenderingPreparation | undefined): boolean {
  return applianceOptionsStore.isCurrentPreparation(record);
}

export function awaitRenderPreparation(
  record: RenderingPreparation | undefined,
): Promise<PreparedRenderingDecision | undefined> {
  return applianceOptionsStore.awaitRenderPreparation(record);
}
