// The console lines a test's code writes, kept out of the test output and read by the test.
import { onTestFinished, vi } from "vitest";

export type ConsoleMethod = "log" | "info" | "warn" | "error";

/** Captures `console[method]` until the test ends; answers the lines written so far, each call's values joined. */
export function captureConsole(method: ConsoleMethod): () => string[] {
  const spy = vi.spyOn(console, method).mockImplementation(() => {});
  onTestFinished(() => spy.mockRestore());
  return () => spy.mock.calls.map((values) => values.map((value) => String(value)).join(" "));
}
