// The native side of the bridge, as a phone app plays it. One self-contained function so that the same code runs
// against a happy-dom window in Node tests and is injected into a real page by the browser driver: it must not
// use imports or anything outside its own body.

/** One page-to-native call as the native side received it. */
export interface RecordedCall {
  name: string;
  /** The value after the page wrapped it (scoped names carry {scope, value}). */
  value: unknown;
  /** "object" (injected `_dsbridge`), "prompt" or "message" (the cross-platform web view). */
  channel: "object" | "prompt" | "message";
  /** Whether the page asked for an answer through a callback. */
  async: boolean;
}

/** The answers of one native-to-page handler call, in order. */
export interface InvocationAnswers {
  id: number;
  answers: unknown[];
  complete: boolean;
}

/** One method of a namespace the page has registered, as the native side can call it. */
export interface RegisteredMethod {
  namespace: string;
  method: string;
  kind: "sync" | "async";
}

export interface NativeHostOptions {
  /** How the page reaches the native side: the injected object, the text prompt, or the message bridge. */
  channel?: "object" | "prompt" | "message";
  /** Answers for synchronous calls by handler name (the answer's "data"). */
  syncAnswers?: Record<string, unknown>;
  /** Raw answer texts for synchronous calls by handler name, sent as they are (for malformed answers). */
  rawSyncAnswers?: Record<string, string>;
  /** Answers for asynchronous calls by handler name. */
  asyncAnswers?: Record<string, unknown>;
  /** The page global under which the host's handle is published. */
  globalName?: string;
  /** A page function (such as a browser driver's binding) that also receives every recorded call, as JSON. */
  recordFunctionName?: string;
  /**
   * Whether the record function receives the calls in batches, a JSON array of those recorded since it was last
   * called, in order, in a task after them (at once while the page unloads, and on `forwardCalls`), instead of
   * each call at once.
   */
  recordInBatches?: boolean;
}

export interface NativeHostHandle {
  readonly calls: RecordedCall[];
  readonly options: Required<Pick<NativeHostOptions, "channel">> & NativeHostOptions;
  /** Calls `namespace.name` on the page with `args`; the scope goes first as {__lumboScope}. */
  invoke(method: string, args?: unknown[], scope?: unknown): InvocationAnswers;
  /** Same, with the first argument given as it is (no scope record added). */
  invokeRaw(method: string, args: unknown[]): InvocationAnswers;
  /**
   * Hands the page a call made of the given fields as they are, for calls a sound native side never makes: over
   * the default bridge the call record {method, callbackId, data} (the next callback id unless `callbackId` is
   * given, `data` as given, not made into JSON), over the message bridge the message {type: "invoke", id, ...}.
   * Without `callbackId` in `fields` (or with null there) the call has no callback id.
   */
  invokeMalformed(fields: Record<string, unknown>): InvocationAnswers;
  /** Resolves with the first answer of an invocation. */
  answer(invocation: InvocationAnswers): Promise<unknown>;
  /** The first answer of the invocation with this id, boxed; none while it has not answered. */
  firstAnswer(id: number): { value: unknown } | undefined;
  /** Hands the calls recorded and not yet forwarded to the record function now. */
  forwardCalls(): void;
  setSyncAnswer(name: string, data: unknown): void;
  setAsyncAnswer(name: string, data: unknown): void;
  /** Calls of one handler name, in order. */
  callsOf(name: string): RecordedCall[];
  /** What the page has registered so far, namespace by namespace (a later registration replaces a set). */
  registered(): RegisteredMethod[];
  clear(): void;
}

