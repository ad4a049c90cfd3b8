// Colour texts of tool and element options: "#rrggbb" and "rgba(r,g,b,a)" without spaces; "transparent"
// stands for no fill or text background.

export type RgbaArray = [r: number, g: number, b: number, a: number];

export function toRgbaString(r: number, g: number, b: number, opacity = 1): string {
  return `rgba(${r},${g},${b},${opacity})`;
}

/** "#ff8000" with 0.5 gives "rgba(255,128,0,0.5)". */
export function hexToRgba(hex: string, opacity = 1): string {
  const digits = hex.startsWith("#") ? hex.slice(1) : hex;
  const channel = (index: number) => Number.parseInt(digits.slice(index * 2, index * 2 + 2), 16);
  return toRgbaString(channel(0), channel(1), channel(2), opacity);
}

/** "#" and two hexadecimal digits per channel; channels are rounded and held to 0..255. */
export function rgbToHex(r: number, g: number, b: number): string {
  const digits = (value: number) =>
    Math.min(255, Math.max(0, Math.round(value)))
      .toString(16)
      .padStart(2, "0");
  return `#${digits(r)}${digits(g)}${digits(b)}`;
}

/**
 * r, g, b and the opacity of an rgba text: split at commas, r after "(", g and b whole numbers, the opacity
 * the number before ")". An rgb text without an opacity is opaque.
 */
export function rgbaToArray(color: string): RgbaArray {
  const parts = color.split(",");
  const first = parts[0] ?? "";
  const r = Number.parseInt(first.slice(first.indexOf("(") + 1), 10);
  const g = Number.parseInt(parts[1] ?? "", 10);
  const b = Number.parseInt(parts[2] ?? "", 10);
  const alpha = parts[3];
  const a = alpha === undefined ? 1 : Number.parseFloat(alpha);
  return [r, g, b, a];
}

/** The hexadecimal colour and the opacity of an rgba text. */
export function rgbaToHexAlpha(color: string): [hex: string, opacity: number] {
  const [r, g, b, a] = rgbaToArray(color);
  return [rgbToHex(r, g, b), a];
}

export function isTransparent(color: unknown): boolean {
  return color === "transparent";
}
