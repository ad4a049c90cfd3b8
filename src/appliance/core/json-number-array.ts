// A stored stroke's points are the JSON text of a flat list of numbers, as `JSON.stringify` writes it. This
// reads such a text straight from its UTF-16 units, without making the string and parsing it again, for the
// numbers whose value a division of two exact doubles gives: at most 15 significant digits, 22 decimals and no
// exponent. Anything else is left to `JSON.parse`.

/** Significant digits, so that the integer they make is exact; decimals, so that their power of ten is exact. */
const Max_Digits = 15;
const Max_Decimals = 22;

const Zero = 0x30;
const Nine = 0x39;
const Minus = 0x2d;
const Dot = 0x2e;
const Comma = 0x2c;
const Open = 0x5b;
const Close = 0x5d;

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
  for (;;) {
    let negative = false;
    if (units[at] === Minus) {
      negative = true;
      at += 1;
    }
    let digits = 0;
    let mantissa = 0;
    let unit = units[at]!;
    if (unit < Zero || unit > Nine) return undefined;
    // A leading zero stands alone before the point.
    if (unit === Zero && at + 1 < size && units[at + 1]! >= Zero && units[at + 1]! <= Nine) return undefined;
    while (unit >= Zero && unit <= Nine) {
      mantissa = mantissa * 10 + (unit - Zero);
      if (mantissa !== 0) digits += 1;
      unit = units[++at]!;
    }
    let decimals = 0;
    if (unit === Dot) {
      unit = units[++at]!;
      if (unit < Zero || unit > Nine) return undefined;
      while (unit >= Zero && unit <= Nine) {
        mantissa = mantissa * 10 + (unit - Zero);
        if (mantissa !== 0) digits += 1;
        decimals += 1;
        unit = units[++at]!;
      }
    }
    if (digits > Max_Digits || decimals > Max_Decimals) return undefined;
    const magnitude = decimals === 0 ? mantissa : mantissa / Tens[decimals]!;
    values.push(negative ? -magnitude : magnitude);
    if (at === size - 1) return values;
    if (unit !== Comma) return undefined;
    at += 1;
  }
}
