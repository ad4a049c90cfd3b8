import { Renderer_Business_Default_Timeout, type RendererBusinessContext } from "../core/index.ts";
import { RendererBusinessTimeoutError } from "./renderer-timing-errors.ts";

export interface RendererBusinessWait extends RendererBusinessContext {
  /** 500 ms when not given. */
  timeoutMs?: number;
}

/**
 * The value of a renderer step, or its failure, or a time-out error once `timeoutMs` has passed. The step is
 * not stopped by the time-out: it runs on and its late result is dropped.
 */
export async function waitForRendererBusiness<T>(step: T | PromiseLike<T>, wait: RendererBusinessWait): Promise<T> {
  const timeoutMs = wait.timeoutMs ?? Renderer_Business_Default_Timeout;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new RendererBusinessTimeoutError({ business: wait.business, stage: wait.stage, elapsedMs: timeoutMs }));
    }, timeoutMs);
  });
  try {
    return await Promise.race([Promise.resolve(step), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
