import { EmitEventType, EventWorkState } from "../../core/index.ts";

// The press, sampled moves and release of one handle of the selection frame. A move starts a 60 ms window whose
// first value is sent as Doing when it closes; the engine's "ended from outside" notice interrupts the gesture.

export const Handle_Sample_Interval_Ms = 60;

const { Pending, Start, Doing, Done } = EventWorkState;

export interface HandleGestureOptions<Value> {
  /** The handle's edit event. */
  readonly event: EmitEventType;
  /** Whether the view takes an edit now. */
  canMutate(): boolean;
  /** Sends one phase of the edit. */
  send(workState: EventWorkState, value: Value): void;
  /** The running gesture's event, or None. */
  setOperation(event: EmitEventType): void;
  /** A sample worth sending: by default any. */
  differs?(value: Value, last: Value | undefined): boolean;
  /** After each Done. */
  afterDone?(): void;
  /** Keeps the handle disabled after the engine allows edits again (a locked selection). */
  staysDisabled?(): boolean;
  /** The phase, interruption or disabled flag changed. */
  changed?(): void;
}

export class HandleGesture<Value> {
  phase: EventWorkState = Pending;
  interrupted = false;
  disabled = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastSent: Value | undefined;

  constructor(private readonly options: HandleGestureOptions<Value>) {}

  /** The last value sent in the running gesture (the Start value before any Doing). */
  get lastValue(): Value | undefined {
    return this.lastSent;
  }

  /** A press with the handle's start value; false when refused. */
  press(value: Value | undefined): boolean {
    const options = this.options;
    if (this.disabled || value === undefined || !options.canMutate()) return false;
    this.interrupted = false;
    this.clearTimer();
    this.phase = Start;
    this.lastSent = value;
    options.setOperation(options.event);
    options.send(Start, value);
    options.changed?.();
    return true;
  }

  move(value: Value): void {
    if (this.interrupted || (this.phase !== Start && this.phase !== Doing)) return;
    if (!this.options.canMutate()) {
      this.stop();
      return;
    }
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.interrupted || !this.options.canMutate()) return;
      const differs = this.options.differs ?? (() => true);
      if (!differs(value, this.lastSent)) return;
      this.phase = Doing;
      this.lastSent = value;
      this.options.send(Doing, value);
      this.options.changed?.();
    }, Handle_Sample_Interval_Ms);
  }

  /** A Doing sent at once, without the sample window (the automation hook). */
  moveNow(value: Value): void {
    if (this.interrupted || (this.phase !== Start && this.phase !== Doing)) return;
    if (!this.options.canMutate()) {
      this.stop();
      return;
    }
    this.clearTimer();
    this.phase = Doing;
    this.lastSent = value;
    this.options.send(Doing, value);
    this.options.changed?.();
  }

  /** The release with the value at release; true when Done was sent. */
  release(value: Value): boolean {
    this.clearTimer();
    const options = this.options;
    if (this.phase !== Start && this.phase !== Doing) return false;
    if (this.interrupted) {
      options.setOperation(EmitEventType.None);
      return false;
    }
    if (!options.canMutate()) {
      this.stop();
      return false;
    }
    options.setOperation(EmitEventType.None);
    this.phase = Done;
    options.send(Done, value);
    options.afterDone?.();
    options.changed?.();
    return true;
  }

  /** Ends the gesture without Done (a press that turned out a click); a sample still waiting is dropped. */
  cancel(): void {
    this.clearTimer();
    this.phase = Pending;
    this.lastSent = undefined;
    this.options.setOperation(EmitEventType.None);
    this.options.changed?.();
  }

  /** A new record of a selection that is not locked. */
  enable(): void {
    if (!this.disabled) return;
    this.disabled = false;
    this.options.changed?.();
  }

  /** The engine ended (false) or allows again (true) edits of the view. */
  activeChanged(active: boolean): void {
    if (active) {
      if (!this.options.staysDisabled?.()) this.enable();
      return;
    }
    if (this.phase === Start || this.phase === Doing) this.stop();
    this.disabled = true;
    this.options.changed?.();
  }

  /** A page pointer cancel while interrupted. */
  pointerCancel(): void {
    if (!this.interrupted) return;
    this.clearTimer();
    this.phase = Pending;
    this.options.setOperation(EmitEventType.None);
    this.options.changed?.();
  }

  /** Clears the timer; the handle goes away. */
  dispose(): void {
    this.clearTimer();
  }

  private stop(): void {
    this.interrupted = true;
    this.clearTimer();
    this.phase = Pending;
    this.lastSent = undefined;
    this.options.setOperation(EmitEventType.None);
    this.options.changed?.();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
