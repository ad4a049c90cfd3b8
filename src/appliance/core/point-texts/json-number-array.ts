// A stored stroke's points are the JSON text of a flat list of numbers, as `JSON.stringify` writes it. This
// reads such a text straight from its UTF-16 units, without making the string and parsing it again, for the
// numbers whose value a division of two exact doubles gives: at most 15 significant digits, 22 decimals and no
// exponent. Anything else is left to `JSON.parse`.

/** Significant digits, so that the integer they make is exact; decimals, so that their power of ten is exact. */
const Max_Digits = 15;
const Max_Decimals = 22;

const Zero = 0x30;
const Minus = 0x2d;
const Dot = 0x2e;
const Comma = 0x2c;
const Open = 0x5b;
const Close = 0x5d;

/** The largest integer of 15 digits. */
const Max_Mantissa = 10 ** Max_Digits - 1;

/** 10 to the power of the index, each exact. */
const Tens = Array.from({ length: Max_Decimals + 1 }, (_, power) => 10 ** power);

/**
 * The list of numbers the first `size` units hold as JSON text, exactly as `JSON.parse` reads it; undefined when
 * the text is not a list of such numbers written without blanks (the caller then parses it as JSON). A number of
 * at most 15 significant digits and 22 decimals is an integer below 2^53 over a power of ten of at most 10^22,
 * both exact, and one division of exact doubles is correctly rounded, as `JSON.parse` rounds.
 */
export function numberArrayOfUnits(units: Uint16Array, size: number): number[] | undefined {
  if (size < 2 || units[0] !== Open || units[size - 1] !== Close) return undefined;
  const values: number[] = [];
  if (size === 2) return values;
  let at = 1;
  let count = 0;
  for (;;) {
    let unit = units[at] as number;
    let negative = false;
    if (unit === Minus) {
      negative = true;
      unit = units[++at] as number;
    }
    let digit = unit - Zero;
    if (digit < 0 || digit > 9) return undefined;
    // A leading zero stands alone before the point.
    if (digit === 0) {
      const after = (units[at + 1] as number) - Zero;
      if (after >= 0 && after <= 9 && at + 1 < size) return undefined;
    }
    let mantissa = 0;
    while (digit >= 0 && digit <= 9) {
      mantissa = mantissa * 10 + digit;
      digit = (units[++at] as number) - Zero;
    }
    let decimals = 0;
    if (digit === Dot - Zero) {
      digit = (units[++at] as number) - Zero;
      if (digit < 0 || digit > 9) return undefined;
      const from = at;
      while (digit >= 0 && digit <= 9) {
        mantissa = mantissa * 10 + digit;
        digit = (units[++at] as number) - Zero;
      }
      decimals = at - from;
    }
    // More than 15 significant digits make at least 10^15, however the sum rounds past 2^53.
    if (mantissa > Max_Mantissa || decimals > Max_Decimals) return undefined;
    const magnitude = decimals === 0 ? mantissa : mantissa / (Tens[decimals] as number);
    values[count++] = negative ? -magnitude : magnitude;
    if (at === size - 1) return values;
    if (digit !== Comma - Zero) return undefined;
    at += 1;
  }
}
