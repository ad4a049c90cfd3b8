/*
 * Checks the cursor pictures as plain text, without a DOM: an icon is decoded from its data URL
 * back to SVG markup and searched for its shapes and colour. The choice of icon by appliance and
 * the finished CSS value are then compared as strings, which works because equal colours give
 * equal strings.
 */
import { describe, expect, it } from "vitest";
import {
  applianceCursorIcon,
  cursorValue,
  eraserCursorIcon,
  pencilCursorIcon,
  shapeCursorIcon,
} from "./cursor-icons.ts";

const svgOf = (icon: string | undefined): string => {
  // An undefined icon, the answer to a refused colour, stops here with a message that shows the
  // value.
  if (!icon?.startsWith("data:image/svg+xml,")) throw new Error(`not an SVG data URL: ${icon}`);
  return decodeURIComponent(icon.slice("data:image/svg+xml,".length));
};

describe("cursor icons", () => {
  it("the pencil icon for ff0000 is two circles round (12, 12) stroked #ff0000, without fill", () => {
    const svg = svgOf(pencilCursorIcon("ff0000"));
    expect(svg).toContain('width="24" height="24"');
    expect(svg).toContain('fill="none"');
    const circles = svg.match(/<circle [^>]*>/g) ?? [];
    expect(circles).toHaveLength(2);
    expect(circles[0]).toMatch(/cx="12" cy="12" r="2.5" stroke="#ff0000" stroke-linejoin="square"/);
    expect(circles[1]).toMatch(/cx="12" cy="12" r="3.5" stroke="#ff0000"/);
  });

  it("the shape icon is a cross from 5 to 19 with round joins", () => {
    expect(svgOf(shapeCursorIcon("00FF00"))).toContain(
      '<path d="M5 12H19M12 5V19" stroke="#00FF00" stroke-linejoin="round"/>',
    );
  });

  it("takes only six hex digits as a colour, since colours come from other members", () => {
    // Each entry breaks the pattern in its own way: a leading "#", four digits, markup, and six
    // letters outside a to f.
    for (const colour of ["#ff0000", "ff00", 'f"/><script>', "gggggg"]) {
      expect(pencilCursorIcon(colour)).toBeUndefined();
      expect(shapeCursorIcon(colour)).toBeUndefined();
    }
  });

  it.each([
    { appliance: "pencil", icon: pencilCursorIcon("123456") },
    { appliance: "eraser", icon: eraserCursorIcon },
    ...["rectangle", "ellipse", "straight", "arrow", "shape"].map((appliance) => ({
      appliance,
      icon: shapeCursorIcon("123456"),
    })),
    { appliance: "text", icon: undefined },
    { appliance: "selector", icon: undefined },
  ])("the icon of $appliance", ({ appliance, icon }) => {
    expect(applianceCursorIcon(appliance, "123456")).toBe(icon);
  });

  it("a cursor value names the icon and ends with the hot spot and the fallback", () => {
    const icon = pencilCursorIcon("ff0000")!;
    const value = cursorValue(icon);
    // The quotes round the address hold because encodeURIComponent has turned the quotes of the
    // SVG markup into %22.
    expect(value.startsWith(`url("${icon}")`)).toBe(true);
    expect(value.endsWith(" 12 12, auto")).toBe(true);
    expect(cursorValue(eraserCursorIcon).endsWith(" 12 12, auto")).toBe(true);
  });
});
