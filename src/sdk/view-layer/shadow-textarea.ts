// The hidden text field that takes the focus when a qualifying touch on the view is about to end (so that a
// phone shows its keyboard), and the registry of the text fields that wait for such a touch.

/** The highest touch number that still focuses. */
const Max_Focus_Touch = 7;

export class ShadowTextareaFocuser {
  catchPress = false;
  catchTarget: Element | undefined;
  shadowTextarea: HTMLTextAreaElement | undefined;
  didRelease = false;

  constructor(
    private readonly isDisplayerWritable: () => boolean,
    private readonly doc: Document = document,
  ) {}

  receivePreEndTouch(event: Pick<TouchEvent, "target">, touchNumber: number): void {
    const target = event.target as Node | null;
    const outside = this.catchTarget !== undefined && !target?.contains(this.catchTarget);
    if (!this.isDisplayerWritable() || this.didRelease || !this.catchPress || outside) return;
    if (!(touchNumber <= Max_Focus_Touch)) return;
    this.textarea().focus();
  }

  release(): void {
    this.shadowTextarea?.remove();
    this.shadowTextarea = undefined;
    this.didRelease = true;
  }

  private textarea(): HTMLTextAreaElement {
    if (this.shadowTextarea) return this.shadowTextarea;
    const textarea = this.doc.createElement("textarea");
    Object.assign(textarea.style, { position: "fixed", width: "0", height: "0", opacity: "0" });
    textarea.addEventListener("change", () => {
      textarea.value = "";
      textarea.blur();
    });
    this.doc.body.append(textarea);
    this.shadowTextarea = textarea;
    return textarea;
  }
}

interface ShadowRefEntry<Ref> {
  readonly ref: Ref;
  isWaitingTouch: boolean;
}

/** One map for every registry of the page. */
const shadowRefs = new Map<string, ShadowRefEntry<unknown>[]>();

export type TextareaRectGetter<Arg, Rect> = (arg: Arg, forSizeMap: boolean, extra?: unknown) => Rect | undefined;

export class TextareaRefRegistry<Ref = unknown, Arg = unknown, Rect = unknown> {
  readonly shadowRefs = shadowRefs as Map<string, ShadowRefEntry<Ref>[]>;
  readonly creators = new Map<string, TextareaRectGetter<Arg, Rect>>();
  waitingTouchCount = 0;
  onWaitingTouchRefChanged: ((ref: Ref | undefined, count: number) => void) | undefined;

  registerShadowRef(key: string, ref: Ref): void {
    const list = this.shadowRefs.get(key) ?? [];
    if (list.some((entry) => entry.ref === ref)) return;
    list.push({ ref, isWaitingTouch: false });
    this.shadowRefs.set(key, list);
  }

  /** Removes the entry without telling the callback. */
  unregisterShadowRef(key: string, ref: Ref): void {
    const list = this.shadowRefs.get(key);
    const at = list?.findIndex((entry) => entry.ref === ref) ?? -1;
    if (!list || at < 0) return;
    const [entry] = list.splice(at, 1);
    if (entry?.isWaitingTouch) this.waitingTouchCount -= 1;
    if (list.length === 0) this.shadowRefs.delete(key);
  }

  /** An entry waits for a touch when the first flag is set and the second is not. */
  reportState(key: string, first: boolean, second: boolean): void {
    const list = this.shadowRefs.get(key);
    if (!list) return;
    const waiting = first && !second;
    let noted: Ref | undefined;
    for (const entry of list) {
      if (entry.isWaitingTouch === waiting) continue;
      entry.isWaitingTouch = waiting;
      if (waiting) {
        this.waitingTouchCount += 1;
        noted = entry.ref;
      } else {
        this.waitingTouchCount -= 1;
      }
    }
    this.onWaitingTouchRefChanged?.(noted, this.waitingTouchCount);
  }

  forEachShadowRefs(key: string, visit: (ref: Ref) => void): void {
    for (const entry of [...(this.shadowRefs.get(key) ?? [])]) visit(entry.ref);
  }

  addTextareaRectGetter(id: string, getter: TextareaRectGetter<Arg, Rect>): void {
    this.creators.set(id, getter);
  }

  removeTextareaRectGetter(id: string): void {
    this.creators.delete(id);
  }

  getTextareaSizeMap(arg: Arg): Map<string, Rect> {
    const sizes = new Map<string, Rect>();
    for (const [id, getter] of this.creators) {
      const rect = getter(arg, true);
      if (rect !== undefined) sizes.set(id, rect);
    }
    return sizes;
  }

  getTextareaRect(id: string, arg: Arg, extra: unknown): Rect | undefined {
    return this.creators.get(id)?.(arg, false, extra);
  }
}
