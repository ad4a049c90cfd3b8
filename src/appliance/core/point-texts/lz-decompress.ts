// The decompression of LZ-String's basic form (16 bits per character), giving what `LZString.decompress` gives
// for a text that starts with a character (every compressed text does), with its output bounded, and without
// making a string for each dictionary entry: the output is kept as UTF-16 code units, and each dictionary entry
// is a run of the output (an entry is the one before it and the first unit of the next, which follow each other
// there), so an entry is copied out of the output itself.

/**
 * Most units a text decompresses to: past a valid element's largest (262,144 point numbers as JSON text) with room
 * to spare. Each code of the compressed form can add a unit more than the one before, so a short text from a peer
 * could otherwise unfold to gigabytes.
 */
export const Max_Plain_Units = 2 ** 23;

/** Units turned into a string at once: within the argument count a call takes. */
const String_Chunk = 8192;

/** Units every copy of a dictionary entry writes, so that the short ones (most are) copy without a loop. */
const Short_Entry = 4;

let reversedUnits: Uint16Array | undefined;

/** Each 16-bit value with its bits in the opposite order. */
function reversed(): Uint16Array {
  if (reversedUnits) return reversedUnits;
  const table = new Uint16Array(65536);
  for (let value = 1; value < 65536; value++) table[value] = (table[value >> 1]! >> 1) | ((value & 1) << 15);
  reversedUnits = table;
  return table;
}

/**
 * Buffers kept from one decompression to the next (each runs to its end at once): the output units, and the
 * dictionary, each entry a run of the output by its start and length.
 */
let scratch: { out: Uint16Array; starts: Int32Array; lengths: Int32Array } | undefined;

/**
 * Past these lengths a grown buffer is let go once it is used: 512 KB of output units, and 512 KB of dictionary
 * (a stroke of 200 points takes about 2,500 units and as many entries).
 */
const Kept_Output_Units = 1 << 18;
const Kept_Entries = 1 << 16;

function grownUnits(units: Uint16Array, used: number, needed: number): Uint16Array {
  const larger = new Uint16Array(Math.max(units.length * 2, needed));
  larger.set(units.subarray(0, used));
  return larger;
}

function grownCounts(counts: Int32Array): Int32Array {
  const larger = new Int32Array(counts.length * 2);
  larger.set(counts);
  return larger;
}

/**
 * The plain text of a compressed one: "" for null or undefined, null for "" or a text that is not one (also one
 * whose first code is not a character, which no compressor makes); past `maxUnits` units it throws.
 * The bits are read 16 a character, from the highest, each value lowest bit first: the characters are taken
 * with their bits reversed, so that a value is the next bits of the stream as they lie.
 */
export function decompressText(compressed: string | null | undefined, maxUnits = Max_Plain_Units): string | null {
  const plain = decompressUnits(compressed, maxUnits);
  return plain === null || typeof plain === "string" ? plain : unitsText(plain.units, plain.size);
}

/** Plain text as UTF-16 units: the first `size` of `units`, valid until the next decompression. */
export interface PlainUnits {
  units: Uint16Array;
  size: number;
}

/**
 * What `decompressText` gives, with a plain text of one unit or more as its units: "" and null as there. The
 * units are the decompressor's own buffer, to be read before the next decompression.
 */
