/** What the barrier waits on: the view's remote-work replay and the scene layers. */
export interface FlushableServiceWork {
  flush(): unknown;
}

export interface PreparableLayer {
  /** The layer's pending render. */
  prepareRender(): unknown;
}

/**
 * Resolves once the remote works are flushed, `afterFlush` is done and every layer's pending render is done;
 * any failure rejects.
 */
export async function flushServiceRenderBarrier(
  serviceWork: FlushableServiceWork | null | undefined,
  layers: readonly PreparableLayer[],
  options: { afterFlush?: () => unknown } = {},
): Promise<void> {
  if (serviceWork) await serviceWork.flush();
  if (options.afterFlush) await options.afterFlush();
  await Promise.all(layers.map((layer) => layer.prepareRender()));
}
