/*
 * Checks the tap against a fake audio context and document, so blocks, visibility changes and
 * timer ticks happen exactly when a test asks for them. `makeTap` wires a PCMProxy to the fakes
 * and returns what it recorded, along with `block`, which pushes one buffer through the handler
 * the tap installed, and `setVisibility`, which fires the event the tap listens for. The PCMProxy
 * tests run on fake timers, so the resume interval is advanced by hand. One test puts a real call
 * layer between the tap and a recording transport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeLogger } from "./bridge-logger.ts";
import { type BridgeTransport, createCallLayer, inScope } from "./call-layer.ts";
import { Lifecycle } from "./lifecycle.ts";
import { convertToInt16Array, PCM_BUFFER_SIZE, PCMProxy, type PcmHost } from "./pcm-tap.ts";

class FakeNode {
  connections: unknown[] = [];
  onaudioprocess: ((event: unknown) => void) | null = null;
  connect(target: unknown) {
    this.connections.push(target);
  }
  /**
   * `connect` prints `String(source)`, so the fake has to answer as a browser's source node does.
   */
  toString() {
    return "[object MediaElementAudioSourceNode]";
  }
}

class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  state: AudioContextState = "running";
  resumes = 0;
  destination = { name: "destination" };
  processorArgs: number[] = [];
  /**
   * One processor per context, kept in a field, lets `block` reach the handler that the tap's
   * constructor set on it.
   */
  processor = new FakeNode();
  constructor(readonly options?: AudioContextOptions) {
    FakeAudioContext.made.push(this);
  }
  createScriptProcessor(...args: number[]) {
    this.processorArgs = args;
    return this.processor;
  }
  createMediaElementSource(element: unknown) {
    return Object.assign(new FakeNode(), { element });
  }
  /**
   * Counts the call but leaves `state` alone, so a test sets "suspended" itself. The promise is
   * needed because the tap attaches a `catch` to the result.
   */
  resume() {
    this.resumes++;
    return Promise.resolve();
  }
}

function fakeHost(overrides: Partial<PcmHost> = {}) {
  const document = Object.assign(new EventTarget(), { visibilityState: "hidden" as DocumentVisibilityState });
  // The overrides are spread last, so passing `AudioContext: undefined` really takes the default
  // away.
  const host = {
    AudioContext: FakeAudioContext as unknown as PcmHost["AudioContext"],
    document: document as unknown as PcmHost["document"],
    // The global timer is looked up when the tap calls this, so fake timers installed beforehand
    // are the ones used.
    setInterval: (callback: () => void, delayMs: number) => setInterval(callback, delayMs),
    clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
    ...overrides,
  };
  const setVisibility = (state: DocumentVisibilityState) => {
    // The state changes before the event goes out, because the tap's handler reads it from the
    // document during dispatch.
    document.visibilityState = state;
    document.dispatchEvent(new Event("visibilitychange"));
  };
  return { host, setVisibility };
}

/**
 * With a `call` of its own, a test gets nothing in `calls`; that list is filled by the default
 * recorder only.
 */
function makeTap(overrides: Partial<PcmHost> = {}, call?: (name: string, value?: unknown) => void) {
  const { host, setVisibility } = fakeHost(overrides);
  const calls: [string, unknown][] = [];
  const logs: unknown[][] = [];
  const lines: string[] = [];
  const tap = new PCMProxy({
    host,
    call: call ?? ((name, value) => calls.push([name, value])),
    log: (...values) => logs.push(values),
    print: (line) => lines.push(line),
  });
  const context = tap.audioContext as unknown as FakeAudioContext;
  const block = (fill: (i: number) => number) => {
    const input = Float32Array.from({ length: PCM_BUFFER_SIZE }, (_, i) => fill(i));
    // Pre-filled with a non-zero value, so zeros found afterwards prove that the tap cleared the
    // output.
    const output = new Float32Array(PCM_BUFFER_SIZE).fill(0.25);
    // The handler runs synchronously, so calls and lines can be checked as soon as `block`
    // returns.
    context.processor.onaudioprocess?.({
      inputBuffer: { getChannelData: () => input },
      outputBuffer: { numberOfChannels: 1, getChannelData: () => output },
    });
    return output;
  };
  return { tap, context, calls, logs, lines, block, setVisibility };
}

describe("convertToInt16Array", () => {
  // The ±0.5 rows tell cutting from rounding: 0.5 × 32767 is 16383.5 and gives 16383, and the
  // negative gives -16383, where rounding down would give -16384. NaN passes through the clamp and
  // becomes 0 when stored in the Int16Array.
  it.each<[number, number]>([
    [1.5, 32767],
    [-1.5, -32767],
    [1, 32767],
    [-1, -32767],
    [0.5, 16383],
    [-0.5, -16383],
    [0, 0],
    [1 / 32767, 1],
    [0.99999 / 32767, 0],
    [Number.NaN, 0],
  ])("sample %s gives %s", (sample, expected) => {
    expect(convertToInt16Array([sample])[0]).toBe(expected);
  });
});

