// A small request/answer channel over a child process's IPC link, for the benchmark's processes.

/** The epoch in ms with sub-ms precision, comparable between the processes of one machine. */
export const epochMs = () => performance.timeOrigin + performance.now();

/**
 * Serves the named handlers on this process's IPC link; each answer carries the handler's result or error.
 * @param {Record<string, (args: any) => unknown>} handlers
 */
export function serve(handlers) {
  process.on("message", async (/** @type {any} */ message) => {
    const { id, command, args } = message;
    try {
      const handler = handlers[command];
      if (!handler) throw new Error(`unknown command ${command}`);
      process.send?.({ id, result: await handler(args) });
    } catch (error) {
      process.send?.({ id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    }
  });
  process.send?.({ ready: true });
}

/**
 * The calling side of `serve`: resolves once the child said it is ready.
 * @param {import("node:child_process").ChildProcess} child
 */
export function client(child) {
  let nextId = 1;
  /** @type {Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>} */
  const waiting = new Map();
  /** @type {(value?: unknown) => void} */
  let ready = () => {};
  /** @type {(error: Error) => void} */
  let failed = () => {};
  const readyPromise = new Promise((resolve, reject) => {
    ready = resolve;
    failed = reject;
  });
  child.on("message", (/** @type {any} */ message) => {
    if (message.ready) {
      ready();
      return;
    }
    const waiter = waiting.get(message.id);
    if (!waiter) return;
    waiting.delete(message.id);
    if (message.error) waiter.reject(new Error(message.error));
    else waiter.resolve(message.result);
  });
  child.on("exit", (code, signal) => {
    failed(new Error(`process ended before it was ready (${code ?? signal})`));
    for (const waiter of waiting.values()) waiter.reject(new Error(`process ended (${code ?? signal})`));
    waiting.clear();
  });
  return {
    ready: () => readyPromise,
    /** @param {string} command @param {unknown} [args] @returns {Promise<any>} */
    call(command, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        child.send({ id, command, args });
      });
    },
  };
}
