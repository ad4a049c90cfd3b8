// What the positional arguments of a handler must be. A handler object lists its rules under `ARGUMENT_RULES` (a
// symbol, so the transport never sees them as a handler); the call layer checks a call against them before the
// handler runs and refuses a wrong one with "InvalidArguments" and a message that names the argument.
import { isPlainRecord } from "../sdk/config/index.ts";

export const ARGUMENT_RULES: unique symbol = Symbol("argumentRules");

/** Longest scene path, id or name a handler takes: longer texts name nothing the room holds. */
export const MAX_NAME_LENGTH = 4096;

/** One positional argument: its name, what it must be, and whether it may be left out (or null). */
export interface ArgumentRule {
  readonly name: string;
  readonly expected: string;
  readonly optional: boolean;
  accepts(value: unknown): boolean;
  /** The whole refusal for a value the rule does not take, where it says more than `expected` does. */
  refusal?(value: unknown): string | undefined;
}

/** The rules of each handler of a handler object, by handler name. */
export type HandlerArguments = Readonly<Record<string, readonly ArgumentRule[]>>;

export interface WithArgumentRules {
  readonly [ARGUMENT_RULES]: HandlerArguments;
}

export function argumentRulesOf(handlers: object): HandlerArguments | undefined {
  const rules = (handlers as Partial<WithArgumentRules>)[ARGUMENT_RULES];
  return rules && typeof rules === "object" ? rules : undefined;
}

/** An argument that `accepts` takes; `expected` says what that is. */
export function rule(name: string, expected: string, accepts: (value: unknown) => boolean): ArgumentRule {
  return { name, expected, optional: false, accepts };
}

/** The same rule, for an argument that may be left out or null. */
export function optional(given: ArgumentRule): ArgumentRule {
  return { ...given, optional: true };
}

/** Any value, also none: the handler takes whatever comes (a payload, a log line). */
export function anything(name: string): ArgumentRule {
  return optional(rule(name, "any value", () => true));
}

export function flag(name: string): ArgumentRule {
  return rule(name, "true or false", (value) => typeof value === "boolean");
}

export function text(name: string): ArgumentRule {
  return rule(name, "a text", (value) => typeof value === "string");
}

export function isName(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_NAME_LENGTH;
}

/** A non-empty text of at most `MAX_NAME_LENGTH` characters: a scene path, an id, a name. */
export function name(argument: string, what = "a name"): ArgumentRule {
  return rule(argument, `${what} (a text of 1 to ${MAX_NAME_LENGTH} characters)`, isName);
}

export function scenePath(argument = "path"): ArgumentRule {
  return name(argument, 'a scene path such as "/init"');
}

interface NumberLimits {
  /** Smallest value taken. */
  min?: number;
  /** Values must be above this one. */
  above?: number;
  whole?: boolean;
}

export function number(argument: string, limits: NumberLimits = {}): ArgumentRule {
  const kind = limits.whole ? "a whole number" : "a number";
  const bound =
    limits.min !== undefined
      ? ` of at least ${limits.min}`
      : limits.above !== undefined
        ? ` above ${limits.above}`
        : "";
  return rule(
    argument,
    kind + bound,
    (value) =>
      typeof value === "number" &&
      Number.isFinite(value) &&
      (!limits.whole || Number.isSafeInteger(value)) &&
      (limits.min === undefined || value >= limits.min) &&
      (limits.above === undefined || value > limits.above),
  );
}

export function record(argument: string, what = "a record"): ArgumentRule {
  return rule(argument, what, isPlainRecord);
}

export function list(argument: string, what = "a list", item: (value: unknown) => boolean = () => true): ArgumentRule {
  return rule(argument, what, (value) => Array.isArray(value) && value.every(item));
}

export function oneOf(argument: string, values: readonly unknown[]): ArgumentRule {
  const shown = values.map((value) => JSON.stringify(value));
  const expected = shown.length > 1 ? `${shown.slice(0, -1).join(", ")} or ${shown.at(-1)}` : (shown[0] ?? "");
  return rule(argument, expected, (value) => values.includes(value));
}

/** A value as a refusal names it: its kind and size, never its content. */
export function describeValue(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (typeof value === "string") return `a text of ${value.length} characters`;
  if (typeof value === "number") return Number.isFinite(value) ? `the number ${value}` : "a number that is not finite";
  if (typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return `a list of ${value.length} items`;
  if (typeof value === "function") return "an operation";
  return typeof value === "object" ? "a record" : `a ${typeof value}`;
}

/** What is wrong with the arguments of a call, or nothing when the rules take them. */
export function argumentsError(
  method: string,
  rules: readonly ArgumentRule[],
  args: readonly unknown[],
): string | undefined {
  if (args.length > rules.length) {
    return `${method} takes ${rules.length} argument${rules.length === 1 ? "" : "s"}, got ${args.length}`;
  }
  for (const [index, given] of rules.entries()) {
    const value = args[index];
    if (value === undefined || value === null) {
      if (!given.optional) return `${method} needs ${given.name}: ${given.expected}, got ${describeValue(value)}`;
      continue;
    }
    if (!given.accepts(value)) {
      return (
        given.refusal?.(value) ?? `${method} takes ${given.expected} as ${given.name}, got ${describeValue(value)}`
      );
    }
  }
  return undefined;
}
