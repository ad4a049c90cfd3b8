// The harness page's view: the page's state, the fixed buttons, the method picker, recent calls and the log.
import { useEffect, useMemo, useState } from "preact/hooks";
import type { RegisteredMethod } from "../node/index.ts";
import { answeringOf, type CallScope, findMethod, type MethodEntry, scopeOf } from "../reference/index.ts";
import { type Action, actionGroups } from "./actions.ts";
import {
  callStatus,
  isWaiting,
  type LogEntry,
  type LogOrder,
  namespacesIn,
  readableValue,
  timeOfDay,
  visibleEntries,
} from "./call-log.ts";
import {
  joinParameters,
  localLogSdkParameters,
  replayParameters,
  sdkParameters,
  singleViewSdkParameters,
} from "./parameters.ts";
import type { HarnessSession, HarnessState } from "./session.ts";

/**
 * Copies the session's state into the component and renders again when the session reports a
 * change. The state hook skips a value identical to the last, so a change shows only when
 * `session.state` has become another object.
 */
function useSession(session: HarnessSession): HarnessState {
  const [state, setState] = useState(session.state);
  useEffect(() => {
    const unsubscribe = session.subscribe(() => setState(session.state));
    // A change between the first render and this subscription would otherwise be missed.
    setState(session.state);
    // Runs on unmount and before subscribing to a different session, so an old session no longer
    // sets this component's state.
    return unsubscribe;
  }, [session]);
  return state;
}

/** Re-renders every `intervalMs` while `active`, so waiting calls show their age. */
function useTicker(active: boolean, intervalMs = 500): number {
  // The time of the last tick, not of the render. After an idle stretch it can lie before a new
  // call's start until the first tick; `callStatus` holds such a negative age at 0.
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    // Without a waiting call there is no timer, and `now` stays at its last value.
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    // Clears the timer when the last waiting call is settled, when the interval changes and on
    // unmount; otherwise each change would leave one more timer running.
    return () => clearInterval(timer);
  }, [active, intervalMs]);
  return now;
}

interface Props {
  session: HarnessSession;
}

