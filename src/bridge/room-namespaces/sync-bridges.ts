// The room's synchronous handler sets: window-manager switches, slide steps, drawing switches and edits, and
// reads of the room's state. Every handler is an own property, so that the call layer exposes it.
import type { NativeCaller } from "../call-layer.ts";
import { createPageState } from "../callbacks.ts";
import { errorMessage } from "../scope.ts";
import type { NamespaceRoom } from "./contracts.ts";
import type { RoomNamespaceEnvironment } from "./environment.ts";
import { currentWindowManager } from "./page-globals.ts";

/** Window-manager switches; each does nothing without a window manager. */
export class RoomBridge {
  readonly call: NativeCaller;

  constructor(env: RoomNamespaceEnvironment) {
    this.call = env.layer.scopedCall();
  }

  readonly setWindowManagerAttributes = (attributes: unknown): void => {
    const manager = currentWindowManager();
    if (!manager) return;
    manager.safeSetAttributes(attributes);
    manager.refresh();
  };

  readonly setContainerSizeRatio = (ratio: unknown): void => {
    currentWindowManager()?.setContainerSizeRatio(ratio);
  };

  readonly setPrefersColorScheme = (scheme: unknown): void => {
    currentWindowManager()?.setPrefersColorScheme(scheme);
  };

  readonly setWindowBoxState = (state: unknown): void => {
    currentWindowManager()?.setBoxState(state);
  };
}

export class RoomPPTBridge {
  constructor(readonly room: NamespaceRoom) {}

  readonly nextStep = (): void => this.room.pptNextStep();

  readonly previousStep = (): void => this.room.pptPreviousStep();
}

export class RoomSyncBridge {
  readonly call: NativeCaller;

  constructor(
    readonly room: NamespaceRoom,
    env: RoomNamespaceEnvironment,
  ) {
    this.call = env.layer.scopedCall();
  }

  readonly syncBlockTimestamp = (timestampMs: number): void => this.room.syncBlockTimestamp(timestampMs);

  readonly disableSerialization = (flag: boolean): void => {
    this.room.disableSerialization = flag;
    // With a window manager the counts follow its own events; the room alone reports them here.
    if (!flag && !currentWindowManager()) {
      this.call("room.fireCanUndoStepsUpdate", this.room.canUndoSteps);
      this.call("room.fireCanRedoStepsUpdate", this.room.canRedoSteps);
    }
  };

  readonly copy = (): void => this.room.copy();

  readonly paste = (): void => this.room.paste();

  readonly duplicate = (): void => this.room.duplicate();

  readonly delete = (): void => this.room.delete();

  readonly disableEraseImage = (flag: boolean): void => {
    this.room.disableEraseImage = flag;
  };
}

export interface RoomDebugInfo {
  camera?: unknown;
  visionRectangle?: unknown;
  adaptedRectangle?: unknown;
  divWidth?: number;
  divHeight?: number;
  error?: string;
}

/** Reads of the room; the results are values, not texts. */
export class RoomStateBridge {
  constructor(readonly room: NamespaceRoom) {}

  readonly getRoomState = (): Record<string, unknown> => {
    const manager = currentWindowManager();
    const state = this.room.state;
    if (!manager) return { ...state, ...createPageState(state.sceneState) };
    // The manager's getters throw while it has no app manager; the call layer turns that into the failure text.
    return {
      ...state,
      windowBoxState: manager.boxState,
      cameraState: manager.cameraState,
      sceneState: manager.sceneState,
      pageState: manager.pageState,
    };
  };

  readonly getTimeDelay = (): number => this.room.timeDelay;

  readonly getPhase = (): string => this.room.phase;

  readonly isWritable = (): boolean => this.room.isWritable;

  readonly debugInfo = (): RoomDebugInfo => {
    try {
      const screen = this.room.screen as NonNullable<NamespaceRoom["screen"]>;
      return {
        camera: screen.camera,
        visionRectangle: screen.visionRectangle,
        adaptedRectangle: screen.adaptedRectangle,
        divWidth: screen.divElement.clientWidth,
        divHeight: screen.divElement.clientHeight,
      };
    } catch (error) {
      return { error: errorMessage(error) };
    }
  };
}
