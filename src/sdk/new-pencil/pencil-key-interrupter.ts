/*
 * Decides whether a modifier hot key belongs to the new pencil and keeps the pressed states that
 * the drawing tool needs. The options and the tool name together set `shouldInterrupt`; while it
 * is true, key events update the states and the attached tool is told of each change. A newly
 * attached tool is brought up to date with the three stored states.
 */
import { InputEventKind } from "lumbo-web-sdk";

/** The tool that receives the modifier states. */
export interface PencilModifierReceiver {
  notifyShiftPress(pressed: boolean): void;
  notifiyCtrlPress(pressed: boolean): void;
  notifiyAltPress(pressed: boolean): void;
}

export interface PencilToolOptions {
  shouldUseNewPencil(applianceName: string): boolean;
}

type ModifierKey = "lock" | "lockCenter" | "pencilPaintCircular";

/** Takes the three modifier hot keys while the current tool draws with the new pencil. */
export class PencilKeyInterrupter {
  appliance: PencilModifierReceiver | undefined;
  pencilOptions: PencilToolOptions | undefined;
  applianceName: string | undefined;
  shouldInterrupt = false;
  isShiftKeyPressed = false;
  isCtrlKeyPress = false;
  isAltKeyPress = false;

  /**
   * Returns true when the event is taken, even if it changes no state, as with a repeated
   * key-down.
   */
  interruptKeyEvent(name: string, kind: InputEventKind): boolean {
    if (!this.shouldInterrupt) return false;
    if (kind !== InputEventKind.KeyDown && kind !== InputEventKind.KeyUp) return false;
    if (name !== "lock" && name !== "lockCenter" && name !== "pencilPaintCircular") return false;
    this.setModifier(name, kind === InputEventKind.KeyDown);
    return true;
  }

  setAppliance(appliance: PencilModifierReceiver | undefined): void {
    if (appliance === this.appliance) return;
    this.appliance = appliance;
    // A tool attached while a key is held would otherwise not know of it until the next change.
    appliance?.notifyShiftPress(this.isShiftKeyPressed);
    appliance?.notifiyCtrlPress(this.isCtrlKeyPress);
    appliance?.notifiyAltPress(this.isAltKeyPress);
  }

  setApplianceName(name: string | undefined): void {
    // An empty name becomes undefined, so `refresh` treats it as no tool.
    const next = name === "" ? undefined : name;
    if (next === this.applianceName) return;
    this.applianceName = next;
    this.refresh();
  }

  setPencilOptions(options: PencilToolOptions | undefined): void {
    if (options === this.pencilOptions) return;
    this.pencilOptions = options;
    this.refresh();
  }

  cancel(): void {
    if (this.shouldInterrupt) {
      // Releases go through `setModifier`, so that the tool hears of them.
      if (this.isShiftKeyPressed) this.setModifier("lock", false);
      if (this.isCtrlKeyPress) this.setModifier("lockCenter", false);
      if (this.isAltKeyPress) this.setModifier("pencilPaintCircular", false);
    }
    this.refresh();
  }

  /**
   * Acts only when the answer flips. Going from the new pencil to another tool sets Shift to false
   * and sends that; on the way back the stored Shift state is sent again.
   */
  private refresh(): void {
    const next =
      this.pencilOptions !== undefined &&
      this.applianceName !== undefined &&
      this.pencilOptions.shouldUseNewPencil(this.applianceName);
    if (next === this.shouldInterrupt) return;
    this.shouldInterrupt = next;
    if (!next) this.isShiftKeyPressed = false;
    this.appliance?.notifyShiftPress(this.isShiftKeyPressed);
  }

  /**
   * Stores the state before telling the tool, and stays silent when nothing changed, so key repeat
   * causes no further messages.
   */
  private setModifier(name: ModifierKey, pressed: boolean): void {
    if (name === "lock") {
      if (this.isShiftKeyPressed === pressed) return;
      this.isShiftKeyPressed = pressed;
      this.appliance?.notifyShiftPress(pressed);
    } else if (name === "lockCenter") {
      if (this.isCtrlKeyPress === pressed) return;
      this.isCtrlKeyPress = pressed;
      this.appliance?.notifiyCtrlPress(pressed);
    } else {
      if (this.isAltKeyPress === pressed) return;
      this.isAltKeyPress = pressed;
      this.appliance?.notifiyAltPress(pressed);
    }
  }
}
