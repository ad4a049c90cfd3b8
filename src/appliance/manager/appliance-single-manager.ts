import throttle from "lodash-es/throttle.js";
import { InternalMsgEmitterType } from "../core/index.ts";
import { type CameraOpt, SingleViewContainerManager, type SingleViewControl, type ViewData } from "../view/index.ts";
import { type ApplianceManagerArguments, BaseApplianceManager, type DestroyOptions } from "./base-appliance-manager.ts";
import { MultiViewControl } from "./multi-view-control.ts";
import { applyRemoteStorageChange, clearLeftMembers, type RemoteChangeManager } from "./remote-change-listeners.ts";

// The drawing manager of a room or replay without a window manager: one view, the SDK's main view, drawn into
// the element the plugin's wrapper announces, following the camera and scene the displayer's state reports.

/** The room's camera reaches the view at most once per this many ms, always with the latest camera. */
export const Single_View_Camera_Interval_Ms = 20;

/** The element the wrapper announced last, page-wide: a manager made after the announcement adopts it. */
let lastAnnouncedMainView: HTMLElement | undefined;

/** Keeps the wrapper's announcement for managers made later; the current manager hears it on the emitter. */
export function rememberMainViewElement(element: HTMLElement): void {
  lastAnnouncedMainView = element;
}

/** The view-layer face of the single-view manager. */
class SingleViewControlOfManager extends MultiViewControl implements SingleViewControl {
  constructor(
    private readonly single: ApplianceSingleManager,
    containerOf: () => SingleViewContainerManager,
  ) {
    super(single, containerOf);
  }

  get divMainView(): HTMLElement | undefined {
    return this.single.divMainView;
  }

  get sdkMainView(): ViewData | undefined {
    return (this.single.room ?? this.single.play)?.mainView;
  }
}

export class ApplianceSingleManager extends BaseApplianceManager {
  readonly viewContainerManager: SingleViewContainerManager;
  divMainView: HTMLElement | undefined;
  private listening = false;

  constructor(args: ApplianceManagerArguments) {
    super(args);
    this.viewContainerManager = new SingleViewContainerManager({
      control: new SingleViewControlOfManager(this, () => this.viewContainerManager),
      internalMsgEmitter: this.internalMsgEmitter,
      publicMsgEmitter: this.publicMsgEmitter,
    });
  }

  /** Listens for the wrapper's element, and takes the one announced before it while it is in the page. */
  init(): void {
    if (this.listening) return;
    this.listening = true;
    this.internalMsgEmitter.on(InternalMsgEmitterType.BindMainView, this.bindMainViewListener);
    if (!this.divMainView && lastAnnouncedMainView?.isConnected) this.divMainView = lastAnnouncedMainView;
  }

  /** The wrapper's element: the main view is built in it once the plugin is bound, and only once. */
  readonly bindMainViewListener = (element: HTMLElement): void => {
    this.divMainView = element;
    this.bindMainViewWhenReady();
  };

  /**
   * Builds the main view once the plugin and the element are known. Its camera then starts from the displayer's
   * current one: the SDK view's camera carries no size, and a room whose camera does not move would otherwise
   * keep the view at its unmeasured 1000 × 1000.
   */
  private bindMainViewWhenReady(): void {
    if (!this.plugin || !this.divMainView || this.viewContainerManager.mainView) return;
    this.viewContainerManager.bindMainView();
    const camera = (this.room ?? this.play)?.state.cameraState;
    if (this.viewContainerManager.mainView && camera && camera.width > 0 && camera.height > 0) {
      this.onCameraChange({ ...camera });
    }
  }

  /** The room's camera, trailing only: the first change is applied 20 ms later, then once per 20 ms. */
  readonly onCameraChange = throttle(
    (cameraState: CameraOpt) => this.applyCamera(cameraState),
    Single_View_Camera_Interval_Ms,
    { leading: false, trailing: true },
  );

  private applyCamera(cameraState: CameraOpt): void {
    const view = this.viewContainerManager.mainView;
    const camera = view?.cameraOpt;
    if (camera && (camera.width !== cameraState.width || camera.height !== cameraState.height)) {
      view.displayer?.updateSize();
    }
    this.viewContainerManager.setFocuedViewCameraOpt(cameraState);
  }

  private get offered(): RemoteChangeManager {
    return this;
  }

  protected activePlugin(): void {
    this.bindMainViewWhenReady();
    this.collector?.addStorageStateListener((diff) => applyRemoteStorageChange(this.offered, diff, true));
    if (!this.room) return;
    this.offered.roomMember.onUidChangeHook?.((change) => clearLeftMembers(this.offered, change));
    if (!this.worker.isActive) return;
    for (const view of this.viewContainerManager.getAllViews()) {
      if (view?.focusScenePath) {
        this.worker.pullServiceData?.(view.id, view.focusScenePath, { isAsync: true, useAnimation: false });
      }
    }
  }

  /** Waits for the cached render decision, then starts the engine; a failure reaches the caller. */
  async activeWorker(): Promise<void> {
    await this.restoreCachedRenderRuntimeDecision();
    await this.worker.init();
  }

  override destroy(options?: DestroyOptions): Promise<void> {
    if (this.listening) {
      this.listening = false;
      this.internalMsgEmitter.off(InternalMsgEmitterType.BindMainView, this.bindMainViewListener);
    }
    this.onCameraChange.cancel();
    return super.destroy(options);
  }
}
