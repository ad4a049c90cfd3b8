// The deck's media: an animated GIF written with omggif and a short WAV clip.
import { GifWriter } from "omggif";

export const GIF_SIZE = 16;
/** Frame delays in hundredths of a second, and the disposal of each frame. */
export const GIF_FRAMES = [
  { delay: 10, disposal: 2, colour: 1 },
  { delay: 20, disposal: 3, colour: 2 },
  { delay: 30, disposal: 2, colour: 3 },
] as const;
export const GIF_REPEAT = 2;
/** Palette: transparent black, red, green, blue. */
export const GIF_PALETTE = [0x000000, 0xff0000, 0x00ff00, 0x0000ff];

export interface GifFrameSpec {
  delay: number;
  disposal: number;
  /** Palette index of the frame's pixels; 0 is transparent. */
  colour: number;
  /** The frame's rectangle; the whole screen when absent. */
  rect?: { x: number; y: number; width: number; height: number };
}

export interface GifSpec {
  width: number;
  height: number;
  /** The repeat block's count; null writes no repeat block. */
  repeat: number | null;
  frames: readonly GifFrameSpec[];
}

export const DECK_GIF: GifSpec = { width: GIF_SIZE, height: GIF_SIZE, repeat: GIF_REPEAT, frames: GIF_FRAMES };

export function makeGif(spec: GifSpec = DECK_GIF): Uint8Array {
  const pixelsOf = (frame: GifFrameSpec) =>
    frame.rect ? frame.rect.width * frame.rect.height : spec.width * spec.height;
  const size = 1024 + spec.frames.reduce((sum, frame) => sum + pixelsOf(frame) * 2, 0);
  const buffer = new Uint8Array(size);
  const writer = new GifWriter(buffer, spec.width, spec.height, {
    ...(spec.repeat === null ? {} : { loop: spec.repeat }),
    palette: GIF_PALETTE,
  });
  for (const frame of spec.frames) {
    const rect = frame.rect ?? { x: 0, y: 0, width: spec.width, height: spec.height };
    const pixels = new Array<number>(rect.width * rect.height).fill(frame.colour);
    writer.addFrame(rect.x, rect.y, rect.width, rect.height, pixels, {
      delay: frame.delay,
      disposal: frame.disposal,
      transparent: 0,
    });
  }
  return buffer.slice(0, writer.end());
}

/** A mono 16-bit PCM sine tone. */
export function makeWav(seconds: number, frequencyHz = 440, sampleRate = 8000, amplitude = 8000): Uint8Array {
  const samples = Math.round(seconds * sampleRate);
  const out = new Uint8Array(44 + samples * 2);
  const view = new DataView(out.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) out[at + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i += 1) {
    view.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * frequencyHz * i) / sampleRate) * amplitude), true);
  }
  return out;
}
