/*
 * Checks the order, replacement and failure handling of the hub's listeners by collecting what
 * they hear in arrays, with console.error replaced where failures are expected and restored after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LogListenerHub } from "./log-listener-hub.ts";

afterEach(() => vi.restoreAllMocks());

describe("the log listener hub", () => {
  it("hands each payload to a level's listeners in order, a list given at construction included", () => {
    const heard: string[] = [];
    const hub = new LogListenerHub({
      info: [(payload) => heard.push(`a ${payload}`), (payload) => heard.push(`b ${payload}`)],
      warn: (payload) => heard.push(`warn ${payload}`),
    });
    hub.on("info", (payload) => heard.push(`c ${payload}`));
    hub.emit("info", 1);
    hub.emit("info", 2);
    // No listener was given for debug, so 3 reaches nobody.
    hub.emit("debug", 3);
    expect(heard).toEqual(["a 1", "b 1", "c 1", "a 2", "b 2", "c 2"]);
    hub.initListeners("info", (payload) => heard.push(`only ${payload}`));
    hub.initListeners("warn");
    hub.emit("info", 4);
    hub.emit("warn", 5);
    // The first six entries were checked above; the emptied warn list adds nothing for 5.
    expect(heard.slice(6)).toEqual(["only 4"]);
  });

  it("writes a throwing or failing listener's error to the console and still runs the others", async () => {
    const errors: unknown[] = [];
    // The error is the last value passed to the console, after the message.
    vi.spyOn(console, "error").mockImplementation((...values: unknown[]) => errors.push(values.at(-1)));
    const heard: unknown[] = [];
    const hub = new LogListenerHub({
      error: [
        () => {
          throw new Error("thrown");
        },
        async () => {
          throw new Error("rejected");
        },
        (payload) => heard.push(payload),
      ],
    });
    expect(() => hub.emit("error", "line")).not.toThrow();
    expect(heard).toEqual(["line"]);
    // The thrown error is reported during emit, the rejection only in a later microtask, which
    // also fixes their order.
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    expect(errors.map((error) => (error as Error).message)).toEqual(["thrown", "rejected"]);
  });
});
