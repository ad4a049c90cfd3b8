// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import {
  buttonColorText,
  type Color,
  ColorItem,
  ColorMenuButton,
  type ColorMenuButtonProps,
  isMenuToDown,
  menuColorText,
  selectedColorOf,
} from "./color-menu-button.tsx";
import { DuplicateButton } from "./duplicate-button.tsx";

/**
 * All tests share this host. Rendering null into it after each one unmounts the component, so an
 * open menu does not carry over.
 */
const host = document.createElement("div");
document.body.append(host);
afterEach(() => render(null, host));

/**
 * Preact puts off the render that follows a state change, so a test waits one timer turn before it
 * reads the new DOM.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const red: Color = [255, 0, 0];
const blue: Color = [0, 0, 255];

describe("the duplicate button", () => {
  it.each([
    [false, "button normal-button", 1],
    [true, "button normal-button disable", 0],
  ])("while a text is edited (%s) has the class %s and duplicates %i times on a click", (editing, className, count) => {
    let duplicated = 0;
    render(<DuplicateButton delegate={{ duplicate: () => duplicated++ }} isEditTextarea={editing} />, host);
    const button = host.firstElementChild as HTMLElement;
    expect([button.className, button.querySelector("img")?.alt]).toEqual([className, "duplicate"]);
    // The click reaches the handler in both rows, as the button is not natively disabled; a count
    // of 0 therefore tests the handler's own check.
    button.click();
    expect(duplicated).toBe(count);
  });
});

describe("the colour menu button", () => {
  // The rows cover the order in which colour fields win as well as agreement between components;
  // the empty component in the first row must not spoil the shared red.
  it.each([
    ["one shared stroke colour", false, [{ strokeColor: red }, { strokeColor: red }, {}], red],
    ["two stroke colours", false, [{ strokeColor: red }, { strokeColor: blue }], undefined],
    ["a component's own colour over its state's", false, [{ color: blue, state: { strokeColor: red } }], blue],
    ["a state fill colour over the component's", true, [{ fillColor: red, state: { fillColor: blue } }], blue],
    ["no colour", true, [{}], undefined],
  ])("selects for %s", (_name, isFill, components, selected) => {
    expect(selectedColorOf(components, isFill)).toEqual(selected);
  });

  // The second and third rows sit on either side of the tie: 20 + 20 equals half of 80 and opens
  // down, 21 + 20 exceeds it.
  it.each([
    [0, 40, 80, true],
    [20, 40, 80, true],
    [21, 40, 80, false],
  ])("opens down for a bar at %i, %i high, in an area %i high: %s", (top, height, area, down) => {
    expect(isMenuToDown(top, height, area)).toBe(down);
  });

  // The given props come last and override the defaults. A second call within one test updates the
  // button already in the host, so its open or closed menu is kept.
  function mount(props: Partial<ColorMenuButtonProps>) {
    const chosen: (Color | undefined)[] = [];
    render(
      <ColorMenuButton
        colors={[red, blue]}
        components={[]}
        isFillColor={true}
        parentWidth={300}
        parentHeight={40}
        isMenuToDown={true}
        onUpdateColor={(color) => chosen.push(color)}
        {...props}
      />,
      host,
    );
    return {
      chosen,
      // Toggles the menu, so a second press with no choice between them would close it again.
      press: async () => {
        (host.querySelector(".color-menu-toggle") as HTMLElement).click();
        await settle();
      },
    };
  }

  it("writes a colour without spaces on the button and with them in the menu", () => {
    expect([buttonColorText(red), menuColorText(red)]).toEqual(["rgb(255,0,0)", "rgb(255, 0, 0)"]);
  });

  it("shows the shared fill colour on the button and marks it in the menu", async () => {
    const { press } = mount({ components: [{ fillColor: red }] });
    expect(host.querySelector(".normal-button .font-color-button")?.className).toBe(
      "font-color-button font-color-selected",
    );
    // The button wrote "rgb(255,0,0)" without spaces; the style object gives the colour back in
    // its normalised form.
    expect((host.querySelector(".normal-button .core") as HTMLElement).style.background).toBe("rgb(255, 0, 0)");
    await press();
    const swatches = [...host.querySelectorAll(".font-colors-menu > .font-color-button")] as HTMLElement[];
    // Two palette colours and then the no-colour swatch, which stays unmarked because red was
    // found in the palette.
    expect(swatches.map((swatch) => swatch.className)).toEqual([
      "font-color-button font-color-selected",
      "font-color-button font-color-not-selected",
      "font-color-button font-color-not-selected",
    ]);
    expect((swatches[0]!.firstElementChild as HTMLElement).style.background).toBe("rgb(255, 0, 0)");
    expect(swatches[2]!.firstElementChild?.className).toBe("core chessboard");
  });

  it("marks the no-colour swatch for two fill colours, and reports a copy of the colour chosen", async () => {
    // Red and blue disagree, so no colour is shared and the button falls back to the chessboard.
    const { chosen, press } = mount({ components: [{ fillColor: red }, { fillColor: blue }] });
    expect(host.querySelector(".normal-button .core")?.className).toBe("core chessboard");
    await press();
    const swatches = [...host.querySelectorAll(".font-colors-menu > .font-color-button")] as HTMLElement[];
    expect(swatches.at(-1)?.className).toBe("font-color-button font-color-selected");
    swatches[1]!.click();
    await settle();
    expect(chosen).toEqual([blue]);
    // The check above compares values only; this one makes sure the array handed out is not the
    // palette's own.
    expect(chosen[0]).not.toBe(blue);
    expect(host.querySelector(".font-colors-menu")).toBeNull();
    // The choice closed the menu, so it has to be opened again before the last swatch can be
    // clicked.
    await press();
    (host.querySelector(".font-colors-menu > .font-color-button:last-child") as HTMLElement).click();
    // Needs no wait: the callback runs within the click, and only the closing of the menu is
    // rendered later.
    expect(chosen).toEqual([blue, undefined]);
  });

  // With the default bar height of 40 the expected tops are 48 for down and -(8 + 56 + 12) = -76
  // for up.
  it.each([
    ["down", true, 40 + ColorMenuButton.menuMargin],
    [
      "up",
      false,
      -(ColorMenuButton.menuMargin + 2 * ColorMenuButton.menuCellSize.height + 2 * ColorMenuButton.menuPadding),
    ],
  ])("lays 9 colours out in 2 rows of 8 cells and opens %s", async (_name, down, top) => {
    // Nine colours and the no-colour swatch make 10 cells, just enough to spill from the first row
    // of 8 into a second.
    const colors = Array.from({ length: 9 }, (_, i): Color => [i, i, i]);
    const { press } = mount({ colors, isMenuToDown: down });
    await press();
    const menu = host.querySelector(".font-colors-menu") as HTMLElement;
    const { width, height } = ColorMenuButton.menuCellSize;
    const menuWidth = 8 * width + 2 * ColorMenuButton.menuPadding;
    // The width is 8 * 28 + 12 = 236, so the left edge is at 300 - 236 = 64 and the right edge
    // meets the parent's.
    expect([menu.style.width, menu.style.height, menu.style.left, menu.style.top]).toEqual([
      `${menuWidth}px`,
      `${2 * height + 2 * ColorMenuButton.menuPadding}px`,
      `${300 - menuWidth}px`,
      `${top}px`,
    ]);
    expect(menu.children).toHaveLength(10);
  });

  it("shows the stroke colour as a bar under the font-colours icon, none for two colours", async () => {
    const { press } = mount({ isFillColor: false, components: [{ strokeColor: red }] });
    expect((host.querySelector(".font-colors-icon .bar") as HTMLElement).style.background).toBe("rgb(255, 0, 0)");
    expect(host.querySelector(".font-colors-icon img")?.getAttribute("alt")).toBe("font-colors");
    await press();
    expect(host.querySelector(".font-colors-icon img")?.getAttribute("alt")).toBe("font-colors-active");
    // The font menu has no swatch for no colour, so there are just the two palette entries.
    expect(host.querySelectorAll(".font-colors-menu > .font-color-button")).toHaveLength(2);
    // Updates the mounted button with colours that disagree, so the bar shown before has to
    // vanish.
    mount({ isFillColor: false, components: [{ strokeColor: red }, { strokeColor: blue }] });
    await settle();
    expect(host.querySelector(".font-colors-icon .bar")).toBeNull();
  });

  it("as the bar's item opens down exactly when the bar's middle is in the area's upper half", async () => {
    // With a bar 40 high in an area of 100, a top of 30 puts the middle at 50, the last value that
    // opens down; 31 gives 51.
    for (const [barTop, down] of [
      [30, true],
      [31, false],
    ] as const) {
      render(
        <ColorItem
          colors={[red]}
          components={[]}
          isFillColor={true}
          parentWidth={100}
          parentHeight={40}
          barTop={barTop}
          areaHeight={100}
          onUpdateColor={() => {}}
        />,
        host,
      );
      (host.querySelector(".color-menu-toggle") as HTMLElement).click();
      await settle();
      // One colour and the no-colour swatch fill a single row, 28 + 12 = 40 px high, so the top is
      // 48 when down and -48 when up; the sign alone tells them apart.
      const top = Number.parseFloat((host.querySelector(".font-colors-menu") as HTMLElement).style.top);
      expect(top > 0).toBe(down);
      // Without this the next pass would reuse the button with its menu still open, and the click
      // would close it.
      render(null, host);
    }
  });
});
