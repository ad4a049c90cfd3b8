// The only way the window manager writes its synced attributes: through the invisible plugin, while this
// client can operate (a writable room), and logged in debounced lines. A read-only client or a replay writes
// nothing and reports nothing.
import type { InvisiblePlugin, KeyPath } from "../../sdk/index.ts";
import { ATTRIBUTES_LOG_DEBOUNCE_MS } from "../core/index.ts";
import type { WindowManagerLogger } from "../logging/index.ts";
import { NamedLogger } from "../logging/index.ts";
import type { WindowManagerAttributes } from "./attribute-keys.ts";

/** What the writer needs of the window manager's invisible plugin. */
export type AttributesPlugin = Pick<
  InvisiblePlugin<WindowManagerAttributes>,
  "attributes" | "setAttributes" | "updateAttributes"
>;

export interface GuardedAttributesOptions {
  readonly plugin: AttributesPlugin;
  /** Whether this client may change the room's window state now; read at every write. */
  readonly canOperate: () => boolean;
  /** Where the "attributes" lines go; none writes no lines. */
  readonly logger?: WindowManagerLogger;
}

export class GuardedAttributes {
  /** The "attributes" logger: one line per quiet time of its debounce. */
  readonly log: NamedLogger;
  private readonly plugin: AttributesPlugin;
  private readonly canOperateNow: () => boolean;

  constructor(options: GuardedAttributesOptions) {
    this.plugin = options.plugin;
    this.canOperateNow = options.canOperate;
    this.log = new NamedLogger(options.logger, "attributes", ATTRIBUTES_LOG_DEBOUNCE_MS);
  }

  get attributes(): WindowManagerAttributes {
    return this.plugin.attributes;
  }

  get canOperate(): boolean {
    return this.canOperateNow();
  }

  /** Merges the record into the attributes key by key at the top level; a key given without value is removed. */
  safeSetAttributes(record: Partial<WindowManagerAttributes>): void {
    if (!this.canOperate) return;
    this.plugin.setAttributes(record);
    this.log.logDebouncedShallowMerge("safeSetAttributes", record);
  }

  /** Sets the value at the key path; no value removes it. */
  safeUpdateAttributes(keys: KeyPath, value: unknown): void {
    if (!this.canOperate) return;
    this.plugin.updateAttributes(keys, value);
    this.log.logDebouncedUpdateAttributes(keys, value);
  }

  destroy(): void {
    this.log.destroy();
  }
}
