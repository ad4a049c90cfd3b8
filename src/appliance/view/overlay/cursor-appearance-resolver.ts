import {
  type CursorAppearanceEntry,
  type CursorOptions,
  type CursorVisual,
  type DefaultCursorVisual,
  defaultCursorVisualOf,
  isPlainRecord,
  mergeCursorVisual,
  normalizeCursorOptions,
} from "../../core/index.ts";

// The look of a tool's cursor: the plugin's default visual of the cursor name, overridden by the host's
// cursor appearance option, for the local tool cursor and for other participants' cursors.

export interface LocalCursorVisual extends CursorVisual {
  /** The cursor keyword the page shows when the picture cannot be shown. */
  fallback: string;
}

export type LocalCursorOwnership = "custom" | "plugin-default";

export class CursorAppearanceResolver {
  readonly options: CursorOptions;

  constructor(cursor?: unknown) {
    this.options = normalizeCursorOptions(cursor);
  }

  /** The host's entry of the key, else the plugin's default visual; none for an unknown key. */
  getAppearance(key: string): CursorAppearanceEntry | DefaultCursorVisual | undefined {
    return this.hostEntry(key) ?? defaultCursorVisualOf(key);
  }

  getLocal(key: string): LocalCursorVisual | undefined {
    const base = defaultCursorVisualOf(key);
    const appearance = this.getAppearance(key);
    if (!base && !appearance) return undefined;
    const merged = mergeCursorVisual(base, base?.local, appearance, appearance?.local);
    const fallback = this.hostEntry(key)?.local?.fallback;
    return { ...merged, size: merged.size ?? base?.local.size, fallback: fallback || "auto" };
  }

  getSynced(key: string): CursorVisual | undefined {
    const base = defaultCursorVisualOf(key);
    const appearance = this.getAppearance(key);
    if (!base && !appearance) return undefined;
    return mergeCursorVisual(base, base?.synced, appearance, appearance?.synced);
  }

  getSyncedEnableShowName(key: string): boolean {
    const shown = this.hostEntry(key)?.synced?.enableShowName;
    return typeof shown === "boolean" ? shown : Boolean(this.options.syncedLabel.enableShowName);
  }

  /** "custom" when the host's entry changes what the local cursor looks like. */
  getLocalCursorOwnership(key: string): LocalCursorOwnership {
    const entry = this.hostEntry(key);
    return entry && (entry.local || entry.images || entry.offset || entry.size) ? "custom" : "plugin-default";
  }

  private hostEntry(key: string): CursorAppearanceEntry | undefined {
    const appearance = this.options.appearance;
    if (!Object.hasOwn(appearance, key)) return undefined;
    const entry = appearance[key];
    return isPlainRecord(entry) ? (entry as CursorAppearanceEntry) : undefined;
  }
}