export function installNativeHost(win: any, options: NativeHostOptions = {}): NativeHostHandle {
  const channel = options.channel ?? "object";
  const syncAnswers: Record<string, unknown> = { ...(options.syncAnswers ?? {}) };
  const rawSyncAnswers: Record<string, string> = { ...(options.rawSyncAnswers ?? {}) };
  const asyncAnswers: Record<string, unknown> = { ...(options.asyncAnswers ?? {}) };
  const calls: RecordedCall[] = [];
  // A browser driver's binding called inside the page's task can hold that task for many milliseconds (as
  // inside the task that applies a big socket message), so batches go to it in a task of their own. While the
  // document unloads they go at once: a later task may never run.
  const unforwarded: string[] = [];
  const later = typeof win.setTimeout === "function" ? win.setTimeout.bind(win) : undefined;
  const batched = options.recordInBatches === true && later !== undefined;
  let unloading = false;
  const forwardCalls = (): void => {
    if (unforwarded.length === 0) return;
    const texts = unforwarded.splice(0);
    const forward = options.recordFunctionName ? win[options.recordFunctionName] : undefined;
    if (typeof forward !== "function") return;
    if (batched) forward(`[${texts.join(",")}]`);
    else for (const text of texts) forward(text);
  };
  const record = (entry: RecordedCall): void => {
    calls.push(entry);
    if (!options.recordFunctionName) return;
    unforwarded.push(JSON.stringify(entry));
    if (unloading || !batched) forwardCalls();
    else if (unforwarded.length === 1) later(forwardCalls, 0);
  };
  if (batched && typeof win.addEventListener === "function") {
    const onHide = () => {
      unloading = true;
      forwardCalls();
    };
    win.addEventListener("pagehide", onHide, true);
    win.addEventListener("pageshow", () => {
      unloading = false;
    });
  }
  const invocations = new Map<number, InvocationAnswers>();
  // The message bridge tells the native side of each registration; the default bridge keeps them on the page.
  const messageRegistrations = new Map<string, RegisteredMethod[]>();
  // Every caller waiting on an invocation's first answer; each gets it.
  const waiters = new Map<number, ((value: unknown) => void)[]>();
  let nextId = 1;

  const received = (id: unknown, data: unknown, complete: unknown): void => {
    const invocation = invocations.get(Number(id));
    if (!invocation) return;
    invocation.answers.push(data);
    invocation.complete = complete !== false;
    const waiting = waiters.get(invocation.id) ?? [];
    waiters.delete(invocation.id);
    for (const resolve of waiting) resolve(data);
  };

  // The bridge protocol's own calls ("_dsb.*") are handled, not recorded.
  const handleText = (name: string, text: string, via: "object" | "prompt"): string => {
    let arg: any;
    try {
      arg = JSON.parse(text);
    } catch {
      arg = { data: text };
    }
    if (name === "_dsb.returnValue") {
      const data = arg?.data ?? {};
      received(data.id, data.data, data.complete);
      return "";
    }
    if (name.startsWith("_dsb.")) return JSON.stringify({ code: 0, data: name === "_dsb.hasNativeMethod" });
    const stub = arg?._dscbstub;
    record({ name, value: arg?.data, channel: via, async: typeof stub === "string" });
    if (typeof stub === "string") {
      const answer = asyncAnswers[name] ?? null;
      setTimeout(() => {
        const callback = win[stub];
        if (typeof callback === "function") callback(answer);
        delete win[stub];
      }, 0);
      return "";
    }
    if (Object.hasOwn(rawSyncAnswers, name)) return rawSyncAnswers[name] as string;
    return JSON.stringify({ code: 0, data: Object.hasOwn(syncAnswers, name) ? syncAnswers[name] : null });
  };

  if (channel === "object") {
    win._dsbridge = { call: (name: string, text: string) => handleText(name, text, "object") };
  } else if (channel === "prompt") {
    // The web view intercepts prompts that start with "_dsbridge="; the bridge uses them when it sees `_dswk`.
    win._dswk = true;
    const pagePrompt = typeof win.prompt === "function" ? win.prompt.bind(win) : undefined;
    win.prompt = (message?: string, defaultText?: string) => {
      const text = String(message ?? "");
      if (text.startsWith("_dsbridge="))
        return handleText(text.slice("_dsbridge=".length), defaultText ?? "", "prompt");
      return pagePrompt ? pagePrompt(message, defaultText) : null;
    };
  } else {
    win.ReactNativeWebView = {
      postMessage(text: string) {
        let message: any;
        try {
          message = JSON.parse(text);
        } catch {
          return;
        }
        if (message?.type === "call") record({ name: message.name, value: message.data, channel, async: false });
        else if (message?.type === "register" && typeof message.namespace === "string") {
          const kind = message.async ? "async" : "sync";
          const methods = Array.isArray(message.methods) ? message.methods : [];
          messageRegistrations.set(
            `${message.namespace} ${kind}`,
            methods.map((method: unknown) => ({ namespace: message.namespace, method: String(method), kind })),
          );
        } else if (message?.type === "return") received(message.id, message.data, message.complete);
      },
    };
  }

  const invokeRaw = (method: string, args: unknown[]): InvocationAnswers => {
    const id = nextId++;
    const invocation: InvocationAnswers = { id, answers: [], complete: false };
    invocations.set(id, invocation);
    if (channel === "message") {
      const data = JSON.stringify({ type: "invoke", id, method, args });
      win.dispatchEvent(new win.MessageEvent("message", { data }));
    } else {
      const handle = win._handleMessageFromNative;
      if (typeof handle !== "function") throw new Error("the page has not loaded its bridge");
      handle.call(win, { method, callbackId: id, data: JSON.stringify(args) });
    }
    return invocation;
  };

  const invokeMalformed = (fields: Record<string, unknown>): InvocationAnswers => {
    const id = nextId++;
    const invocation: InvocationAnswers = { id, answers: [], complete: false };
    invocations.set(id, invocation);
    if (channel === "message") {
      const data = JSON.stringify({ type: "invoke", id, ...fields });
      win.dispatchEvent(new win.MessageEvent("message", { data }));
    } else {
      const handle = win._handleMessageFromNative;
      if (typeof handle !== "function") throw new Error("the page has not loaded its bridge");
      handle.call(win, Object.hasOwn(fields, "callbackId") ? fields : { callbackId: id, ...fields });
    }
    return invocation;
  };

  const handle: NativeHostHandle = {
    calls,
    options: { ...options, channel },
    invoke: (method, args = [], scope) =>
      invokeRaw(method, scope === undefined ? args : [{ __lumboScope: scope }, ...args]),
    invokeRaw,
    invokeMalformed,
    answer: (invocation) =>
      invocation.answers.length > 0
        ? Promise.resolve(invocation.answers[0])
        : new Promise((resolve) => waiters.set(invocation.id, [...(waiters.get(invocation.id) ?? []), resolve])),
    firstAnswer: (id) => {
      const answers = invocations.get(id)?.answers;
      return answers && answers.length > 0 ? { value: answers[0] } : undefined;
    },
    forwardCalls,
    setSyncAnswer: (name, data) => {
      syncAnswers[name] = data;
    },
    setAsyncAnswer: (name, data) => {
      asyncAnswers[name] = data;
    },
    callsOf: (name) => calls.filter((recorded) => recorded.name === name),
    registered: () => {
      if (channel === "message") return [...messageRegistrations.values()].flat();
      const found: RegisteredMethod[] = [];
      for (const [table, kind] of [
        [win._dsf, "sync"],
        [win._dsaf, "async"],
      ] as const) {
        const namespaces = table?._obs ?? {};
        for (const namespace of Object.keys(namespaces)) {
          for (const method of Object.keys(namespaces[namespace] ?? {})) {
            if (typeof namespaces[namespace][method] === "function") found.push({ namespace, method, kind });
          }
        }
      }
      return found;
    },
    clear: () => {
      calls.length = 0;
    },
  };
  if (options.globalName) win[options.globalName] = handle;
  return handle;
}
