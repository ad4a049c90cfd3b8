import LZString from "lz-string";

// The decompression of LZ-String's basic form (16 bits per character), giving what `LZString.decompress` gives
// for every text, without making a string for each dictionary entry: the output is kept as UTF-16 code units,
// and each dictionary entry is a run of the output (an entry is the one before it and the first unit of the
// next, which follow each other there), so an entry is copied out of the output itself.

/** Units turned into a string at once: within the argument count a call takes. */
const String_Chunk = 8192;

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
 * Reads the bits of the compressed text: 16 a character, from the highest, each value lowest bit first. The
 * characters are taken with their bits reversed, so a value is the next bits of the stream as they lie.
 */
class BitReader {
  private readonly table = reversed();
  /** Bits taken from the text and not yet read, the next lowest. */
  private buffer = 0;
  private buffered = 0;
  private next = 0;
  /** Bits read so far. */
  private consumed = 0;

  constructor(private readonly text: string) {}

  /** As the library counts: one more than the characters whose every bit was read. */
  get index(): number {
    return 1 + Math.floor(this.consumed / 16);
  }

  /** At most 16 bits. */
  private take(count: number): number {
    if (this.buffered < count) {
      // Past the end a character reads as NaN, whose bits are all clear.
      const unit = this.text.charCodeAt(this.next++);
      this.buffer |= (unit >= 0 ? this.table[unit]! : 0) << this.buffered;
      this.buffered += 16;
    }
    const bits = this.buffer & ((1 << count) - 1);
    this.buffer >>>= count;
    this.buffered -= count;
    this.consumed += count;
    return bits;
  }

  read(count: number): number {
    if (count <= 16) return this.take(count);
    const low = this.take(16);
    return low | (this.read(count - 16) << 16);
  }
}

/** The dictionary: each entry a run of the output, by its start and length; codes 0 to 2 are the stream's own. */
class Entries {
  size = 3;
  private starts = new Int32Array(1024);
  private lengths = new Int32Array(1024);

  start(code: number): number {
    return this.starts[code]!;
  }

  length(code: number): number {
    return this.lengths[code]!;
  }

  add(start: number, length: number): void {
    if (this.size === this.starts.length) {
      const starts = new Int32Array(this.size * 2);
      starts.set(this.starts);
      this.starts = starts;
      const lengths = new Int32Array(this.size * 2);
      lengths.set(this.lengths);
      this.lengths = lengths;
    }
    this.starts[this.size] = start;
    this.lengths[this.size] = length;
    this.size += 1;
  }
}

/** The plain text of a compressed one: "" for null or undefined, null for "" or a text that is not one. */
export function decompressText(compressed: string | null | undefined): string | null {
  if (compressed == null) return "";
  if (compressed === "") return null;
  const length = compressed.length;
  const reader = new BitReader(compressed);
  const first = reader.read(2);
  if (first === 2) return "";
  // A text whose first code is not a character takes the library's own odd reading of it.
  if (first === 3) return LZString.decompress(compressed);
  let out = new Uint16Array(Math.max(16, length * 4));
  out[0] = reader.read(first === 0 ? 8 : 16);
  const entries = new Entries();
  entries.add(0, 1);
  let size = 1;
  let enlargeIn = 4;
  let numBits = 3;
  let wStart = 0;
  let wLength = 1;
  const grow = (units: number) => {
    if (size + units <= out.length) return;
    const larger = new Uint16Array(Math.max(out.length * 2, size + units));
    larger.set(out.subarray(0, size));
    out = larger;
  };
  for (;;) {
    if (reader.index > length) return "";
    let code = reader.read(numBits);
    if (code === 2) return unitsText(out, size);
    if (code < 2) {
      grow(1);
      out[size] = reader.read(code === 0 ? 8 : 16);
      entries.add(size, 1);
      code = entries.size - 1;
      enlargeIn -= 1;
    }
    if (enlargeIn === 0) {
      enlargeIn = 2 ** numBits;
      numBits += 1;
    }
    const start = size;
    if (code < entries.size) {
      const entryLength = entries.length(code);
      const from = entries.start(code);
      grow(entryLength);
      if (from !== start) {
        if (entryLength > 32) out.copyWithin(start, from, from + entryLength);
        else for (let unit = 0; unit < entryLength; unit++) out[start + unit] = out[from + unit]!;
      }
      size += entryLength;
    } else if (code === entries.size) {
      // The entry that is being made: the last one and its own first unit.
      grow(wLength + 1);
      out.copyWithin(start, wStart, wStart + wLength);
      out[start + wLength] = out[wStart]!;
      size += wLength + 1;
    } else {
      return null;
    }
    // The last entry and the first unit of this one, which follows it in the output.
    entries.add(wStart, wLength + 1);
    enlargeIn -= 1;
    wStart = start;
    wLength = size - start;
    if (enlargeIn === 0) {
      enlargeIn = 2 ** numBits;
      numBits += 1;
    }
  }
}

function unitsText(units: Uint16Array, size: number): string {
  let text = "";
  for (let from = 0; from < size; from += String_Chunk) {
    text += String.fromCharCode.apply(null, units.subarray(from, Math.min(size, from + String_Chunk)) as never);
  }
  return text;
}
