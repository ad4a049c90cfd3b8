/*
 * Derives one colour from the selected components, shows it on a toggle button and offers a
 * palette to change it. The colour is worked out anew from the props on each render, so the only
 * state held is whether the menu is open. Choosing a swatch reports the colour through
 * `onUpdateColor` and closes the menu; the button itself changes once the parent passes in
 * recoloured components. The wrapping item turns the bar's position into the menu's direction.
 */
import { Component, type JSX } from "preact";

// The floating bar's colour item: a button showing the selected components' common colour, and a menu of swatches
// that reports the colour chosen.

export type Color = readonly [number, number, number];

/** The colour fields a selected component may carry. */
export interface ColoredComponent {
  readonly fillColor?: Color;
  readonly strokeColor?: Color;
  readonly color?: Color;
  readonly state?: { readonly fillColor?: Color; readonly strokeColor?: Color };
}

/**
 * Colours are arrays, so `===` on the whole would compare identity; equal channels in two arrays
 * must count as the same colour.
 */
const sameColor = (a: Color, b: Color) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];

/**
 * The order of precedence differs by kind: for a fill the state's colour wins, otherwise the
 * component's own `color` comes first and its `strokeColor` last. With a blue `color` and a red
 * `state.strokeColor` the result is blue.
 */
function colorOf(component: ColoredComponent, isFillColor: boolean): Color | undefined {
  if (isFillColor) return component.state?.fillColor ?? component.fillColor;
  return component.color ?? component.state?.strokeColor ?? component.strokeColor;
}

/** The one colour every coloured component shares, else none. */
export function selectedColorOf(components: readonly ColoredComponent[], isFillColor: boolean): Color | undefined {
  let selected: Color | undefined;
  for (const component of components) {
    const color = colorOf(component, isFillColor);
    // A component without a colour has no say: red, red and none give red. Black is not skipped,
    // since the array [0, 0, 0] is truthy.
    if (!color) continue;
    if (!selected) selected = color;
    else if (!sameColor(selected, color)) return undefined;
  }
  return selected;
}

/** The menu opens below the bar when the bar's middle is in the upper half of the area. */
export function isMenuToDown(barTop: number, barHeight: number, areaHeight: number): boolean {
  // A tie counts as the upper half: a bar at 20, 40 high, in an area of 80 gives 40 <= 40 and
  // opens down, while one at 21 gives 41 and opens up.
  return barTop + barHeight / 2 <= areaHeight / 2;
}

export interface ColorMenuButtonProps {
  readonly colors: readonly Color[];
  readonly components: readonly ColoredComponent[];
  readonly isFillColor: boolean;
  /**
   * The menu's right edge is lined up with this width, and its downward position starts from
   * `parentHeight`.
   */
  readonly parentWidth: number;
  readonly parentHeight: number;
  readonly isMenuToDown: boolean;
  /**
   * Gets undefined when the no-colour swatch is chosen, which only the fill menu has.
   */
  readonly onUpdateColor: (color: Color | undefined) => void;
  readonly viewMovingState?: unknown;
}

/**
 * The SVG is percent-encoded because a raw "#" in its stroke colour would start the URL's fragment
 * and cut the image off.
 */
