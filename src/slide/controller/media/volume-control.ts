// The controller bar's volume button with its slider panel: a drag sends at most one request per 100 ms and
// always its last value; the shared volume shows again once the panel closes.
import type { MediaVolumeAdjuster } from "./media-context.ts";

export const VOLUME_SEND_INTERVAL_MS = 100;
const SPEAKER = "M3 8h3l4-4v12l-4-4H3z M13 7a4 4 0 0 1 0 6 M15 5a7 7 0 0 1 0 10";
const MUTED = "M3 8h3l4-4v12l-4-4H3z M13 7l5 6 M18 7l-5 6";
/**
 * These are stopped at the control's root, so using the button or slider does not also trigger
 * handlers further up the page.
 */
const CONTAINED_EVENTS = ["keydown", "click", "pointerdown", "pointerup", "mousedown", "touchstart", "touchend"];
const OUTSIDE_EVENTS = ["pointerdown", "mousedown", "touchstart"];

function icon(path: string): string {
  return `<svg viewBox="0 0 20 20" height="20" fill="none" stroke="white" stroke-width="1.6"><path d="${path}"/></svg>`;
}

/**
 * Three values are kept apart: the slider's position during a drag, the pending volume not yet
 * sent, and the adjuster's shared volume. While editing is true, shared updates change only the
 * icon, so the slider does not jump under the user's hand.
 */
export class VolumeControl {
  readonly root: HTMLDivElement;
  readonly button: HTMLButtonElement;
  readonly panel: HTMLDivElement;
  readonly slider: HTMLInputElement;
  readonly readout: HTMLSpanElement;
  isOpen = false;
  private editing = false;
  private pending: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Starting at negative infinity makes the first input go out at once, since the elapsed time is
   * then infinite.
   */
  private lastSent = Number.NEGATIVE_INFINITY;
  private disposed = false;
  /**
   * Kept as fields because off() and removeEventListener() need the same function object that was
   * registered.
   */
  private readonly onShared = (volume: number) => this.onSharedUpdate(volume);
  private readonly onInteractive = (flag: boolean) => this.applyInteractive(flag);
  private readonly onOutside = (event: Event) => {
    if (this.isOpen && !this.root.contains(event.target as Node | null)) this.close();
  };
  private readonly stop = (event: Event) => {
    if (event.type === "keydown" && (event as KeyboardEvent).key === "Escape") {
      this.close();
      this.button.focus();
    }
    event.stopPropagation();
  };

  constructor(
    private readonly adjuster: MediaVolumeAdjuster,
    private readonly onRequest: (volume: number) => void,
    private readonly onClose: () => void,
  ) {
    const doc = document;
    this.root = doc.createElement("div");
    this.root.className = "ppt-media-volume";
    Object.assign(this.root.style, { position: "relative", width: "32px", flex: "0 0 32px" });
    this.button = doc.createElement("button");
    this.button.type = "button";
    this.button.setAttribute("aria-label", "PPT volume");
    this.button.title = "PPT volume";
    this.button.setAttribute("aria-expanded", "false");
    Object.assign(this.button.style, { background: "none", border: "0", padding: "0", cursor: "pointer" });
    this.panel = doc.createElement("div");
    this.panel.className = "ppt-media-volume-panel";
    Object.assign(this.panel.style, {
      display: "none",
      position: "absolute",
      right: "0",
      width: "170px",
      height: "36px",
      zIndex: "3",
      alignItems: "center",
      gap: "6px",
      background: "rgba(0,0,0,0.6)",
      borderRadius: "18px",
      padding: "0 10px",
      boxSizing: "border-box",
    });
    this.slider = doc.createElement("input");
    this.slider.type = "range";
    this.slider.min = "0";
    this.slider.max = "100";
    this.slider.step = "1";
    this.slider.setAttribute("aria-label", "PPT volume percent");
    this.readout = doc.createElement("span");
    this.readout.style.color = "white";
    this.panel.append(this.slider, this.readout);
    this.root.append(this.button, this.panel);
    this.button.addEventListener("click", () => this.toggle());
    this.slider.addEventListener("input", () => this.onInput());
    this.slider.addEventListener("change", () => this.onChange());
    for (const type of CONTAINED_EVENTS) this.root.addEventListener(type, this.stop);
    // Listens in the capture phase, so a press elsewhere closes the panel even if the pressed
    // element stops the event from bubbling.
    for (const type of OUTSIDE_EVENTS) doc.addEventListener(type, this.onOutside, true);
    adjuster.on("shared-update", this.onShared);
    adjuster.on("interactive", this.onInteractive);
    this.display(adjuster.sharedVolume);
    this.applyInteractive(adjuster.interactive);
  }

