// The GPU rasteriser test and its kept verdict, which the page runs before the drawing plugin is loaded.

export {
  type DeviceFacts,
  Gpu_Probe_Worker_Answer_Ms,
  Gpu_Rasterizer_Verdict_Key,
  type GpuProbeWorker,
  type GpuProbeWorkerStarter,
  hasGpuRasterizer,
  type LaterTask,
  type OffscreenCanvasClass,
  type OffscreenCanvasLike,
  type OffscreenCanvasScope,
  probeGpuRasterizerAhead,
  startScriptWorker,
  testGpuRasterizerSoon,
  type VerdictStorage,
} from "./gpu-rasterizer.ts";
