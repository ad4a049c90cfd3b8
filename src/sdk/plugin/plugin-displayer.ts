// What the invisible plugin base reads of the room or replay player that made it: the attribute store
// keyed by plugin kind, the state mode, the room's modify right and the parameter filter.

export type KeyPath = readonly string[];

/** The SDK core's attribute store of invisible plugins; every read is observable. */
export interface InvisiblePluginStore {
  hasInvisibilePluginKind(kind: string): boolean;
  getAttributesWithInvisiblePlugin(kind: string, keys?: KeyPath): unknown;
  getMemberAttributes(kind: string, keys?: KeyPath, memberId?: number): unknown;
  updateAttributesInvisiblePlugin(kind: string, attributes: unknown): void;
  updateAttributesInvisiblePluginWithKeys(kind: string, keys: KeyPath, value: unknown): void;
  updateMemberAttributes(kind: string, attributes: unknown): void;
  /** Spelled so by the SDK core. */
  updateMemberAttrubtesWithKeys(kind: string, keys: KeyPath, value: unknown): void;
  removeInvisiblePlugin(kind: string): void;
}

export interface PluginDisplayer {
  readonly applianceManager: InvisiblePluginStore;
  /** Set: plugins read the store live; clear: they keep plain copies and report changes themselves. */
  readonly useMobXState?: boolean;
  readonly parametersFilter?: { filter(value: unknown): unknown };
  /** Nothing when the displayer holds its plugins' records of these scenes; else completes once it does. */
  holdScenes?(scenePaths: readonly string[]): Promise<void> | undefined;
}

/** A live room: the displayer that can say whether this client may modify it. */
export interface PluginRoom extends PluginDisplayer {
  isEnableModify(): boolean;
}

export function isPluginRoom(displayer: PluginDisplayer): displayer is PluginRoom {
  return typeof (displayer as Partial<PluginRoom>).isEnableModify === "function";
}

export interface InvisiblePluginContext<D extends PluginDisplayer = PluginDisplayer> {
  readonly kind: string;
  readonly displayer: D;
}
