import { formatLogLine, redactValue } from "./redact.ts";

/** Where the bridge logger's lines go: written locally, and reported to the native side when enabled. */
export interface BridgeLogSink {
  write(line: string): void;
}

export type BridgeLogReporter = (name: string, line: string) => void;

export type BridgeLogFunction = (name: string, ...values: unknown[]) => void;

export interface BridgeLogHookOptions {
  excludedFunNames?: readonly string[];
}

interface LogHook {
  namespaces: ReadonlySet<string>;
  log: BridgeLogFunction;
  excluded: ReadonlySet<string>;
}

export class BridgeLogger {
  private reporting = false;
  private readonly hooks: LogHook[] = [];
  private reporter: BridgeLogReporter | undefined;

  constructor(private readonly sink: BridgeLogSink) {}

  /** Writes one redacted line "[Bridge] name values..."; reports it when reporting is on. */
  readonly log: BridgeLogFunction = (name, ...values) => {
    const line = formatLogLine("[Bridge] " + name, values);
    try {
      this.sink.write(line);
      if (this.reporting) this.reporter?.(name, line);
    } catch {
      /* logging never breaks a bridge call */
    }
  };

  enableReport(flag: boolean): void {
    this.reporting = flag;
  }

  /** How reported lines reach the native side; the call layer sets it. */
  setReporter(reporter: BridgeLogReporter | undefined): void {
    this.reporter = reporter;
  }

  addHook(namespaces: readonly string[], log: BridgeLogFunction, options: BridgeLogHookOptions = {}): void {
    this.hooks.push({ namespaces: new Set(namespaces), log, excluded: new Set(options.excludedFunNames ?? []) });
  }

  /** Logs one handler call through every hook of its namespace. */
  logHandlerCall(namespace: string, funName: string, values: readonly unknown[]): void {
    for (const hook of this.hooks) {
      if (!hook.namespaces.has(namespace) || hook.excluded.has(funName)) continue;
      try {
        // Redacted here too: a hook's logger may be one that writes values as they are.
        hook.log(namespace + "." + funName, ...values.map((value) => redactValue(value)));
      } catch {
        /* as above */
      }
    }
  }
}

/** A logger whose lines go to the console; the page's, until the call layer adds the native report. */
export function consoleBridgeLogger(): BridgeLogger {
  return new BridgeLogger({ write: (line) => console.log(line) });
}
