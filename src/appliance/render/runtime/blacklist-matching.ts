import {
  type BlacklistKind,
  comparePlatformVersion,
  Forbidden_Config_Keys,
  isPlainObject,
  isValidBlacklistLevel,
  Max_Blacklist_Rules,
  mergeBlacklistRules,
  normalizePlatformVersion,
  type RenderRuntime,
  type WebBlacklistRules,
  type WorkerBlacklistTable,
} from "../../core/index.ts";

// Worker blacklists name, per runtime, the versions up to which a restriction applies. A rule matches every
// runtime version that is not above it over the rule's own parts, and the highest matching level wins.

const Runtime_Entries = ["androidWebView", "iosWebView", "harmonyArkWeb"] as const;
const Web_Browsers = ["chrome", "edge", "firefox", "safari"] as const;

const entryOf = (table: unknown, key: string): unknown =>
  isPlainObject(table) && Object.hasOwn(table, key) ? table[key] : undefined;

/** The default and option tables merged per runtime; `web` is kept only when a browser has rules. */
export function mergeWorkerBlacklists(defaults: unknown, options: unknown, kind: BlacklistKind): WorkerBlacklistTable {
  const table: WorkerBlacklistTable = {};
  for (const runtime of Runtime_Entries) {
    const rules = mergeBlacklistRules(entryOf(defaults, runtime), entryOf(options, runtime), kind);
    if (rules) table[runtime] = rules;
  }
  const web: WebBlacklistRules = {};
  let browsers = 0;
  for (const browser of Web_Browsers) {
    const rules = mergeBlacklistRules(
      entryOf(entryOf(defaults, "web"), browser),
      entryOf(entryOf(options, "web"), browser),
      kind,
    );
    if (rules) {
      web[browser] = rules;
      browsers += 1;
    }
  }
  if (browsers > 0) table.web = web;
  return table;
}

/**
 * The highest level among the rules that match the runtime version. Only the first rules are read, in the
 * record's key order; rules that do not parse are reported in the issue list and skipped.
 */
export function matchBlacklistLevel(
  runtimeVersion: string,
  rules: unknown,
  kind: BlacklistKind,
  issues: string[],
): number | undefined {
  if (!isPlainObject(rules)) return undefined;
  const keys = Object.keys(rules).filter((key) => !Forbidden_Config_Keys.has(key));
  if (keys.length > Max_Blacklist_Rules) issues.push(`worker blacklist exceeds ${Max_Blacklist_Rules} rules`);
  let level: number | undefined;
  for (const key of keys.slice(0, Max_Blacklist_Rules)) {
    const version = normalizePlatformVersion(key);
    const ruleLevel = rules[key];
    if (version === undefined || !isValidBlacklistLevel(ruleLevel, kind)) {
      issues.push(`invalid ${kind} blacklist rule: ${key}`);
      continue;
    }
    if (comparePlatformVersion(runtimeVersion, version) <= 0) level = Math.max(level ?? ruleLevel, ruleLevel);
  }
  return level;
}

export interface BlacklistResolution {
  level?: number;
  runtime?: RenderRuntime;
  issues: string[];
}

/** The level a table gives the runtime; without a runtime the table cannot apply, which is reported. */
export function resolveBlacklistLevel(
  table: unknown,
  runtime: RenderRuntime | undefined,
  kind: BlacklistKind,
): BlacklistResolution {
  const issues: string[] = [];
  if (!isPlainObject(table)) return { issues };
  if (!runtime) {
    issues.push(`${kind} blacklist runtime version unavailable`);
    return { issues };
  }
  const rules =
    runtime.kind !== "web"
      ? entryOf(table, runtime.kind)
      : runtime.browser
        ? entryOf(entryOf(table, "web"), runtime.browser)
        : undefined;
  if (rules === undefined) return { runtime, issues };
  const level = matchBlacklistLevel(runtime.version, rules, kind, issues);
  return level === undefined ? { runtime, issues } : { level, runtime, issues };
}
