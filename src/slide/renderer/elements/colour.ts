// Colour texts of the slide files: "#" and eight hexadecimal digits for red, green, blue and alpha.

export interface ParsedColour {
  rgb: number;
  alpha: number;
}

/** "#RRGGBBAA" as a 24-bit colour and an alpha in 0..1; anything else is none. */
export function parseColour(text: unknown): ParsedColour | null {
  if (typeof text !== "string" || !/^#[0-9a-fA-F]{8}$/.test(text)) return null;
  return { rgb: Number.parseInt(text.slice(1, 7), 16), alpha: Number.parseInt(text.slice(7, 9), 16) / 255 };
}
