// The presets whose one plane fills the view, each with its fragment stage and option uniforms.
import { DataTexture, NearestFilter, RGBAFormat } from "three";
import { DISSOLVE_SIDE, DissolveCells, genRandomLines } from "../preset-motion.ts";
import {
  combingOption,
  displayOptions,
  eraseOption,
  fadeOption,
  pushOption,
  randomLinesDirection,
  ripplesOption,
  scaleOption,
  separationOptions,
  slideDirection,
  stripsOption,
} from "../preset-table.ts";
import {
  CLOCK_GLSL,
  COMBING_GLSL,
  COVER_GLSL,
  DISPLAY_GLSL,
  DISSOLVE_GLSL,
  ERASE_GLSL,
  FADE_GLSL,
  FLASH_GLSL,
  LINE_SLOTS,
  PUSH_GLSL,
  quadFragment,
  RANDOM_LINES_GLSL,
  RIPPLES_GLSL,
  SCALE_GLSL,
  SEPARATION_GLSL,
  SHAPE_GLSL,
  SMOOTH_GLSL,
  STRIPS_GLSL,
  UNCOVER_GLSL,
} from "../stages/index.ts";
import type { TransitionOption } from "../transaction-player.ts";
import { QuadTransitionPreset, setUniform } from "./preset-base.ts";

/**
 * The declared name has to match the "option" key that the classes below pass to `setUniform`.
 */
const OPTION = "uniform float option;";

/**
 * Draws its bands at random in `setSize`, so every sizing gives a new pattern, while a change of
 * options alone keeps the bands.
 */
export class RandomLines extends QuadTransitionPreset {
  override duration = 1000;
  override options: TransitionOption[] = [{ name: "dir", value: "horz" }];
  /**
   * A GLSL uniform array has a fixed length, so the declaration and the padding in `setSize` both
   * take it from LINE_SLOTS.
   */
  protected readonly fragmentShader = quadFragment(
    `uniform float direction;\nuniform float lines[${LINE_SLOTS}];`,
    RANDOM_LINES_GLSL,
  );
  /** The band widths drawn by the last `setSize`, in their slots. */
  lines: number[] = [];

  override setSize(width: number, height: number): void {
    // Appending a full set of zeros and cutting at LINE_SLOTS gives exactly that length whatever
    // the number of bands. 21 widths and 26 zeros make 47 entries, cut to 26, of which the last
    // five are 0.
    this.lines = [...genRandomLines(), ...new Array<number>(LINE_SLOTS).fill(0)].slice(0, LINE_SLOTS);
    setUniform(this.uniforms, "lines", this.lines);
    // Set here as well as in `applyOptions`, so the direction is already right when the base does
    // its sizing.
    setUniform(this.uniforms, "direction", randomLinesDirection(this.options));
    super.setSize(width, height);
  }

  override applyOptions(): void {
    setUniform(this.uniforms, "direction", randomLinesDirection(this.options));
  }
}

export class Shape extends QuadTransitionPreset {
  override duration = 800;
  protected readonly fragmentShader = quadFragment("", SHAPE_GLSL);
}

export class Ripples extends QuadTransitionPreset {
  override duration = 1400;
  /**
   * Stands until options are assigned from outside; assigning replaces the whole list, it does not
   * merge.
   */
  override options: TransitionOption[] = [{ name: "dir", value: "center" }];
  protected readonly fragmentShader = quadFragment(OPTION, RIPPLES_GLSL);
  override applyOptions(): void {
    setUniform(this.uniforms, "option", ripplesOption(this.options));
  }
}

export class Erase extends QuadTransitionPreset {
  override duration = 1000;
  protected readonly fragmentShader = quadFragment(OPTION, ERASE_GLSL);
  override applyOptions(): void {
    setUniform(this.uniforms, "option", eraseOption(this.options));
  }
}

/**
 * Reveals the new slide through a cell picture computed on the CPU and uploaded as a texture, one
 * texel a cell. The progress reaches the shader through that picture and not through
 * `timePercent`.
 */
export class Dissolve extends QuadTransitionPreset {
  override duration = 1200;
  protected readonly fragmentShader = quadFragment("uniform sampler2D dissolveTexture;", DISSOLVE_GLSL);
  /**
   * Undefined until `setSize`; `updateAnimation` does nothing while the cells or the texture are
   * missing.
   */
  cells: DissolveCells | undefined;
  dissolveTexture: DataTexture | undefined;

  override setSize(width: number, height: number): void {
    this.cells = new DissolveCells();
    // Four bytes a cell. The array stays with the texture and is rewritten in place by each
    // update.
    const texels = new Uint8Array(DISSOLVE_SIDE * DISSOLVE_SIDE * 4);
    const texture = new DataTexture(texels, DISSOLVE_SIDE, DISSOLVE_SIDE, RGBAFormat);
    // Nearest sampling keeps the cell edges hard; linear filtering would blend a cell with its
    // neighbours.
    texture.magFilter = NearestFilter;
    texture.minFilter = NearestFilter;
    // three uploads a data texture only once `needsUpdate` has been set.
    texture.needsUpdate = true;
    this.dissolveTexture = texture;
    setUniform(this.uniforms, "dissolveTexture", texture);
    super.setSize(width, height);
  }

