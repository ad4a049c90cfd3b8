// The context kinds a layer can be asked for, and the error for the others.

export class ContextUnavailableError extends Error {
  override name = "ContextUnavailableError";
}

/** Context kinds a layer can draw with. GPU kinds are not offered by this renderer. */
export function isContextTypeAvailable(contextType: string | undefined): boolean {
  return contextType === undefined || contextType === "" || contextType === "2d";
}

export function assertContextType(contextType: unknown): void {
  if (contextType !== undefined && typeof contextType !== "string") {
    throw new ContextUnavailableError("canvas-scene: contextType must be a text");
  }
  if (!isContextTypeAvailable(contextType as string | undefined)) {
    throw new ContextUnavailableError(
      `canvas-scene: the "${contextType}" context is not available; layers draw with "2d"`,
    );
  }
}
