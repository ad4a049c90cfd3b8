// The attribute groups through which the slide timing reads and writes a shape: its fill, outline and whole-shape
// colour overrides and its style (opacity, rotation, visibility). Values are texts, as the timing writes them.
import EventEmitter from "eventemitter3";

/** A colour override: `currentColor` is the colour applied now, `designColor` the slide file's. */
export class ColorFilter {
  currentColor: string;
  designColor: string;

  constructor(color = "#000000FF") {
    this.currentColor = color;
    this.designColor = color;
  }

  /** Told after every change of the applied colour. */
  onChange: (() => void) | undefined;

  set color(value: string) {
    this.currentColor = value;
    this.onChange?.();
  }

  seed(color: string): void {
    this.currentColor = color;
    this.designColor = color;
    this.onChange?.();
  }
}

/** What the colour groups need of their shape. */
export interface ColorTarget {
  fillColorFilter: ColorFilter;
  strokeColorFilter: ColorFilter;
  pptColorFilter: ColorFilter;
  fillActive: boolean;
  strokeActive: boolean;
  pptColorActive: boolean;
  isTargetAlive(): boolean;
}

type FilterKey = "fillColorFilter" | "strokeColorFilter" | "pptColorFilter";
type ActiveKey = "fillActive" | "strokeActive" | "pptColorActive";

/** A colour override and its switch; `gated` colours are written only while the switch is on. */
class ColorAttribute {
  constructor(
    private readonly target: ColorTarget,
    private readonly filter: FilterKey,
    private readonly active: ActiveKey,
    private readonly gated: boolean,
  ) {}

  get color(): string {
    return this.target[this.filter].currentColor;
  }

  set color(value: string) {
    if (this.target.isTargetAlive() && (!this.gated || this.target[this.active]))
      this.target[this.filter].color = value;
  }

  get on(): string {
    return this.target.isTargetAlive() && this.target[this.active] ? "true" : "false";
  }

  set on(value: string) {
    if (this.target.isTargetAlive()) this.target[this.active] = value === "true";
  }

  get designColor(): string {
    return this.target[this.filter].designColor;
  }
}

export class FillAttribute extends ColorAttribute {
  constructor(target: ColorTarget) {
    super(target, "fillColorFilter", "fillActive", true);
  }
}

/** The outline colour is written whether or not its override is on. */
export class StrokeAttribute extends ColorAttribute {
  constructor(target: ColorTarget) {
    super(target, "strokeColorFilter", "strokeActive", false);
  }
}

export class PptColorAttribute extends ColorAttribute {
  constructor(target: ColorTarget) {
    super(target, "pptColorFilter", "pptColorActive", true);
  }

  override toString(): string {
    return this.color;
  }
}

/** The display object that a style group drives. */
export interface StyleTarget {
  alpha: number;
  rotation: number;
  visible: boolean;
}

export class StyleAttribute extends EventEmitter<{ visibilityChange: [wasVisible: boolean, isVisible: boolean] }> {
  constructor(
    private readonly target: StyleTarget,
    private readonly hardHidden: boolean,
    private readonly designRotation: number,
    private readonly isAlive: () => boolean = () => true,
  ) {
    super();
  }

  get opacity(): number {
    return this.isAlive() ? this.target.alpha : 0;
  }

  set opacity(value: number | string) {
    if (this.isAlive()) this.target.alpha = Number(value);
  }

  /** Degrees, the design rotation included. */
  get rotation(): number {
    const radians = this.isAlive() ? this.target.rotation : this.designRotation;
    return (radians * 180) / Math.PI;
  }

  set rotation(value: number | string) {
    if (this.isAlive()) this.target.rotation = (Number(value) * Math.PI) / 180 + this.designRotation;
  }

  get visibility(): string {
    return this.isAlive() && this.target.visible ? "visible" : "hidden";
  }

  set visibility(value: string) {
    if (!this.isAlive() || this.hardHidden || value === this.visibility) return;
    const wasVisible = this.target.visible;
    this.target.visible = value === "visible";
    this.emit("visibilityChange", wasVisible, this.target.visible);
  }
}
