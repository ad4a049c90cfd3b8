// The origin-size contract of the main view's camera: the room holds a fixed reference size, "originCamera"
// is always {0, 0, 1}, and the main view's camera travels with the view size it was taken at.
import type { Size } from "lumbo-web-sdk";
import { isSameSize, isValidCamera, isValidSize, normalizeOriginSize } from "../core/index.ts";
import type { AttributesDelegate } from "./attributes-delegate.ts";

export interface OriginContractOptions {
  /** Whether this client may write the room's window state. */
  readonly canOperate: boolean;
  /** The user id written as `id` of the contract's values. */
  readonly uid: string;
  /** Receives the debug line of an initialisation. */
  readonly debugLog?: (line: string) => void;
}

function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isOriginCamera(value: unknown): boolean {
  return isValidCamera(value) && value.centerX === 0 && value.centerY === 0 && value.scale === 1;
}

/** Fails when the stored contract is broken: checked in the order origin camera, main view size, main view camera. */
export function assertOriginContract(
  store: Pick<AttributesDelegate, "getOriginCamera" | "getMainViewSize" | "getMainViewCamera">,
): void {
  const originCamera = store.getOriginCamera();
  if (!isOriginCamera(originCamera)) {
    throw new Error(`[WindowManager]: room originCamera is invalid in originSize mode: ${json(originCamera)}`);
  }
  const mainViewSize = store.getMainViewSize();
  if (!isValidSize(mainViewSize)) {
    throw new Error(`[WindowManager]: room mainViewSize is invalid in originSize mode: ${json(mainViewSize)}`);
  }
  const mainViewCamera = store.getMainViewCamera();
  if (!isValidCamera(mainViewCamera)) {
    throw new Error(`[WindowManager]: room mainViewCamera is invalid in originSize mode: ${json(mainViewCamera)}`);
  }
}

/**
 * Validates the room's stored contract, or sets it up for the requested origin size: a room with an origin
 * size must hold a sound contract (every client checks, writable or not); a client that can operate and asks
 * for a size the room lacks writes the whole contract in one write.
 */
export function ensureOriginCameraCompatibility(
  store: AttributesDelegate,
  requested: Size | undefined,
  options: OriginContractOptions,
): void {
  const stored = normalizeOriginSize(store.getOriginSize());
  const given = normalizeOriginSize(requested);
  if (!stored && !given) return;
  if (stored) {
    assertOriginContract(store);
    if (!given || isSameSize(given, stored) || !options.canOperate) return;
  }
  if (!given || !options.canOperate) return;
  const id = options.uid;
  const camera = { centerX: 0, centerY: 0, scale: 1, id };
  const size = { width: given.width, height: given.height, id };
  options.debugLog?.(
    `[WindowManager]: initialize room originSize ${JSON.stringify(size)} and reset mainView camera contract`,
  );
  store.initializeOriginMainViewAttributes(camera, size, { ...camera }, { ...size });
}