describe("PCMProxy", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeAudioContext.made = [];
  });
  afterEach(() => vi.useRealTimers());

  it("builds a 48 kHz graph with a 4096-sample mono processor feeding the output", () => {
    const { context, logs } = makeTap();
    expect(context.options).toEqual({ sampleRate: 48000 });
    expect(context.processorArgs).toEqual([4096, 1, 1]);
    expect(context.processor.connections).toEqual([context.destination]);
    expect(logs).toEqual([
      ["[pcm] proxy init sampleRate: ", 48000, ", bufferSize: ", 4096, ", channelCount: ", 1, ", state: ", "running"],
    ]);
  });

  it("takes the prefixed audio context of older web views", () => {
    const { context } = makeTap({ AudioContext: undefined, webkitAudioContext: FakeAudioContext as never });
    expect(context).toBeInstanceOf(FakeAudioContext);
  });

  it("fails without an audio context", () => {
    expect(() => makeTap({ AudioContext: undefined })).toThrow(new Error("AudioContext is not supported"));
  });

  it("sends each non-silent block as a plain list of 4096 integers under the unscoped name", () => {
    const { calls, block } = makeTap();
    const samples = [1.5, -1.5, 0.5, 0];
    const output = block((i) => samples[i % 4]!);
    expect(calls).toHaveLength(1);
    const [name, value] = calls[0]!;
    expect(name).toBe("pcm.pcmDataUpdate");
    // A typed array would fail this check, so it holds the tap to copying the samples into an
    // ordinary array before the call.
    expect(Array.isArray(value)).toBe(true);
    expect((value as number[]).length).toBe(4096);
    expect((value as number[]).slice(0, 8)).toEqual([32767, -32767, 16383, 0, 32767, -32767, 16383, 0]);
    expect(output.every((sample) => sample === 0)).toBe(true);
  });

  it("goes through the call layer without a scope envelope, even inside a scope", () => {
    const sent: [string, unknown][] = [];
    const transport = {
      kind: "default",
      bridgeObject: {},
      call: (name: string, payload: unknown) => sent.push([name, payload]),
    } as unknown as BridgeTransport;
    const layer = createCallLayer({
      transport,
      lifecycle: new Lifecycle({ documentId: "doc-1" }),
      logger: new BridgeLogger({ write: () => {} }),
    });
    const { block } = makeTap({}, layer.call);
    // Both calls are made inside the same scope. The second is the control: its envelope shows
    // that the scope was in force while the PCM list travelled bare.
    inScope({ documentId: "doc-1", generation: 3 }, () => {
      block(() => 0.5);
      layer.call("sdk.logger", "x");
    });
    expect(sent[0]?.[0]).toBe("pcm.pcmDataUpdate");
    expect(Array.isArray(sent[0]?.[1])).toBe(true);
    expect(sent[1]).toEqual(["sdk.logger", { scope: { documentId: "doc-1", generation: 3 }, value: "x" }]);
  });

  it("sends nothing for silent blocks and reports each change of the stream once", () => {
    const { calls, lines, block } = makeTap();
    block(() => 0);
    expect([calls.length, lines]).toEqual([0, []]);
    block(() => 0.1);
    block(() => 0.2);
    block(() => 0);
    block(() => 0);
    block((i) => (i === 4095 ? 1e-9 : 0)); // one quiet sample is sound
    // The blocks of 0.1, 0.2 and 1e-9 were sent. Silence is judged on the floats before
    // conversion, so the last one goes out although 1e-9 × 32767 is cut to 0.
    expect(calls).toHaveLength(3);
    expect(lines).toEqual(["[pcm] stream become valid", "[pcm] stream become empty", "[pcm] stream become valid"]);
  });

  it("connects a media element to the processor and returns the source node", () => {
    const { tap, context, lines } = makeTap();
    // A plain object is enough, since the tap reads only `tagName` and `src` and the fake context
    // accepts anything as the element.
    const element = { tagName: "AUDIO", src: "https://media/a.mp3" } as HTMLMediaElement;
    const source = tap.connect(element) as unknown as FakeNode & { element: unknown };
    expect(source.element).toBe(element);
    expect(source.connections).toEqual([context.processor]);
    expect(lines).toEqual([
      "[pcm] connect media element tag: AUDIO, src: https://media/a.mp3, connectedSource: [object MediaElementAudioSourceNode]",
    ]);
  });

  it("resumes on return to the page and keeps one resume timer", () => {
    const { context, lines, setVisibility } = makeTap();
    setVisibility("visible");
    // The repeated event finds a timer already set and returns early, so it neither resumes again
    // nor starts a second interval.
    setVisibility("visible");
    expect(context.resumes).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    expect(lines).toEqual(["[pcm] visibility -> visible, resume audioContext and create resume timer"]);

    // The first tick finds the context running and does nothing; only the next one, after the
    // state is set to suspended, resumes it.
    vi.advanceTimersByTime(3000);
    expect(context.resumes).toBe(1);
    context.state = "suspended";
    vi.advanceTimersByTime(3000);
    expect(context.resumes).toBe(2);
    expect(lines.at(-1)).toBe("[pcm] resume timer: audioContext.state is suspended, resuming");

    setVisibility("hidden");
    expect(vi.getTimerCount()).toBe(0);
    // The context is still marked suspended here, so a timer that outlived hiding would have
    // resumed it three times in these 9000 ms.
    vi.advanceTimersByTime(9000);
    expect(context.resumes).toBe(2);

    // Hiding also cleared the stored handle; without that, this return would be taken for a repeat
    // and skipped.
    setVisibility("visible");
    expect([context.resumes, vi.getTimerCount()]).toEqual([3, 1]);
  });

  it("survives a refused resume", async () => {
    const { context, setVisibility } = makeTap();
    context.resume = () => Promise.reject(new Error("not allowed"));
    setVisibility("visible");
    // Advancing by zero fires no interval tick but lets the rejected promise settle, so a missing
    // `catch` would surface as an unhandled rejection. The timer must remain, as it makes the next
    // attempt.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
  });
});
