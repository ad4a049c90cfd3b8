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

export function makeGif(): Uint8Array {
  const buffer = new Uint8Array(4096);
  const writer = new GifWriter(buffer, GIF_SIZE, GIF_SIZE, { loop: GIF_REPEAT, palette: GIF_PALETTE });
  for (const frame of GIF_FRAMES) {
    const pixels = new Array<number>(GIF_SIZE * GIF_SIZE).fill(frame.colour);
    writer.addFrame(0, 0, GIF_SIZE, GIF_SIZE, pixels, {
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
