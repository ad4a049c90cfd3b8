// Reads a file's lines from a byte offset, one chunk at a time: no file ever has to fit in one string, and a
// line too long to be one is skipped rather than read.
import { open } from "node:fs/promises";

export interface FileLine {
  /** The line without its newline; undefined when it was longer than the reader takes. */
  text: string | undefined;
  /** Byte offset of the line's first byte. */
  start: number;
  /** Byte offset after the line's newline (or after the file's last byte, for a last line without one). */
  end: number;
}

export interface FileLinesOptions {
  /** Where to start, a byte offset at the start of a line. */
  from?: number;
  /** Where to stop, a byte offset; the file's end when not given. */
  until?: number;
  chunkBytes?: number;
  /** Longer lines are handed on without their text. */
  maxLineBytes?: number;
}

/** A line is one text; a line longer than this is no room entry the service wrote. */
export const defaultMaxLineBytes = 64 * 1024 * 1024;

/**
 * Hands the lines to `onLines`, a chunk's worth at a time; the next chunk is read once `onLines` has finished
 * (a promise it returns is awaited), so a slow consumer is never outrun.
 */
export async function readFileLines(
  path: string,
  onLines: (lines: FileLine[]) => void | Promise<void>,
  options: FileLinesOptions = {},
): Promise<void> {
  const chunk = Buffer.allocUnsafe(options.chunkBytes ?? 1024 * 1024);
  const maxLineBytes = options.maxLineBytes ?? defaultMaxLineBytes;
  const handle = await open(path, "r");
  try {
    let position = options.from ?? 0;
    let lineStart = position;
    // The start of a line that continues past the chunk read so far.
    let carried: Buffer[] = [];
    let carriedBytes = 0;
    let tooLong = false;
    const line = (piece: Buffer, end: number): FileLine => {
      const text = tooLong
        ? undefined
        : carried.length === 0
          ? piece.toString("utf8")
          : Buffer.concat([...carried, piece]).toString("utf8");
      const made = { text, start: lineStart, end };
      carried = [];
      carriedBytes = 0;
      tooLong = false;
      lineStart = end;
      return made;
    };
    for (;;) {
      const wanted = options.until === undefined ? chunk.length : Math.min(chunk.length, options.until - position);
      if (wanted <= 0) break;
      const { bytesRead } = await handle.read(chunk, 0, wanted, position);
      if (bytesRead === 0) break;
      const lines: FileLine[] = [];
      let at = 0;
      while (at < bytesRead) {
        const newline = chunk.indexOf(10, at);
        if (newline < 0 || newline >= bytesRead) {
          if (!tooLong && carriedBytes + (bytesRead - at) <= maxLineBytes) {
            carried.push(Buffer.from(chunk.subarray(at, bytesRead)));
            carriedBytes += bytesRead - at;
          } else {
            tooLong = true;
            carried = [];
          }
          break;
        }
        if (carriedBytes + (newline - at) > maxLineBytes) tooLong = true;
        lines.push(line(chunk.subarray(at, newline), position + newline + 1));
        at = newline + 1;
      }
      position += bytesRead;
      if (lines.length > 0) await onLines(lines);
    }
    if (carriedBytes > 0 || tooLong) await onLines([line(Buffer.alloc(0), position)]);
  } finally {
    await handle.close();
  }
}
