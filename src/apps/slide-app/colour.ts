// Colour texts as numbers (0xRRGGBB) for the slide player's transition background, and the colour an anchor element
// shows: its own background, else its nearest ancestor's that is not transparent.

const NAMED_COLOURS: Readonly<Record<string, number>> = {
  black: 0x000000,
  silver: 0xc0c0c0,
  gray: 0x808080,
  grey: 0x808080,
  white: 0xffffff,
  maroon: 0x800000,
  red: 0xff0000,
  purple: 0x800080,
  fuchsia: 0xff00ff,
  green: 0x008000,
  lime: 0x00ff00,
  olive: 0x808000,
  yellow: 0xffff00,
  navy: 0x000080,
  blue: 0x0000ff,
  teal: 0x008080,
  aqua: 0x00ffff,
};

/** The background when neither the anchor nor an ancestor has one: the board's white. */
export const DEFAULT_TRANSITION_BACKGROUND = 0xffffff;

const clampByte = (value: number) => Math.min(255, Math.max(0, Math.round(value)));

/** A colour text, or a number, as 0xRRGGBB; nothing for what is not an opaque colour. */
export function parseColour(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isInteger(value) && value >= 0 && value <= 0xffffff ? value : undefined;
  if (typeof value !== "string") return undefined;
  const text = value.trim().toLowerCase();
  const named = NAMED_COLOURS[text];
  if (named !== undefined) return named;
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(text)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join("") : hex;
    return Number.parseInt(full, 16);
  }
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(text);
  if (!rgb) return undefined;
  const alpha = rgb[4];
  if (alpha !== undefined && Number.parseFloat(alpha) === 0) return undefined;
  const [r, g, b] = [rgb[1], rgb[2], rgb[3]].map((part) => clampByte(Number(part)));
  return ((r as number) << 16) | ((g as number) << 8) | (b as number);
}

/** The colour the element shows behind its content. */
export function elementBackgroundColour(element: Element | null): number {
  for (let node = element; node; node = node.parentElement) {
    const colour = parseColour(getComputedStyle(node).backgroundColor);
    if (colour !== undefined) return colour;
  }
  return DEFAULT_TRANSITION_BACKGROUND;
}
