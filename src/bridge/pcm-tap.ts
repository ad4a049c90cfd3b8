// The PCM audio tap: connected media elements play only into this tap, which sends each block of samples to the
// native side as 16-bit mono PCM, so the app can mix slide audio itself.

import type { BridgeLogFunction } from "./bridge-logger.ts";
import type { NativeCaller } from "./call-layer.ts";

export const PCM_SAMPLE_RATE = 48000;
export const PCM_BUFFER_SIZE = 4096;
export const PCM_CHANNEL_COUNT = 1;
export const PCM_RESUME_INTERVAL_MS = 3000;
export const PCM_DATA_UPDATE = "pcm.pcmDataUpdate";

/** The page pieces the tap uses; the real window provides all of them. */
export interface PcmHost {
  AudioContext?: new (options?: AudioContextOptions) => AudioContext;
  webkitAudioContext?: new (options?: AudioContextOptions) => AudioContext;
  document: Pick<Document, "visibilityState" | "addEventListener">;
  setInterval(callback: () => void, delayMs: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PcmProxyDeps {
  host?: PcmHost;
  /** Sends to the native side; the PCM name is unscoped, so the list travels bare. */
  call: NativeCaller;
  /** The bridge logger. */
  log: BridgeLogFunction;
  /** Console lines of the tap. */
  print?: (line: string) => void;
}

/** Each sample clamped to [-1, 1], scaled by 32767 and cut toward zero. */
export function convertToInt16Array(samples: ArrayLike<number>): Int16Array {
  const result = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const sample = Math.max(-1, Math.min(1, samples[i]!));
    result[i] = Math.trunc(sample * 32767);
  }
  return result;
}

function isSilent(samples: Float32Array): boolean {
  for (let i = 0; i < samples.length; i++) {
    if (samples[i] !== 0) return false;
  }
  return true;
}

function pageHost(): PcmHost {
  // Older web views name the audio context by their engine only.
  const webkitAudioContext: PcmHost["webkitAudioContext"] = Reflect.get(globalThis, "webkitAudioContext");
  return {
    AudioContext: globalThis.AudioContext,
    webkitAudioContext,
    document: globalThis.document,
    setInterval: (callback, delayMs) => globalThis.setInterval(callback, delayMs),
    clearInterval: (handle) => globalThis.clearInterval(handle as number),
  };
}

export class PCMProxy {
  readonly audioContext: AudioContext;
  readonly processor: ScriptProcessorNode;
  /** Whether the last block carried sound. */
  isStreaming = false;
  resumeTimer: unknown = undefined;
  readonly #call: NativeCaller;
  readonly #print: (line: string) => void;
  readonly #host: PcmHost;

  constructor(deps: PcmProxyDeps) {
    const host = deps.host ?? pageHost();
    const log = deps.log;
    this.#host = host;
    this.#call = deps.call;
    this.#print = deps.print ?? ((line) => console.log(line));

    const AudioContextClass = host.AudioContext ?? host.webkitAudioContext;
    if (!AudioContextClass) throw new Error("AudioContext is not supported");
    this.audioContext = new AudioContextClass({ sampleRate: PCM_SAMPLE_RATE });
    this.processor = this.audioContext.createScriptProcessor(PCM_BUFFER_SIZE, PCM_CHANNEL_COUNT, PCM_CHANNEL_COUNT);
    this.processor.onaudioprocess = (event) => this.#onBlock(event);
    this.processor.connect(this.audioContext.destination);

    log(
      "[pcm] proxy init sampleRate: ",
      PCM_SAMPLE_RATE,
      ", bufferSize: ",
      PCM_BUFFER_SIZE,
      ", channelCount: ",
      PCM_CHANNEL_COUNT,
      ", state: ",
      this.audioContext.state,
    );
    host.document.addEventListener("visibilitychange", () => this.#onVisibilityChange());
  }

  /** From now on the element's audio reaches only the tap. */
  connect(element: HTMLMediaElement): MediaElementAudioSourceNode {
    const source = this.audioContext.createMediaElementSource(element);
    source.connect(this.processor);
    this.#print(
      "[pcm] connect media element tag: " +
        element.tagName +
        ", src: " +
        element.src +
        ", connectedSource: " +
        String(source),
    );
    return source;
  }

  convertToInt16Array(samples: ArrayLike<number>): Int16Array {
    return convertToInt16Array(samples);
  }

  #onBlock(event: AudioProcessingEvent): void {
    // The page itself stays silent for connected elements.
    for (let channel = 0; channel < event.outputBuffer.numberOfChannels; channel++) {
      event.outputBuffer.getChannelData(channel).fill(0);
    }
    const samples = event.inputBuffer.getChannelData(0);
    if (isSilent(samples)) {
      if (this.isStreaming) {
        this.isStreaming = false;
        this.#print("[pcm] stream become empty");
      }
      return;
    }
    this.#call(PCM_DATA_UPDATE, Array.from(convertToInt16Array(samples)));
    if (!this.isStreaming) {
      this.isStreaming = true;
      this.#print("[pcm] stream become valid");
    }
  }

  #onVisibilityChange(): void {
    if (this.#host.document.visibilityState === "visible") {
      if (this.resumeTimer !== undefined) return;
      this.#print("[pcm] visibility -> visible, resume audioContext and create resume timer");
      this.#resume();
      this.resumeTimer = this.#host.setInterval(() => {
        if (this.audioContext.state !== "suspended") return;
        this.#print("[pcm] resume timer: audioContext.state is suspended, resuming");
        this.#resume();
      }, PCM_RESUME_INTERVAL_MS);
    } else if (this.resumeTimer !== undefined) {
      this.#host.clearInterval(this.resumeTimer);
      this.resumeTimer = undefined;
    }
  }

  #resume(): void {
    // A refused resume (no user gesture yet) is retried by the timer.
    this.audioContext.resume().catch(() => {});
  }
}