/** A labelled drop-down of [value, text] options. */
function Choice(props: {
  label: string;
  /** The accessible name, when it differs from the label. */
  name?: string;
  /**
   * The parent holds the selection: `onChange` has to store the new value and pass it back here
   * for the choice to follow.
   */
  value: string;
  /**
   * The value doubles as the option's key, so it must be unique in the list; the texts may repeat.
   */
  options: [string, string][];
  onChange(value: string): void;
}) {
  return (
    <label>
      {props.label}{" "}
      <select
        aria-label={props.name ?? props.label}
        value={props.value}
        onChange={(event) => props.onChange((event.target as HTMLSelectElement).value)}
      >
        {props.options.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </select>{" "}
    </label>
  );
}

/**
 * Draws from `state` alone and needs the session just for the way out of "blocked". That part
 * appears with the lifecycle value and goes away as soon as the session reports another one.
 */
function StatusPanel({ session, state }: Props & { state: HarnessState }) {
  // Without a task the label reads "room phase" too, since only "player" is told apart.
  const phaseLabel = state.taskKind === "player" ? "player phase" : "room phase";
  return (
    <section id="status" aria-label="page state">
      <dl>
        <dt>page</dt>
        <dd data-testid="page-status">{state.attached ? "loaded; native side installed" : "loading"}</dd>
        <dt>lifecycle</dt>
        <dd data-testid="lifecycle">{state.lifecycle ?? "(not reported yet)"}</dd>
        <dt>{phaseLabel}</dt>
        <dd data-testid="phase">{state.phase ?? "(none)"}</dd>
        <dt>scope</dt>
        <dd data-testid="scope">
          {state.documentId
            ? `documentId ${state.documentId}, generation ${state.generation}`
            : "documentId unknown (press getLifecycle)"}
        </dd>
      </dl>
      {state.lifecycle === "blocked" && (
        <div class="blocked" role="alert">
          <p>
            The lifecycle is <b>blocked</b>: the last room or replay could not be closed for sure, and the page takes no
            new join until the native side decides.
          </p>
          <button type="button" onClick={() => void session.leaveThenGiveUp()}>
            Leave, then give up the room (continueAfterLeaveFailure)
          </button>
          <p class="hint">
            Calls sdk.leaveRoom in the current scope, then sdk.continueAfterLeaveFailure: the page returns to "idle"
            without a confirmed close, and a join with a new generation may begin.
          </p>
        </div>
      )}
    </section>
  );
}

/**
 * Gives a failure back as a value, so callers need no try block. The parsed JSON sits under
 * `value`, so a box that itself holds an "error" field, or null, is not taken for a failure. Empty
 * text counts as {}, but text of spaces alone is an error.
 */
function parseParams(text: string): { value: unknown } | { error: string } {
  try {
    return { value: JSON.parse(text || "{}") };
  } catch {
    return { error: "the parameters are not JSON" };
  }
}

function ActionButtons({ session, params, onError }: Props & { params: string; onError(text: string): void }) {
  // The box is parsed at each press, also for buttons that ignore it, so text that is not JSON
  // stops any fixed button here, before a call is made.
  const run = (action: Action) => {
    const parsed = parseParams(params);
    if ("error" in parsed) {
      onError(parsed.error);
      return;
    }
    // The arguments are built first, then the session makes the call under the action's scope; a
    // rejected call ends up as the problem text below the buttons.
    session.call(action.method, action.args(parsed.value), action.scope).catch((error) => onError(String(error)));
  };
  return (
    <div id="buttons">
      {actionGroups.map((group) => (
        <fieldset key={group.title}>
          <legend>{group.title}</legend>
          {group.actions.map((action) => (
            <button type="button" key={action.label} onClick={() => run(action)} title={`${action.method}`}>
              {action.label}
            </button>
          ))}
        </fieldset>
      ))}
    </div>
  );
}

/**
 * Typed by `CallScope`, so a new scope does not compile until it has a label here. The picker's
 * scope list takes its order from these keys.
 */
const scopeLabels: Record<CallScope, string> = {
  none: "no scope",
  current: "the current generation",
  next: "a new, larger generation",
};

/**
 * The kind is part of the key, so a name registered both as synchronous and asynchronous gives two
 * separate options: "room.addPage sync" differs from the same name with the other kind.
 */
function methodKey(method: RegisteredMethod): string {
  return `${method.namespace}.${method.method} ${method.kind}`;
}

/**
 * Matches name and kind. Undefined means that no method is chosen or that the reference does not
 * describe it; the callers handle both alike.
 */
function docOf(method: RegisteredMethod | undefined): MethodEntry | undefined {
  return method ? findMethod(`${method.namespace}.${method.method}`, method.kind) : undefined;
}

/**
 * Takes the reference's example, else one null per described argument as places to fill in, else
 * an empty list. A method with two arguments and no example starts as a list of two nulls, each on
 * its own line.
 */
function exampleText(entry: MethodEntry | undefined): string {
  return JSON.stringify(entry?.method.example ?? entry?.method.args.map(() => null) ?? [], null, 1);
}

/**
 * Selecting a method fills in its arguments and scope, the person may edit both, and `send` makes
 * the call from what then stands in the fields. A `pick` from the recent calls fills the same
 * fields from outside.
 */
function MethodPicker({ session, state, pick }: Props & { state: HarnessState; pick: PickRequest | undefined }) {
  // `state` is not read but has to be a dependency: the session stays the same object while its
  // registered methods may change, so the list is asked for again whenever the state changes.
  const registered = useMemo(() => session.registered(), [session, state]);
  const namespaces = [...new Set(registered.map((entry) => entry.namespace))];
  const [namespace, setNamespace] = useState("sdk");
  const [selected, setSelected] = useState("");
  const [argsText, setArgsText] = useState("[]");
  const [scope, setScope] = useState<CallScope>("none");
  const [problem, setProblem] = useState("");
  const inNamespace = registered.filter((entry) => entry.namespace === namespace);
  // Found anew at each render from the stored key. If the method is no longer registered this is
  // undefined, the description disappears and `send` asks for a method.
  const chosen = inNamespace.find((entry) => methodKey(entry) === selected);
  const doc = docOf(chosen);

  // Overwrites the argument text and scope, so edits made for the previous method are lost. Going
  // back to "(pick one)" finds no entry and leaves an empty list and the current scope.
  const choose = (key: string, list = inNamespace) => {
    setSelected(key);
    const entry = list.find((item) => methodKey(item) === key);
    const reference = docOf(entry);
    setArgsText(exampleText(reference));
    // The reference's scope comes first. For a method it does not describe, the namespace decides:
    // "sdk" calls go without a scope, others carry the current generation.
    setScope(reference ? scopeOf(reference) : entry?.namespace === "sdk" ? "none" : "current");
    setProblem("");
  };

  // A recent call put back into the picker.
  useEffect(() => {
    // Runs per request object, not per registered-list change, so a later state update does not
    // overwrite what the person has typed since. Pressing "edit" twice on one call makes two
    // objects and fills the fields again.
    if (!pick) return;
    // A request carries no kind, so the first registered method of that name is taken.
    const entry = registered.find((item) => `${item.namespace}.${item.method}` === pick.method);
    if (entry) {
      setNamespace(entry.namespace);
      setSelected(methodKey(entry));
    }
    setArgsText(pick.argsText);
    setScope(pick.scope);
  }, [pick]);

  // Checks the method, then the JSON, then the array form; the first failure is shown and nothing
  // is sent.
  const send = () => {
    if (!chosen) {
      setProblem("pick a method first");
      return;
    }
    let args: unknown;
    try {
      args = JSON.parse(argsText);
    } catch {
      setProblem("the arguments are not JSON");
      return;
    }
    // An object is valid JSON but not an argument list: {"a":1} is refused, while [{"a":1}] passes
    // it as the first argument.
    if (!Array.isArray(args)) {
      setProblem("the arguments must be a JSON array, one item per argument");
      return;
    }
    // Cleared before the call, so an earlier message does not stand beside a call that is under
    // way; a rejection sets it again.
    setProblem("");
    session.call(`${chosen.namespace}.${chosen.method}`, args, scope).catch((error) => setProblem(String(error)));
  };

  return (
    <section id="picker" aria-label="method picker">
      <h4>Call any registered method</h4>
      <Choice
        label="namespace"
        value={namespace}
        options={namespaces.map((name): [string, string] => [name, name])}
        onChange={(next) => {
          // The old key belongs to the old namespace and would match nothing in the new list. The
          // argument text stays until a method is chosen.
          setNamespace(next);
          setSelected("");
        }}
      />
      <Choice
        label="method"
        value={selected}
        options={[
          ["", "(pick one)"],
          ...inNamespace.map((entry): [string, string] => [
            methodKey(entry),
            `${entry.method} (${entry.kind === "sync" ? "synchronous" : "asynchronous"})`,
          ]),
        ]}
        onChange={(value) => choose(value)}
      />
      {chosen && (
        <div class="doc">
          {doc ? (
            <>
              <div>
                <b>arguments:</b>{" "}
                {doc.method.args.length === 0
                  ? "none"
                  : doc.method.args.map((a) => `${a.name} (${a.about})`).join("; ")}
              </div>
              <div>
                <b>answer:</b> {doc.method.answer}
                {answeringOf(doc) === "never" ? " (never answers)" : ""}
              </div>
            </>
          ) : (
            <div>not in the bridge reference (a diagnostic namespace)</div>
          )}
        </div>
      )}
      <label class="block">
        arguments (JSON array)
        <textarea
          aria-label="arguments"
          value={argsText}
          onInput={(event) => setArgsText((event.target as HTMLTextAreaElement).value)}
        />
      </label>
      <Choice
        label="scope"
        value={scope}
        options={(Object.keys(scopeLabels) as CallScope[]).map((value): [string, string] => [
          value,
          scopeLabels[value],
        ])}
        onChange={(value) => setScope(value as CallScope)}
      />
      <button type="button" onClick={send}>
        Call
      </button>
      {problem && <div class="problem">{problem}</div>}
    </section>
  );
}

/**
 * Carries a recent call from `RecentCalls` through `HarnessControls` into the picker's fields;
 * nothing is sent until the person presses Call.
 */
interface PickRequest {
  method: string;
  /**
   * Text for the arguments field, made from the arguments after `session.masked`, whereas "again"
   * hands the recorded arguments to the session directly.
   */
  argsText: string;
  /**
   * The kind of scope, not a generation number: repeating a call with "next" asks the session for
   * a new generation again.
   */
  scope: CallScope;
  /** Tells two requests of the same call apart. */
  serial: number;
}

/**
 * "again" repeats the call at once, and its rejection is caught so that it does not become an
 * unhandled one; "edit" only fills the picker.
 */
function RecentCalls({ session, state, onEdit }: Props & { state: HarnessState; onEdit(request: PickRequest): void }) {
  if (state.recent.length === 0) return null;
  return (
    <section id="recent" aria-label="recent calls">
      <h4>Recent calls</h4>
      <ol>
        {state.recent.map((recent, index) => (
          <li key={`${recent.method}-${index}`}>
            <code>{recent.method}</code> <span class="args">{readableValue(recent.args).replace(/\s+/g, " ")}</span>{" "}
            <button
              type="button"
              onClick={() => void session.call(recent.method, recent.args, recent.scope).catch(() => {})}
            >
              again
            </button>
            <button
              type="button"
              onClick={() =>
                onEdit({
                  method: recent.method,
                  argsText: JSON.stringify(session.masked(recent.args), null, 1),
                  scope: recent.scope,
                  serial: Date.now(),
                })
              }
            >
              edit
            </button>
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * The arrow shows the direction: to the page for a call, from the page for an answer, and "native
 * ←" where the page calls the native side. A join of generation 3 reads "→ sdk.joinRoom
 * (generation 3)"; comparing with undefined lets generation 0 show as well.
 */
function entryTitle(entry: LogEntry): string {
  switch (entry.kind) {
    case "call":
      return `→ ${entry.method}${entry.generation !== undefined ? ` (generation ${entry.generation})` : ""}`;
    case "answer":
      return `← ${entry.method}`;
    default:
      return `native ← ${entry.method}${entry.async ? " (asks for an answer)" : ""}`;
  }
}

/** The log column: every call, answer and native call with its time, filtered and ordered as the person asks. */
export function HarnessLog({ session }: Props) {
  // Subscribes separately from the controls column, so either can be mounted without the other.
  const state = useSession(session);
  const [order, setOrder] = useState<LogOrder>("newest");
  const [namespace, setNamespace] = useState("");
  // Looks at all entries, not just the filtered ones, so a waiting call hidden by the filter keeps
  // the ticker running. Calls that never answer do not count.
  const waiting = state.entries.some(isWaiting);
  const now = useTicker(waiting);
  // The "all" choice is an empty text in the drop-down and is passed on as undefined, meaning no
  // filter.
  const shown = visibleEntries(state.entries, order, namespace || undefined);
  return (
    <section aria-label="log">
      <h3>Log</h3>
      <div class="log-controls">
        <Choice
          label="order"
          value={order}
          options={[
            ["newest", "newest first"],
            ["oldest", "oldest first"],
          ]}
          onChange={(value) => setOrder(value as LogOrder)}
        />
        <Choice
          label="namespace"
          name="log namespace"
          value={namespace}
          options={[["", "all"], ...namespacesIn(state.entries).map((name): [string, string] => [name, name])]}
          onChange={setNamespace}
        />
        <button type="button" onClick={() => session.clearLog()}>
          clear log
        </button>
      </div>
      <div id="log">
        {shown.map((entry) => (
          <div class={`entry ${entry.kind}`} key={entry.id} data-kind={entry.kind} data-method={entry.method}>
            <div class="head">
              <span class="time">{timeOfDay(entry.atMs)}</span> <span class="title">{entryTitle(entry)}</span>
              {entry.kind === "call" && (
                <span class={`status ${isWaiting(entry) ? "waiting" : ""}`}> — {callStatus(entry, now)}</span>
              )}
            </div>
            <pre>{readableValue(entry.kind === "call" ? entry.args : entry.value)}</pre>
          </div>
        ))}
      </div>
    </section>
  );
}

/** The controls column: the page's state, the buttons, the method picker and the recent calls. */
export function HarnessControls({ session }: Props) {
  const state = useSession(session);
  // Kept as text, so half-typed JSON can stand in the box; it is parsed only when a fixed button
  // is pressed.
  const [params, setParams] = useState("{}");
  const [problem, setProblem] = useState("");
  // Set by the recent calls and read by the picker, which are siblings and can meet only here.
  const [pick, setPick] = useState<PickRequest | undefined>(undefined);
  // Starting from a resolved promise lets `make` be synchronous or not, and turns an exception it
  // throws into a rejection, shown as the problem. On failure the box keeps its text; when two
  // fills overlap, the one that finishes last stays.
  const fill = (make: () => Promise<unknown> | unknown) => {
    Promise.resolve()
      .then(make)
      .then((value) => {
        setParams(JSON.stringify(value, null, 1));
        setProblem("");
      })
      .catch((error) => setProblem(String(error)));
  };
  return (
    <>
      <h3>Native side</h3>
      <StatusPanel session={session} state={state} />
      <fieldset>
        <legend>Parameters for the buttons</legend>
        <button type="button" onClick={() => fill(() => sdkParameters(location.origin, location.host))}>
          SDK parameters
        </button>
        <button type="button" onClick={() => fill(() => singleViewSdkParameters(location.origin, location.host))}>
          SDK parameters, single view
        </button>
        <button type="button" onClick={() => fill(() => localLogSdkParameters(location.origin, location.host))}>
          SDK parameters, local log
        </button>
        <button type="button" onClick={() => fill(() => joinParameters(session))}>
          join parameters
        </button>
        <button type="button" onClick={() => fill(() => replayParameters(session))}>
          replay parameters
        </button>
        <label class="block">
          Parameters (JSON)
          <textarea
            id="params"
            value={params}
            onInput={(event) => setParams((event.target as HTMLTextAreaElement).value)}
          />
        </label>
      </fieldset>
      <ActionButtons session={session} params={params} onError={setProblem} />
      {problem && <div class="problem">{problem}</div>}
      <MethodPicker session={session} state={state} pick={pick} />
      <RecentCalls session={session} state={state} onEdit={setPick} />
    </>
  );
}
