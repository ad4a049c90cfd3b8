import type { Layer } from "canvas-scene";
import { Task_Time_Interval } from "../../core/index.ts";
import { type CameraTaskContext, runCameraUpdateWithTimeout } from "../camera-task.ts";
import type { RenderMessage } from "../render-messages.ts";

// What a view engine keeps of its camera tasks, on the page's thread and in the render threads: the task in
// progress, its blocking wait for the strokes in progress, and the settled render that a move defers. Stale
// work is told apart by the identity of the settled-render record, its `cancelled` flag and the context's
// `aborted` flag.

/** The redraw that follows a camera move, once the camera has settled. */
export interface CameraSettledRender {
  cancelled: boolean;
  /** The task it acknowledges; a later task with the same camera takes it over. */
  cameraTaskId: number | undefined;
  context: CameraTaskContext | undefined;
  /** The canvases whose pending renders a cancel stops. */
  renderLayers: Layer[] | undefined;
}

/** What a settled render's owner offers while it runs. */
export interface CameraSettledRenderHandle {
  isActive(): boolean;
  getCameraTaskId(): number | undefined;
  setRenderLayers(layers: Layer[]): void;
  finish(): void;
}

/** The engine whose camera a task moves. */
export interface CameraTaskEngine {
  cameraOpt: unknown;
  updateCamera(message: RenderMessage, context: CameraTaskContext): Promise<void>;
}

const isNumber = (value: unknown): value is number => typeof value === "number";

export class CameraTaskState {
  private readonly isDestroyed: () => boolean;
  activeCameraTaskContext: CameraTaskContext | undefined;
  taskUpdateCameraId: ReturnType<typeof setTimeout> | undefined;
  taskUpdateCameraResolve: ((waited: boolean) => void) | undefined;
  activeCameraSettledRender: CameraSettledRender | undefined;
  debounceUpdateCameraId: ReturnType<typeof setTimeout> | undefined;

  constructor(isDestroyed: () => boolean) {
    this.isDestroyed = isDestroyed;
  }

  /**
   * Runs one UpdateCamera message through the engine's `updateCamera` under the camera deadline; a failure,
   * time-out or abort makes the engine forget its camera (the same camera is then applied again), cancels the
   * settled render and rejects.
   */
  async run(message: RenderMessage, engine: CameraTaskEngine): Promise<void> {
    const cameraTaskId = isNumber(message.cameraTaskId) ? message.cameraTaskId : 0;
    try {
      await runCameraUpdateWithTimeout(cameraTaskId, async (context) => {
        this.activeCameraTaskContext = context;
        try {
          await engine.updateCamera(message, context);
        } finally {
          if (this.activeCameraTaskContext === context) this.activeCameraTaskContext = undefined;
        }
      });
    } catch (error) {
      engine.cameraOpt = undefined;
      this.cancelSettledRender();
      throw error;
    }
  }

  /** One polling interval; false when a newer camera task or the teardown ended the wait. */
  waitForBlockingWorks(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.taskUpdateCameraResolve = resolve;
      this.taskUpdateCameraId = setTimeout(() => {
        this.taskUpdateCameraId = undefined;
        this.taskUpdateCameraResolve = undefined;
        resolve(true);
      }, Task_Time_Interval);
    });
  }

  cancelBlockingWait(): void {
    if (this.taskUpdateCameraId !== undefined) clearTimeout(this.taskUpdateCameraId);
    this.taskUpdateCameraId = undefined;
    const resolve = this.taskUpdateCameraResolve;
    this.taskUpdateCameraResolve = undefined;
    resolve?.(false);
  }

  /** Makes a new settled render the active one. */
  startSettledRender(cameraTaskId: number | undefined, context?: CameraTaskContext): CameraSettledRenderHandle {
    const render: CameraSettledRender = { cancelled: false, cameraTaskId, context, renderLayers: undefined };
    this.activeCameraSettledRender = render;
    return this.handleOf(render);
  }

  handleOf(render: CameraSettledRender): CameraSettledRenderHandle {
    return {
      isActive: () => this.isSettledRenderActive(render),
      getCameraTaskId: () => render.cameraTaskId,
      setRenderLayers: (layers) => {
        render.renderLayers = layers;
      },
      finish: () => {
        render.renderLayers = undefined;
        if (this.activeCameraSettledRender === render) this.activeCameraSettledRender = undefined;
      },
    };
  }

  isSettledRenderActive(render: CameraSettledRender): boolean {
    return (
      !this.isDestroyed() &&
      !render.cancelled &&
      this.activeCameraSettledRender === render &&
      render.context?.aborted !== true
    );
  }

  /** A later task with the same camera takes over the pending settled render, which then acknowledges it. */
  retargetSettledRender(cameraTaskId: unknown): boolean {
    const render = this.activeCameraSettledRender;
    if (!isNumber(cameraTaskId) || !render || render.cancelled || render.context?.aborted) return false;
    render.cameraTaskId = cameraTaskId;
    return true;
  }

  cancelSettledRender(): void {
    if (this.debounceUpdateCameraId !== undefined) clearTimeout(this.debounceUpdateCameraId);
    this.debounceUpdateCameraId = undefined;
    const render = this.activeCameraSettledRender;
    if (!render) return;
    render.cancelled = true;
    for (const canvas of render.renderLayers ?? []) canvas.cancelRender();
    this.activeCameraSettledRender = undefined;
  }

  /** Aborts the task in progress and forgets it. */
  abortActiveTask(): void {
    const context = this.activeCameraTaskContext;
    this.activeCameraTaskContext = undefined;
    context?.abort();
  }
}
