/*
 * Runs PCMProxy in a real audio graph, where samples have to flow for the tests to pass. One test
 * plays a generated tone through a media element and waits for a block with sound at the native
 * call; the other feeds an oscillator into the tap's processor and listens behind it. Both build
 * the tap first, then click, then resume the context, because blocks arrive only while the context
 * runs. Teardown is queued as each piece is made, so a failed expectation still leaves nothing
 * playing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { makeWav } from "../../scripts/make-deck/media.ts";
import { PCM_BUFFER_SIZE, PCMProxy } from "./pcm-tap.ts";

/** A mono 16-bit WAV of a sine tone, made here so the test needs no media file. */
function sineWavUrl(seconds: number, frequency = 440, sampleRate = 48000): string {
  const wav = makeWav(seconds, frequency, sampleRate, 16000);
  return URL.createObjectURL(new Blob([wav as Uint8Array<ArrayBuffer>], { type: "audio/wav" }));
}

/** Audio starts only after a user gesture, as in a web view. */
async function userGesture(): Promise<void> {
  const button = document.createElement("button");
  button.textContent = "start audio";
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
}

describe("PCMProxy in a real audio graph", () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so a cleanup of one test cannot
    // run again after the next.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  it("taps a playing audio element's samples and sends them as 16-bit blocks", async () => {
    const sent: [string, unknown][] = [];
    const lines: string[] = [];
    const tap = new PCMProxy({
      call: (name, value) => sent.push([name, value]),
      log: () => {},
      print: (line) => lines.push(line),
    });
    cleanups.push(() => void tap.audioContext.close());
    expect(tap.audioContext.sampleRate).toBe(48000);

    const url = sineWavUrl(2);
    const audio = document.createElement("audio");
    audio.src = url;
    // The tone lasts two seconds but the wait below may take ten, so looping keeps samples coming.
    audio.loop = true;
    document.body.append(audio);
    cleanups.push(() => {
      audio.pause();
      audio.remove();
      URL.revokeObjectURL(url);
    });

    const source = tap.connect(audio);
    expect(source).toBeInstanceOf(MediaElementAudioSourceNode);
    await userGesture();
    await tap.audioContext.resume();
    await audio.play();

    await vi.waitFor(
      () => {
        // The search is for a non-zero integer, not just any call: a block of very quiet floats
        // counts as sound for the tap yet converts to all zeros.
        const block = sent.find(([, value]) => (value as number[]).some((sample) => sample !== 0));
        expect(block).toBeDefined();
      },
      { timeout: 10_000, interval: 50 },
    );
    const [name, value] = sent.find(([, v]) => (v as number[]).some((sample) => sample !== 0))!;
    const samples = value as number[];
    expect(name).toBe("pcm.pcmDataUpdate");
    expect(samples).toHaveLength(PCM_BUFFER_SIZE);
    // Scaling by 32767 after clamping keeps the range symmetric, so -32768 cannot occur.
    expect(samples.every((sample) => Number.isInteger(sample) && sample >= -32767 && sample <= 32767)).toBe(true);
    // The tone peaks near 16000 of 32767.
    expect(Math.max(...samples)).toBeGreaterThan(10_000);
    expect(lines).toContain("[pcm] stream become valid");
  });

  it("writes nothing to the page's output for connected elements", async () => {
    const tap = new PCMProxy({ call: () => {}, log: () => {}, print: () => {} });
    cleanups.push(() => void tap.audioContext.close());
    const outputs: number[] = [];
    // Listen behind the processor: what it hands on is what the page would play.
    const listener = tap.audioContext.createScriptProcessor(PCM_BUFFER_SIZE, 1, 1);
    listener.onaudioprocess = (event) => {
      const data = event.inputBuffer.getChannelData(0);
      outputs.push(Math.max(...data.map(Math.abs)));
    };
    tap.processor.connect(listener);
    // The listener has to lead to the destination for its own blocks to be processed; it writes no
    // output, so it adds no sound.
    listener.connect(tap.audioContext.destination);
    const oscillator = tap.audioContext.createOscillator();
    oscillator.connect(tap.processor);
    oscillator.start();
    cleanups.push(() => oscillator.stop());
    await userGesture();
    await tap.audioContext.resume();
    await vi.waitFor(() => expect(outputs.length).toBeGreaterThan(3), { timeout: 10_000, interval: 50 });
    // `every` would also pass on an empty list; the wait above rules that out.
    expect(outputs.every((peak) => peak === 0)).toBe(true);
  });
});
