/*
 * Runs the channel module against faked time and a stub socket. The timer tests push one deadline
 * about and check both when it fires and how many timeouts that took. The channel tests compare
 * its size figure with the real encoding of the texts that the stub socket collected. The frame
 * tests put one list of packages through text, UTF-8 and UTF-16LE forms, then feed in frames that
 * must come back as a reason text.
 */
import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../test/support/fake-timers.ts";
import { decodeFrame, TimeoutDelayTimer, WebSocketChannel, type WebSocketLike } from "./channel.ts";
import { defaultTimers, type Timers } from "./timers.ts";

/** Timers that count the timeouts made, over the (faked) globals. */
function countingTimers(): Timers & { made: number } {
  // The object is named so that its own setTimeout can raise the count on the very object the test
  // later reads.
  const timers = {
    made: 0,
    setTimeout(callback: () => void, delayMs: number) {
      timers.made += 1;
      return defaultTimers.setTimeout(callback, delayMs);
    },
    clearTimeout: defaultTimers.clearTimeout,
    now: defaultTimers.now,
    elapsed: defaultTimers.elapsed,
  };
  return timers;
}

useFakeTimersEachTest();

describe("TimeoutDelayTimer", () => {
  it("fires once, an interval after the last push back, making no timeout per push back", () => {
    const fire = vi.fn();
    const timers = countingTimers();
    const timer = new TimeoutDelayTimer(fire, timers);
    // Push backs run from 0 to 990 ms, but the first timeout, set at 0, stays in place and fires
    // at 3000 ms. It finds the timer due at 3990 ms and sets a second one for the missing 990 ms,
    // hence two timeouts for a hundred push backs.
    for (let at = 0; at < 1000; at += 10) {
      timer.refreshAndInvokeAfterInterval(3000);
      vi.advanceTimersByTime(10);
    }
    // Last pushed back at 990 ms: due at 3990 ms.
    vi.advanceTimersByTime(2989);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
    expect(timers.made).toBe(2);
    vi.advanceTimersByTime(10_000);
    expect(fire).toHaveBeenCalledTimes(1);
  });

  it("follows a shorter interval at once, and starts again after dispose", () => {
    const fire = vi.fn();
    const timer = new TimeoutDelayTimer(fire);
    timer.refreshAndInvokeAfterInterval(10_000);
    // Here the running timeout would fire at 10,000 ms, later than the new due time of 100 ms, so
    // it has to be cleared and replaced at once.
    timer.refreshAndInvokeAfterInterval(100);
    vi.advanceTimersByTime(99);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
    timer.refreshAndInvokeAfterInterval(100);
    timer.dispose();
    vi.advanceTimersByTime(1000);
    expect(fire).toHaveBeenCalledTimes(1);
    // Dispose leaves no handle behind, so this call sets a fresh timeout.
    timer.refreshAndInvokeAfterInterval(100);
    vi.advanceTimersByTime(100);
    expect(fire).toHaveBeenCalledTimes(2);
  });

  it.each([-3_600_000, 3_600_000])("fires on time when the wall clock is moved by %i ms", (moveMs) => {
    const fire = vi.fn();
    const timer = new TimeoutDelayTimer(fire);
    timer.refreshAndInvokeAfterInterval(1000);
    vi.advanceTimersByTime(500);
    timer.refreshAndInvokeAfterInterval(1000);
    // The timeout set at 0 fires at 1000 ms and must still wait 500 ms. Were the rest measured on
    // the moved wall clock, an hour forward would fire it 500 ms early and an hour back would hold
    // it an hour too long.
    vi.setSystemTime(Date.now() + moveMs);
    // Due 1000 ms after the push back at 500 ms.
    vi.advanceTimersByTime(999);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
  });
});

describe("WebSocketChannel", () => {
  it("keeps the UTF-8 size of the latest three packages sent", () => {
    const texts: string[] = [];
    const socket = { bufferedAmount: 0, send: (text: string) => texts.push(text) } as unknown as WebSocketLike;
    const channel = new WebSocketChannel(socket);
    // Each of these signs is one UTF-16 unit but three UTF-8 bytes, so a size taken from the
    // string's length would fail here.
    channel.sendPackage("a", "€".repeat(100));
    expect(channel.maxPackageBytesInLatestThree).toBe(new TextEncoder().encode(texts[0]).length);
    // Three short packages push the long one out of the window, so the maximum must fall again.
    for (let i = 0; i < 3; i++) channel.sendPackageJson("b", "1");
    expect(channel.maxPackageBytesInLatestThree).toBe(new TextEncoder().encode(texts[3]).length);
  });
});

describe("decodeFrame", () => {
  const packages = [
    { type: "snapshot", id: 1, data: { points: "\u4e00\u9fa5\uffff\ud83d\ude00 é a" } },
    { type: "commit", id: 2, data: null },
  ];
  const text = JSON.stringify(packages);
  const utf16 = Buffer.from(text, "utf16le");
  const utf8 = Buffer.from(text, "utf8");
  // A small Node buffer can be a view into a larger shared pool, so only its own range is cut out.
  const arrayBufferOf = (bytes: Buffer) => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);

  it.each([
    ["a text frame", text, "utf-8"],
    ["a text frame on a socket that asked for UTF-16", text, "utf-16le"],
    ["a binary frame of UTF-8", arrayBufferOf(utf8), "utf-8"],
    ["a binary frame of UTF-8 as a byte view", new Uint8Array(utf8), "utf-8"],
    ["a binary frame of UTF-16LE", arrayBufferOf(utf16), "utf-16le"],
    ["a binary frame of UTF-16LE as a Node buffer", utf16, "utf-16le"],
  ] as const)("reads %s", (_case, frame, encoding) => {
    expect(decodeFrame(frame, encoding)).toEqual(packages);
  });

  it("reads a binary frame as UTF-8 unless the socket asked for UTF-16", () => {
    expect(decodeFrame(arrayBufferOf(utf8))).toEqual(packages);
    // Read as UTF-8, the zero high byte after the opening bracket becomes a NUL character, which
    // JSON does not allow.
    expect(decodeFrame(arrayBufferOf(utf16))).toBe("frame is not JSON");
  });

  it.each([
    ["an odd number of bytes", utf16.subarray(0, utf16.length - 1), "frame is not UTF-16 text"],
    // Of an even length, so read as other characters, which are no JSON.
    ["UTF-8 bytes", utf8.length % 2 === 0 ? utf8 : Buffer.from(`${text} `, "utf8"), "frame is not JSON"],
    ["no bytes", new Uint8Array(0), "frame is not JSON"],
    ["a value that is no frame", { data: text }, "frame is not text"],
  ])("gives why it drops a frame on a UTF-16 socket: %s", (_case, frame, reason) => {
    expect(decodeFrame(frame, "utf-16le")).toBe(reason);
  });
});