  /**
   * Leaves out the base method on purpose of the design above: all that changes per frame is the
   * texture.
   */
  override updateAnimation(progress: number): void {
    const cells = this.cells;
    const texture = this.dissolveTexture;
    if (!cells || !texture) return;
    cells.update(progress);
    // the RGB cell picture goes up as RGBA: three uploads no 8-bit RGB data texture
    const rgb = cells.genDissolveToTexture();
    const rgba = texture.image.data as Uint8Array;
    for (let i = 0; i < DISSOLVE_SIDE * DISSOLVE_SIDE; i += 1) {
      // Cell i moves from byte 3i to byte 4i. For cell 2, source bytes 6 to 8 land at 8 to 10, and
      // its alpha goes to 11.
      rgba.set(rgb.subarray(i * 3, i * 3 + 3), i * 4);
      rgba[i * 4 + 3] = 255;
    }
    // Writing into the array goes unnoticed by three, so every update has to ask for a new upload.
    texture.needsUpdate = true;
  }

  override dispose(): void {
    // Disposing a material does not free the textures in its uniforms, so this one is released
    // here. Clearing the field turns a later `updateAnimation` into a no-op.
    this.dissolveTexture?.dispose();
    this.dissolveTexture = undefined;
    super.dispose();
  }
}

export class Smooth extends QuadTransitionPreset {
  override duration = 2000;
  protected readonly fragmentShader = quadFragment("", SMOOTH_GLSL);
}

/**
 * The option turns "thruBlk" into a number for the shader: "1" gives 1.
 */
export class FadeInOut extends QuadTransitionPreset {
  override duration = 700;
  protected readonly fragmentShader = quadFragment(OPTION, FADE_GLSL);
  override applyOptions(): void {
    setUniform(this.uniforms, "option", fadeOption(this.options));
  }
}

export class Push extends QuadTransitionPreset {
  override duration = 1000;
  protected readonly fragmentShader = quadFragment(OPTION, PUSH_GLSL);
  /**
   * Without a "dir" the option is 3, while both "u" and an unknown value such as "x" give 0, so a
   * missing direction and a bad one differ.
   */
  override applyOptions(): void {
    setUniform(this.uniforms, "option", pushOption(this.options));
  }
}

export class Separation extends QuadTransitionPreset {
  override duration = 1500;
  protected readonly fragmentShader = quadFragment("uniform bool orient;\nuniform bool direction;", SEPARATION_GLSL);
  /**
   * Both flags come from one reading of the options and are set together, so the shader does not
   * see a mix of old and new.
   */
  override applyOptions(): void {
    const { orient, direction } = separationOptions(this.options);
    setUniform(this.uniforms, "orient", orient);
    setUniform(this.uniforms, "direction", direction);
  }
}

export class Display extends QuadTransitionPreset {
  override duration = 3400;
  protected readonly fragmentShader = quadFragment("uniform bool direction;\nuniform bool thruBlk;", DISPLAY_GLSL);
  override applyOptions(): void {
    const { direction, thruBlk } = displayOptions(this.options);
    setUniform(this.uniforms, "direction", direction);
    setUniform(this.uniforms, "thruBlk", thruBlk);
  }
}

/**
 * Shared by Uncover and Cover; the two names have to match the keys set in `applySliding`.
 */
const SLIDING = "uniform float optionX;\nuniform float optionY;";

/**
 * Turns the direction into a signed step on each axis: "l" gives an `optionX` of −1 and "ru" one
 * of 1.
 */
function applySliding(preset: QuadTransitionPreset): void {
  const { optionX, optionY } = slideDirection(preset.options);
  setUniform(preset.uniforms, "optionX", optionX);
  setUniform(preset.uniforms, "optionY", optionY);
}

export class Uncover extends QuadTransitionPreset {
  override duration = 750;
  protected readonly fragmentShader = quadFragment(SLIDING, UNCOVER_GLSL);
  override applyOptions(): void {
    applySliding(this);
  }
}

/**
 * Reads its direction exactly as Uncover does; the two differ in fragment stage and duration.
 */
export class Cover extends QuadTransitionPreset {
  override duration = 1000;
  protected readonly fragmentShader = quadFragment(SLIDING, COVER_GLSL);
  override applyOptions(): void {
    applySliding(this);
  }
}

export class Flash extends QuadTransitionPreset {
  override duration = 1000;
  protected readonly fragmentShader = quadFragment("", FLASH_GLSL);
}

export class Clock extends QuadTransitionPreset {
  override duration = 1000;
  protected readonly fragmentShader = quadFragment("", CLOCK_GLSL);
}

export class Combing extends QuadTransitionPreset {
  override duration = 1000;
  protected readonly fragmentShader = quadFragment(OPTION, COMBING_GLSL);
  override applyOptions(): void {
    setUniform(this.uniforms, "option", combingOption(this.options));
  }
}

export class Scale extends QuadTransitionPreset {
  override duration = 900;
  protected readonly fragmentShader = quadFragment(OPTION, SCALE_GLSL);
  override applyOptions(): void {
    setUniform(this.uniforms, "option", scaleOption(this.options));
  }
}

export class Strips extends QuadTransitionPreset {
  override duration = 1000;
  /**
   * This default maps to option 0, so a record without options still gets a defined direction.
   */
  override options: TransitionOption[] = [{ name: "dir", value: "lu" }];
  protected readonly fragmentShader = quadFragment(OPTION, STRIPS_GLSL);
  override applyOptions(): void {
    setUniform(this.uniforms, "option", stripsOption(this.options));
  }
}
