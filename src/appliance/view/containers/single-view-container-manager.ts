import { Main_View_Id } from "../../core/index.ts";
import { SingleMainViewDisplayer } from "../displayer/single-main-view-displayer.tsx";
import type { CameraOpt, ViewData } from "../neighbours.ts";
import { ViewContainerManager, type ViewContainerManagerOptions } from "./view-container-manager.ts";
import { finiteScale, startViewRenderer, viewInitDataOf } from "./view-renderer-start.ts";
import type { ViewInitData, WindowViewControl } from "./window-view-control.ts";

// The view container of the single-view plugin: one view, the SDK's main view, drawn into the element the
// plugin's wrapper announced. The plugin feeds it cameras and scenes; it follows nothing of the SDK view itself.

/** The drawing manager as the single-view container drives it. */
export interface SingleViewControl extends WindowViewControl {
  /** The element the wrapper announced, or nothing yet. */
  readonly divMainView: HTMLElement | undefined;
  /** The room's main view, else the player's; a view may also name its scene path apart from its focus. */
  readonly sdkMainView: (ViewData & { readonly scenePath?: string }) | undefined;
}

export interface SingleViewContainerManagerOptions extends ViewContainerManagerOptions {
  control: SingleViewControl;
}

export class SingleViewContainerManager extends ViewContainerManager {
  declare readonly control: SingleViewControl;

  constructor(options: SingleViewContainerManagerOptions) {
    super(options);
  }

  /** Registers and builds the main view in the announced element; without the element or an SDK view, nothing. */
  bindMainView(): void {
    const element = this.control.divMainView;
    if (!element) return;
    const displayer = new SingleMainViewDisplayer(this.control, this.internalMsgEmitter);
    const view = this.control.sdkMainView;
    if (!view) return;
    const cameraOpt: CameraOpt = {
      ...ViewContainerManager.defaultCameraOpt,
      width: displayer.width,
      height: displayer.height,
      ...view.camera,
      scale: finiteScale(view.camera.scale),
    };
    this.createMianView({
      id: Main_View_Id,
      displayer,
      focusScenePath: view.focusScenePath || view.scenePath,
      cameraOpt,
      viewData: view,
    });
    this.setFocuedViewId(Main_View_Id);
    displayer.createMainViewDisplayer(element);
    this.control.notifyMainViewMounted();
  }

  getViewInitData(viewId: string): ViewInitData | undefined {
    return viewInitDataOf(this, viewId);
  }

  override mountView(viewId: string): Promise<void> {
    return startViewRenderer(this, viewId, { recheckAfterTransfer: true });
  }
}
