import type {
  ApplianceCdnOptions,
  AppliancePluginExtrasInput,
  InitLoadingState,
  PreparedRenderingDecision,
  RenderContextType,
  RenderingCompatibilityDecision,
  RenderingPreparation,
  RenderMode,
  RenderProbeCandidate,
  RenderProbeResult,
} from "../core/index.ts";
import type { Collector } from "../storage/index.ts";
import type { InitLogEntry, UnderlyingLogger } from "./engine-logger.ts";
import type { RenderMessage } from "./render-message.ts";

// What the engine uses of the services around it: the drawing manager that owns it, the view registry, the
// storage collector, the render probe and the two page-thread render back-ends. Each is the part the engine
// calls, named as those services name it; the services themselves satisfy these shapes.

/** The manager's logger as the engine writes through it; the debounced and summary operations are optional. */
export interface EngineLogger extends UnderlyingLogger {
  infoDebounced?(channel: string, ...args: unknown[]): void;
  warnDebounced?(channel: string, ...args: unknown[]): void;
  errorDebounced?(channel: string, ...args: unknown[]): void;
  recordInitLogProgress?(entry: InitLogEntry): void;
  cancelInitViewLogs?(viewId: string): void;
}

/** The view registry: the engine reads each view's current scene. */
export interface ViewContainerManager {
  getCurScenePath(viewId: string): string | undefined;
}

/** The storage collector, as far as the engine writes through it. */
export type EngineCollector = Pick<Collector, "dispatch">;

/** The drawing plugin's options as the manager holds them. */
export interface EnginePluginOptions {
  cdn?: ApplianceCdnOptions | null;
  extras?: AppliancePluginExtrasInput | null;
}

/** The manager as its engine reads and calls it. */
export interface BaseApplianceManager {
  /** The live room; absent in a replay. Its calibrated clock is 0 or absent until calibrated. */
  readonly room?: { readonly calibrationTimestamp?: number | null } | null;
  readonly pluginOptions: EnginePluginOptions;
  readonly logger: EngineLogger;
  readonly viewContainerManager?: ViewContainerManager;
  readonly collector?: EngineCollector;
  readonly renderingCompatibilityDecision: RenderingCompatibilityDecision;
  /** The render preparation made before the room was joined. */
  readonly renderingPreparation?: RenderingPreparation;
  readonly renderMode: RenderMode;
  /** The render mode is not "main-thread". */
  readonly hasOffscreenCanvas: boolean;
  readonly isUseOffscreenTransfer: boolean;
  readonly isUseSimple: boolean;
  readonly isUseBackgroundThread: boolean;
  readonly disableEraseImage?: boolean;
  readonly disableEraseText?: boolean;
  applyRuntimeRenderingDecision(
    renderMode: RenderMode,
    contextType: RenderContextType,
    reason: string,
    issue?: string,
  ): void;
  isRenderRuntimeDecisionLocked(): boolean;
  lockRenderRuntimeDecision(): void;
  logFinalRenderDecision(): void;
  getRenderContextTypeForView(viewId: string): RenderContextType;
  requiresCanvas2DCompanionRenderProbe(): boolean;
  emitInitLoadingChange(state: InitLoadingState): void;
  isClearBusy(viewId: string): boolean;
}

/** The host a render probe runs against: the engine. */
export interface RenderProbeHost {
  readonly control: BaseApplianceManager;
  readonly fullWorkerUrl: string;
  readonly Logger: EngineLogger;
  readonly acceptHighestAvailableCandidate: boolean;
  useMainThread(): Promise<boolean>;
}

export interface RenderProbeProfile {
  width: number;
  height: number;
  dpr: number;
  testRect: { x: number; y: number; width: number; height: number };
}

/** The render probe's operations, each run against a host. */
export interface RenderProbe<Session = unknown> {
  getRenderProbeCandidates(host: RenderProbeHost): RenderProbeCandidate[];
  getRenderProbeProfile(host: RenderProbeHost): RenderProbeProfile;
  createRenderProbeSession(host: RenderProbeHost, profile: RenderProbeProfile): Session | undefined;
  closeRenderProbeSession(host: RenderProbeHost, session: Session): void;
  probeRenderRuntimeCandidate(
    host: RenderProbeHost,
    candidate: RenderProbeCandidate,
    timeoutMs?: number,
    session?: Session,
  ): Promise<RenderProbeResult | undefined>;
  /**
   * True after applying the first passing candidate to the host's manager; false when every candidate failed,
   * after the host's page-thread renderer was started.
   */
  probeAndLockRenderRuntime(host: RenderProbeHost): Promise<boolean>;
}

/** The page-thread renderer. */
export interface MainThreadRenderer {
  consume(messages: Set<RenderMessage>): Promise<unknown>;
  discardView(viewId: string): void;
  destroy(): void;
}

/** The background renderer of SVG backgrounds and mind maps. */
export interface BackgroundThreadRenderer {
  consume(messages: Set<RenderMessage>): Promise<unknown>;
  consumeTargetOne(viewId: string, message: RenderMessage): Promise<unknown>;
  discardView(viewId: string): void;
  destroy(): void;
}

/** A page-thread back-end class, built with the engine as its master. */
export type RendererConstructor<Renderer, Master> = new (master: Master) => Renderer;

/** What a preparation's result carries into the decision. */
export type PreparationResult = Pick<
  PreparedRenderingDecision,
  "renderMode" | "contextType" | "reason" | "renderRuntimeSource"
>;