  /** Shows a volume on the button, and on the slider unless the user drags it. */
  display(volume: number): void {
    this.button.innerHTML = icon(volume === 0 ? MUTED : SPEAKER);
    if (this.editing) return;
    const percent = Math.round(volume * 100);
    this.slider.value = String(percent);
    this.readout.textContent = `${percent}%`;
  }

  cancelPending(): void {
    this.pending = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Closing normally sends a value still waiting for its timer; discard drops it. The editing flag
   * must be cleared before display(), or the slider would keep the dragged position instead of the
   * shared volume. onClose runs only if the panel was open.
   */
  close(discard = false): void {
    if (discard) this.cancelPending();
    else this.send();
    this.editing = false;
    const wasOpen = this.isOpen;
    this.isOpen = false;
    this.panel.style.display = "none";
    this.button.setAttribute("aria-expanded", "false");
    this.display(this.adjuster.sharedVolume);
    if (wasOpen) this.onClose();
  }

  destroy(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelPending();
    for (const type of OUTSIDE_EVENTS) document.removeEventListener(type, this.onOutside, true);
    this.adjuster.off("shared-update", this.onShared);
    this.adjuster.off("interactive", this.onInteractive);
    this.root.remove();
  }

  private toggle(): void {
    if (!this.adjuster.interactive || this.disposed) return;
    if (this.isOpen) {
      this.close();
      return;
    }
    const bar = this.root.parentElement ?? this.root;
    const barRect = bar.getBoundingClientRect();
    const containerTop = bar.parentElement?.getBoundingClientRect().top ?? 0;
    // Measures the space above the bar, counting only what is inside the viewport. With the bar at
    // 120, its container at 100 and a bar height of 40, the room is 20, so the panel opens below.
    // A container top of -30 counts as 0.
    const room = barRect.top - Math.max(containerTop, 0);
    const below = room < (barRect.height || 50);
    Object.assign(this.panel.style, below ? { top: "100%", bottom: "" } : { bottom: "100%", top: "" });
    this.panel.style.display = "flex";
    this.isOpen = true;
    this.button.setAttribute("aria-expanded", "true");
    this.slider.focus();
  }

  private onInput(): void {
    if (!this.adjuster.interactive || this.disposed) return;
    this.editing = true;
    this.pending = Number(this.slider.value) / 100;
    this.readout.textContent = `${this.slider.value}%`;
    const since = Date.now() - this.lastSent;
    // If the last request went out 30 ms ago, a timer is set for the remaining 70 ms. Further
    // input keeps that timer and only replaces pending, so the newest value is the one sent.
    if (since >= VOLUME_SEND_INTERVAL_MS) this.send();
    else this.timer ??= setTimeout(() => this.send(), VOLUME_SEND_INTERVAL_MS - since);
  }

  /**
   * Releasing the slider sends the pending value without waiting for the timer. If the timer has
   * already sent it, pending is empty and no second request follows.
   */
  private onChange(): void {
    if (!this.adjuster.interactive || this.disposed) return;
    this.editing = false;
    this.send();
  }

  private send(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const volume = this.pending;
    if (volume === undefined || this.disposed) return;
    // Cleared before the callback runs, so a call back into close() or send() from there cannot
    // send the same value twice.
    this.pending = undefined;
    this.lastSent = Date.now();
    this.onRequest(volume);
  }

  private onSharedUpdate(volume: number): void {
    this.display(volume);
  }

  private applyInteractive(flag: boolean): void {
    this.root.style.display = flag ? "" : "none";
    this.button.disabled = !flag;
    this.slider.disabled = !flag;
    // A control that may no longer be used must not send a leftover value, so the panel closes
    // with discard. In the constructor this path is harmless: the panel is not open yet and
    // onClose is not called.
    if (!flag) {
      this.cancelPending();
      this.close(true);
    }
  }
}
