import { ViewDisplayer } from "../displayer/view-displayer.ts";
import type { CameraOpt } from "../neighbours.ts";
import { ViewContainerManager } from "./view-container-manager.ts";
import type { ViewRecord } from "./view-record.ts";
import type { ViewInitData, WindowViewControl } from "./window-view-control.ts";

// What every view container does to start a view's renderer: the renderer's init payload from the view's
// displayer, and the start itself, queued on the manager's init chain and dropped once a newer start or a
// teardown made it stale.

/** A scale the renderers can use: infinity (an SDK camera before its first layout) becomes 1. */
export const finiteScale = (scale: number): number => (scale === Number.POSITIVE_INFINITY ? 1 : scale);

/** The renderer's init payload of a registered view with its displayer; nothing otherwise. */
export function viewInitDataOf(
  container: ViewContainerManager & { readonly control: WindowViewControl },
  viewId: string,
): ViewInitData | undefined {
  const view = container.getView(viewId);
  const displayer = view?.displayer;
  if (!view || !(displayer instanceof ViewDisplayer)) return undefined;
  const { width, height } = displayer;
  const control = container.control;
  const contextType =
    control.getRenderContextTypeForView?.(viewId) ?? control.renderingCompatibilityDecision.contextType;
  const sdkCamera = view.viewData?.camera;
  const cameraOpt: CameraOpt = { ...ViewContainerManager.defaultCameraOpt, width, height };
  if (sdkCamera) Object.assign(cameraOpt, sdkCamera, { scale: finiteScale(sdkCamera.scale) });
  return {
    dpr: displayer.dpr,
    originalPoint: [width / 2, height / 2],
    offscreenCanvasOpt: { ...ViewContainerManager.defaultScreenCanvasOpt, contextType, width, height },
    layerOpt: { ...ViewContainerManager.defaultLayerOpt, width, height },
    cameraOpt,
  };
}

export interface ViewRendererStartOptions {
  /** Tests currency once more right after the canvases went to the render thread. */
  recheckAfterTransfer: boolean;
  /** Runs once the view's renderer was asked to start, before its completion is awaited. */
  afterCreate?(record: ViewRecord, displayer: ViewDisplayer): void;
}

/**
 * Starts the view's renderer on the manager's init chain: the render runtime, an unused render surface, the canvas
 * hand-over, the renderer's init, then its completion; every step stops once the start is stale.
 */
export async function startViewRenderer(
  container: ViewContainerManager & { readonly control: WindowViewControl; getViewInitData(viewId: string): unknown },
  viewId: string,
  options: ViewRendererStartOptions,
): Promise<void> {
  const record = container.getView(viewId);
  if (!record) return;
  const control = container.control;
  const generation = control.getViewLifecycleGeneration(viewId);
  const isCurrent = () => container.getView(viewId) === record && control.isPendingViewInitCurrent(viewId, generation);
  if (!isCurrent()) return;
  control.emitInitLoadingChange({ loading: true, phase: "scene", status: "start" });
  control.armPendingViewInit(viewId);
  const task = async (): Promise<void> => {
    if (!isCurrent()) return;
    if (!control.worker.isActive) {
      control.cursor.activeCollector?.();
      await control.ensureRenderRuntimeReady();
      if (!isCurrent()) return;
    }
    const displayer = record.displayer;
    if (!(displayer instanceof ViewDisplayer)) return;
    await displayer.renderSurfaceForStart();
    if (!isCurrent()) return;
    if (control.isUseOffscreenTransfer) {
      const bgCanvas = displayer.canvasBgRef.current;
      const serviceCanvas = displayer.canvasServiceFloatRef.current;
      const localCanvas = displayer.canvasFloatRef.current;
      if (bgCanvas && serviceCanvas && localCanvas) {
        displayer.setTransferControlToOffscreenCanvas({ bgCanvas, serviceCanvas, localCanvas });
      }
    }
    if (options.recheckAfterTransfer && !isCurrent()) return;
    const data = container.getViewInitData(viewId) as ViewInitData | undefined;
    if (data) control.worker.createViewWorker?.(viewId, data, displayer);
    options.afterCreate?.(record, displayer);
    if (!control.worker.isActive || !control.worker.waitForViewInitCompletion) return;
    const completion = await control.worker.waitForViewInitCompletion(viewId);
    if (!isCurrent()) return;
    if (completion === "timeout") {
      control.emitInitLoadingChange({ loading: false, phase: "ready", status: "timeout" });
      throw new Error(`view init completion timeout: ${viewId}`);
    }
  };
  await control.queuePendingViewInit(viewId, task, generation);
}