export function decompressUnits(
  compressed: string | null | undefined,
  maxUnits = Max_Plain_Units,
): PlainUnits | "" | null {
  if (compressed == null) return "";
  if (compressed === "") return null;
  const length = compressed.length;
  const table = reversed();
  // Bits taken from the text and not yet read, the next lowest; how many; the next character. Past the end a
  // character reads as NaN, whose bits are all clear. Each read is written out where it is made, which runs faster
  // than a read through a closure over these: the loop runs once for every code of every stroke.
  let next = 0;
  let unit = compressed.charCodeAt(next++);
  let buffer = table[unit]!;
  let buffered = 16;
  // The first two bits: the kind of the first character, or an empty or invalid text.
  const first = buffer & 3;
  buffer >>>= 2;
  buffered -= 2;
  if (first === 2) return "";
  if (first === 3) return null;
  scratch ??= { out: new Uint16Array(1 << 16), starts: new Int32Array(1 << 12), lengths: new Int32Array(1 << 12) };
  const kept = scratch;
  let { out, starts, lengths } = kept;
  let count = first === 0 ? 8 : 16;
  if (buffered < count) {
    unit = compressed.charCodeAt(next++);
    buffer |= (unit >= 0 ? table[unit]! : 0) << buffered;
    buffered += 16;
  }
  out[0] = buffer & ((1 << count) - 1);
  buffer >>>= count;
  buffered -= count;
  starts[3] = 0;
  lengths[3] = 1;
  let entries = 4;
  let size = 1;
  let enlargeIn = 4;
  let numBits = 3;
  let wStart = 0;
  let wLength = 1;
  try {
    for (;;) {
      // As the library counts: one more than the characters whose every bit was read.
      if (1 + next - ((buffered + 15) >> 4) > length) return "";
      let code: number;
      if (numBits <= 16) {
        if (buffered < numBits) {
          unit = compressed.charCodeAt(next++);
          buffer |= (unit >= 0 ? table[unit]! : 0) << buffered;
          buffered += 16;
        }
        code = buffer & ((1 << numBits) - 1);
        buffer >>>= numBits;
        buffered -= numBits;
      } else {
        // Codes past 16 bits (past 65,536 entries), a bit at a time.
        code = 0;
        for (let bit = 0; bit < numBits; bit++) {
          if (buffered === 0) {
            unit = compressed.charCodeAt(next++);
            buffer = unit >= 0 ? table[unit]! : 0;
            buffered = 16;
          }
          code += (buffer & 1) * 2 ** bit;
          buffer >>>= 1;
          buffered -= 1;
        }
      }
      if (code === 2) return { units: out, size };
      if (entries + 1 >= starts.length) {
        starts = grownCounts(starts);
        lengths = grownCounts(lengths);
      }
      if (code < 2) {
        bound(size + 1, maxUnits);
        if (size + 1 > out.length) out = grownUnits(out, size, size + 1);
        count = code === 0 ? 8 : 16;
        if (buffered < count) {
          unit = compressed.charCodeAt(next++);
          buffer |= (unit >= 0 ? table[unit]! : 0) << buffered;
          buffered += 16;
        }
        out[size] = buffer & ((1 << count) - 1);
        buffer >>>= count;
        buffered -= count;
        starts[entries] = size;
        lengths[entries] = 1;
        code = entries;
        entries += 1;
        enlargeIn -= 1;
      }
      if (enlargeIn === 0) {
        enlargeIn = 1 << numBits;
        numBits += 1;
      }
      const start = size;
      if (code < entries) {
        const entryLength = lengths[code]!;
        const from = starts[code]!;
        bound(size + entryLength, maxUnits);
        // Room for the four units a short entry copies whatever its length: past the entry they are garbage that
        // later entries overwrite, and each source unit before the entry's end lies before `start`.
        if (size + entryLength + Short_Entry > out.length) {
          out = grownUnits(out, size, size + entryLength + Short_Entry);
        }
        if (entryLength <= Short_Entry) {
          out[start] = out[from]!;
          out[start + 1] = out[from + 1]!;
          out[start + 2] = out[from + 2]!;
          out[start + 3] = out[from + 3]!;
        } else if (entryLength > 32) {
          out.copyWithin(start, from, from + entryLength);
        } else {
          for (let at = 0; at < entryLength; at++) out[start + at] = out[from + at]!;
        }
        size += entryLength;
      } else if (code === entries) {
        // The entry that is being made: the last one and its own first unit.
        bound(size + wLength + 1, maxUnits);
        if (size + wLength + 1 > out.length) out = grownUnits(out, size, size + wLength + 1);
        out.copyWithin(start, wStart, wStart + wLength);
        out[start + wLength] = out[wStart]!;
        size += wLength + 1;
      } else {
        return null;
      }
      // The last entry and the first unit of this one, which follows it in the output.
      starts[entries] = wStart;
      lengths[entries] = wLength + 1;
      entries += 1;
      enlargeIn -= 1;
      wStart = start;
      wLength = size - start;
      if (enlargeIn === 0) {
        enlargeIn = 1 << numBits;
        numBits += 1;
      }
    }
  } finally {
    if (out.length <= Kept_Output_Units) kept.out = out;
    if (starts.length <= Kept_Entries) {
      kept.starts = starts;
      kept.lengths = lengths;
    }
  }
}

function bound(units: number, maxUnits: number): void {
  if (units > maxUnits) throw new RangeError(`compressed data decompresses past ${maxUnits} characters`);
}

export function unitsText(units: Uint16Array, size: number): string {
  let text = "";
  for (let from = 0; from < size; from += String_Chunk) {
    text += String.fromCharCode.apply(null, units.subarray(from, Math.min(size, from + String_Chunk)) as never);
  }
  return text;
}