const fontColorsIcon = (active: boolean) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><path d="M4 12 8 2l4 10M5.5 8.5h5" fill="none" stroke="${active ? "#3381ff" : "#444"}" stroke-width="1.5"/></svg>`,
  )}`;

/** The button writes a colour "rgb(255,0,0)", the menu "rgb(255, 0, 0)". */
export const buttonColorText = (color: Color) => `rgb(${color.join(",")})`;
export const menuColorText = (color: Color) => `rgb(${color.join(", ")})`;

const swatchClass = (selected: boolean) =>
  `font-color-button${selected ? " font-color-selected" : " font-color-not-selected"}`;

export class ColorMenuButton extends Component<ColorMenuButtonProps, { isDisplayMenu: boolean }> {
  static readonly menuLineCellsCount = 8;
  static readonly menuCellSize = { width: 28, height: 28 };
  static readonly menuPadding = 6;
  static readonly menuMargin = 8;

  override state = { isDisplayMenu: false };

  private readonly toggle = () => this.setState({ isDisplayMenu: !this.state.isDisplayMenu });
  private readonly hide = () => this.setState({ isDisplayMenu: false });

  private choose(color: Color | undefined): void {
    // Passes on a fresh array, so a receiver that keeps or changes it does not touch the palette's
    // own entry.
    this.props.onUpdateColor(color ? [color[0], color[1], color[2]] : undefined);
    this.hide();
  }

  render(): JSX.Element {
    const { isFillColor, components } = this.props;
    const selected = selectedColorOf(components, isFillColor);
    const button = isFillColor ? (
      <div className={swatchClass(selected !== undefined)}>
        {selected ? (
          <div className="core" style={{ background: buttonColorText(selected) }} />
        ) : (
          <div className="core chessboard" />
        )}
      </div>
    ) : (
      <div className="font-colors-icon">
        <img
          src={fontColorsIcon(this.state.isDisplayMenu)}
          alt={this.state.isDisplayMenu ? "font-colors-active" : "font-colors"}
        />
        {selected && <div className="bar" style={{ background: buttonColorText(selected) }} />}
      </div>
    );
    return (
      <div className="button normal-button" style={{ position: "relative" }}>
        <button type="button" className="color-menu-toggle" onClick={this.toggle}>
          {button}
        </button>
        {this.state.isDisplayMenu && this.menu(selected)}
      </div>
    );
  }

  private menu(selected: Color | undefined): JSX.Element {
    const { colors, isFillColor, parentWidth, parentHeight } = this.props;
    const { menuLineCellsCount, menuCellSize, menuPadding, menuMargin } = ColorMenuButton;
    // The fill menu has one more cell, for the no-colour swatch. With 9 fill colours there are 10
    // cells in 2 rows, so the menu is 8 * 28 + 12 = 236 px wide and 2 * 28 + 12 = 68 px high.
    const cells = colors.length + (isFillColor ? 1 : 0);
    const rows = Math.ceil(cells / menuLineCellsCount);
    const width = Math.min(cells, menuLineCellsCount) * menuCellSize.width + 2 * menuPadding;
    const height = rows * menuCellSize.height + 2 * menuPadding;
    // Opening up needs the menu's whole height above the bar: for a height of 68 the top is -76,
    // against 48 when opening down from a bar 40 high.
    const top = this.props.isMenuToDown ? parentHeight + menuMargin : -(menuMargin + height);
    // Filled in while the colours are mapped, so the no-colour swatch, which is marked when none
    // of them matched, has to be built after them.
    let anySelected = false;
    const swatches = colors.map((color, index) => {
      const isSelected = selected !== undefined && sameColor(color, selected);
      anySelected ||= isSelected;
      return (
        <button
          type="button"
          key={index}
          className={swatchClass(isSelected)}
          onClick={() => this.choose(color)}
          onTouchEnd={(event) => {
            // No click follows to choose twice.
            event.preventDefault();
            this.choose(color);
          }}
        >
          <div className="core" style={{ background: menuColorText(color) }} />
        </button>
      );
    });
    if (isFillColor) {
      swatches.push(
        <button
          type="button"
          key="transparent"
          className={swatchClass(!anySelected)}
          onClick={() => this.choose(undefined)}
          onTouchEnd={(event) => {
            event.preventDefault();
            this.choose(undefined);
          }}
        >
          <div className="core chessboard" />
        </button>,
      );
    }
    return (
      <div
        role="menu"
        className="font-colors-menu"
        style={{
          left: `${parentWidth - width}px`,
          top: `${top}px`,
          width: `${width}px`,
          height: `${height}px`,
          padding: `${menuPadding}px`,
        }}
        onMouseLeave={this.hide}
      >
        {swatches}
      </div>
    );
  }
}

export interface ColorItemProps extends Omit<ColorMenuButtonProps, "isMenuToDown"> {
  /** The bar's top and the height of the area that holds it, px. */
  readonly barTop: number;
  readonly areaHeight: number;
}

/** The bar's colour item, 40 × 40, for the fill or the font colour. */
export function ColorItem({ barTop, areaHeight, ...props }: ColorItemProps): JSX.Element {
  // The key differs for fill and font, so switching between them mounts a new button with its menu
  // closed. `barTop` and `areaHeight` go no further than the direction, where `parentHeight`
  // serves as the bar's height.
  return (
    <div style={{ width: "40px", height: "40px" }}>
      <ColorMenuButton
        key={props.isFillColor ? "fill-colors" : "font-colors"}
        {...props}
        isMenuToDown={isMenuToDown(barTop, props.parentHeight, areaHeight)}
      />
    </div>
  );
}
