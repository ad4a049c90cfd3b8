// The room's synchronous handler sets: window-manager switches, slide steps, drawing switches and edits, and
// reads of the room's state. Every handler is an own property, so that the call layer exposes it.
import { isBoxColorScheme, isBoxState, isWindowAttributesRecord } from "../../window-manager/index.ts";
import { ARGUMENT_RULES } from "../argument-rules.ts";
import type { NativeCaller } from "../call-layer.ts";
import { createPageState } from "../callbacks.ts";
import { errorMessage } from "../scope.ts";
import type { NamespaceRoom } from "./contracts.ts";
import type { RoomNamespaceEnvironment, RoomSession } from "./environment.ts";
import { roomBridgeArguments, roomPptArguments, roomStateArguments, roomSyncArguments } from "./handler-arguments.ts";

/** Window-manager switches; each does nothing without a window manager. */
export class RoomBridge {
  readonly call: NativeCaller;
  readonly [ARGUMENT_RULES] = roomBridgeArguments;

  constructor(
    private readonly session: RoomSession,
    env: RoomNamespaceEnvironment,
  ) {
    // The scoped caller is taken once here, when the handler set is built, and not anew for each
    // call.
    this.call = env.layer.scopedCall();
  }

  /**
   * The manager is looked up before the argument is checked, so without a manager even a wrong
   * argument is ignored quietly; with one it throws before anything has changed.
   */
  readonly setWindowManagerAttributes = (attributes: unknown): void => {
    // Read from the session on every call rather than kept at construction, so a manager the
    // session gets or loses later is respected.
    const manager = this.session.manager;
    if (!manager) return;
    if (!isWindowAttributesRecord(attributes)) throw new Error("setWindowManagerAttributes takes an attributes record");
    manager.safeSetAttributes(attributes);
    // Runs after the attributes are set; if setting them throws, no refresh follows.
    manager.refresh();
  };

  readonly setContainerSizeRatio = (ratio: unknown): void => {
    this.session.manager?.setContainerSizeRatio(ratio);
  };

  readonly setPrefersColorScheme = (scheme: unknown): void => {
    const manager = this.session.manager;
    if (!manager) return;
    if (!isBoxColorScheme(scheme)) throw new Error('setPrefersColorScheme takes "light", "dark" or "auto"');
    manager.setPrefersColorScheme(scheme);
  };

  readonly setWindowBoxState = (state: unknown): void => {
    const manager = this.session.manager;
    if (!manager) return;
    if (!isBoxState(state)) throw new Error('setWindowBoxState takes "normal", "minimized" or "maximized"');
    manager.setBoxState(state);
  };
}

/**
 * Slide steps go straight to the room and never look at a window manager. Nothing is caught here,
 * so an error from the room reaches whoever called the handler.
 */
export class RoomPPTBridge {
  readonly [ARGUMENT_RULES] = roomPptArguments;

  constructor(readonly room: NamespaceRoom) {}

  readonly nextStep = (): void => this.room.pptNextStep();

  readonly previousStep = (): void => this.room.pptPreviousStep();
}

export class RoomSyncBridge {
  readonly call: NativeCaller;
  readonly [ARGUMENT_RULES] = roomSyncArguments;

  constructor(
    readonly room: NamespaceRoom,
    private readonly session: RoomSession,
    env: RoomNamespaceEnvironment,
  ) {
    this.call = env.layer.scopedCall();
  }

  readonly syncBlockTimestamp = (timestampMs: number): void => this.room.syncBlockTimestamp(timestampMs);

  /**
   * The flag is a negative: false turns serialization on. On a room without a manager, false with
   * 3 undo steps and 0 redo steps sends two calls, carrying 3 and then 0; true sends none.
   */
  readonly disableSerialization = (flag: boolean): void => {
    // Set before the counts are read, so that the reported numbers are those the room gives under
    // its new setting.
    this.room.disableSerialization = flag;
    // With a window manager the counts follow its own events; the room alone reports them here.
    if (!flag && !this.session.manager) {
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

/**
 * Holds either the five measurements or `error` alone, never a mix, because `debugInfo` builds its
 * answer in one go.
 */
export interface RoomDebugInfo {
  camera?: unknown;
  visionRectangle?: unknown;
  adaptedRectangle?: unknown;
  /**
   * Whole CSS pixels from the element's client box: padding counts, borders and scrollbars do not.
   */
  divWidth?: number;
  divHeight?: number;
  error?: string;
}

/** Reads of the room; the results are values, not texts. */
export class RoomStateBridge {
  readonly [ARGUMENT_RULES] = roomStateArguments;

  constructor(
    readonly room: NamespaceRoom,
    private readonly session: RoomSession,
  ) {}

  /**
   * Starts from a shallow copy of the room's state and lays further keys over it. The spread comes
   * first, so on equal names the later value wins: with a manager, its `sceneState` replaces the
   * room's.
   */
  readonly getRoomState = (): Record<string, unknown> => {
    const manager = this.session.manager;
    const state = this.room.state;
    // Without a manager the page state is worked out from the room's own scene state.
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

  /**
   * Answers instead of throwing: an error raised while the screen is read ends up in `error`, so a
   * caller has to look at that field first.
   */
  readonly debugInfo = (): RoomDebugInfo => {
    try {
      const screen = this.room.screen;
      const element = screen.divElement;
      // Thrown inside the try on purpose, so a room without an element is answered in the same
      // form as a failing getter.
      if (!element) throw new Error("the room is not shown in an element");
      return {
        camera: screen.camera,
        visionRectangle: screen.visionRectangle,
        adaptedRectangle: screen.adaptedRectangle,
        divWidth: element.clientWidth,
        divHeight: element.clientHeight,
      };
    } catch (error) {
      return { error: errorMessage(error) };
    }
  };
}
