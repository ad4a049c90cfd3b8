import type { BackgroundImageReloadRequest, RenderFilterOption } from "../manager/index.ts";

// The host's requests reach the facade as plain values from the native side; these read the typed request a
// manager operation takes, or nothing when the value is not one.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const optionalText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** A reload request names its view; a source that is not text is no source the plugin serves. */
export function backgroundImageReloadRequestOf(value: unknown): BackgroundImageReloadRequest | undefined {
  if (!isRecord(value) || typeof value.viewId !== "string" || value.viewId === "") return undefined;
  const scenePath = optionalText(value.scenePath);
  const url = optionalText(value.url);
  return {
    source: optionalText(value.source) ?? "",
    viewId: value.viewId,
    ...(scenePath === undefined ? {} : { scenePath }),
    ...(url === undefined ? {} : { url }),
  };
}

type FilterEntry = NonNullable<RenderFilterOption["render"]>;

/** true for everybody, else a list of user ids; anything else is not a filter entry. */
function filterEntryOf(value: unknown): FilterEntry | undefined | false {
  if (value === undefined || value === true) return value;
  if (Array.isArray(value) && value.every((uid) => typeof uid === "string")) return value;
  return false;
}

/** A render filter whose render, hide and clear entries are each absent, true or a list of user ids. */
export function renderFilterOptionOf(value: unknown): RenderFilterOption | undefined {
  if (!isRecord(value)) return undefined;
  const option: RenderFilterOption = {};
  for (const name of ["render", "hide", "clear"] as const) {
    const entry = filterEntryOf(value[name]);
    if (entry === false) return undefined;
    if (entry !== undefined) option[name] = entry;
  }
  return option;
}
