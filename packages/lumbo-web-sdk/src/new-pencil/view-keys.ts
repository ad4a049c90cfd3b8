// The page's modifier keys for the new pencil: key events of the view's window go through the key interrupter,
// which hands the lock, lock-centre and circle states to the tool while the new pencil is the tool.
import { InputEventKind } from "../enums.ts";
import type { NewPencilKit, PencilKeyInterrupter, PencilTool } from "./kit.ts";
import { newPencilToolName } from "./view-input.ts";

const newPencilOptions = { shouldUseNewPencil: (name: string) => name === newPencilToolName };

export class NewPencilKeys {
  readonly interrupter: PencilKeyInterrupter;
  private target: Window | undefined;

  constructor(
    private readonly kit: NewPencilKit,
    tool: PencilTool,
  ) {
    this.interrupter = kit.createPencilKeyInterrupter();
    this.interrupter.setPencilOptions(newPencilOptions);
    this.interrupter.setAppliance(tool);
  }

  /** The member's current tool. */
  setToolName(name: string | undefined): void {
    this.interrupter.setApplianceName(name);
  }

  /** Listens to the keys of the window that shows `element` (none stops listening). */
  attach(element: HTMLElement | undefined): void {
    const target = element?.ownerDocument.defaultView ?? undefined;
    if (target === this.target) return;
    this.detach();
    this.target = target;
    target?.addEventListener("keydown", this.onKeyDown);
    target?.addEventListener("keyup", this.onKeyUp);
    target?.addEventListener("blur", this.onBlur);
  }

  detach(): void {
    const target = this.target;
    if (!target) return;
    target.removeEventListener("keydown", this.onKeyDown);
    target.removeEventListener("keyup", this.onKeyUp);
    target.removeEventListener("blur", this.onBlur);
    this.target = undefined;
    this.interrupter.cancel();
  }

  dispose(): void {
    this.detach();
    this.interrupter.setAppliance(undefined);
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => this.key(event, InputEventKind.KeyDown);

  private readonly onKeyUp = (event: KeyboardEvent): void => this.key(event, InputEventKind.KeyUp);

  /** A window that loses the focus sees no key go up: nothing stays held. */
  private readonly onBlur = (): void => this.interrupter.cancel();

  private key(event: KeyboardEvent, kind: InputEventKind): void {
    for (const name of this.kit.hotKeyNames(event)) this.interrupter.interruptKeyEvent(name, kind);
  }
}
