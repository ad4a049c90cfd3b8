// Values between a transition's start and end: numbers, lists of numbers of one length, and CSS colours
// in hex or rgb()/rgba() form. Anything else keeps its start value until the end.

type Rgba = [number, number, number, number];

export function parseColor(text: string): Rgba | undefined {
  const value = text.trim().toLowerCase();
  if (value === "transparent") return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(value);
  if (hex) {
    let digits = hex[1]!;
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join("");
    const n = (i: number) => Number.parseInt(digits.slice(i, i + 2), 16);
    return [n(0), n(2), n(4), digits.length === 8 ? n(6) / 255 : 1];
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(value);
  if (!fn) return undefined;
  const parts = fn[1]!
    .split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number);
  if (parts.length < 3 || parts.length > 4 || parts.some((p) => !Number.isFinite(p))) return undefined;
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

function formatColor([r, g, b, a]: Rgba): string {
  const channel = (v: number) => Math.round(Math.min(255, Math.max(0, v)));
  const alpha = Math.round(Math.min(1, Math.max(0, a)) * 1000) / 1000;
  return `rgba(${channel(r)},${channel(g)},${channel(b)},${alpha})`;
}

/** The value at progress `t` (0 to 1) from `from` to `to`. */
export function interpolate(from: unknown, to: unknown, t: number): unknown {
  if (t >= 1) return to;
  if (typeof from === "number" && typeof to === "number") return from + (to - from) * t;
  if (Array.isArray(from) && Array.isArray(to) && from.length === to.length) {
    if (from.every((v) => typeof v === "number") && to.every((v) => typeof v === "number")) {
      return from.map((v: number, i) => v + ((to[i] as number) - v) * t);
    }
  }
  if (typeof from === "string" && typeof to === "string") {
    const a = parseColor(from);
    const b = parseColor(to);
    if (a && b) return formatColor(a.map((v, i) => v + (b[i]! - v) * t) as Rgba);
  }
  return from;
}
