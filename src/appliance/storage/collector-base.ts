import { plainCopy, SharedPlainCopy } from "../../sdk/index.ts";
import {
  Global_Undo_Redo_Stack_Space,
  isPlainRecord,
  Plugin_Auth_Space,
  Plugin_State_Space,
  Storage_Selector_key,
  Storage_Splitter,
} from "../core/index.ts";
import type { CollectorControl, CollectorPlugin } from "./neighbours.ts";

// The collector's reads of the room and its key forms. An element key is the writer's user id, "++" and the
// local id; a text without "++" is a local id.

export class CollectorBase {
  readonly plugin: CollectorPlugin;
  /** The local participant's user id, read once. */
  readonly uid: string;
  readonly control: CollectorControl;
  /** The copies of the element space's objects, kept between reads. */
  readonly elementSpaceCopy = new SharedPlainCopy();

  constructor(control: CollectorControl, plugin: CollectorPlugin) {
    this.plugin = plugin;
    this.uid = plugin.displayer.uid;
    this.control = control;
  }

  /**
   * A plain deep copy of one top-level attribute; an empty record when it is absent or not a record. Read
   * inside an observer, it makes the observer run again whenever the attribute changes.
   */
  private readSpace(name: string): Record<string, unknown> {
    const attributes = this.plugin.attributes as Record<string, unknown>;
    const value = plainCopy(attributes[name]);
    return isPlainRecord(value) ? value : {};
  }

  /**
   * The element space, read from the room's store: frozen copies shared with the previous read wherever
   * nothing changed, so a change costs its own records. Read inside an observer, it runs the observer again
   * whenever the space changes.
   */
  getNamespaceData(): Record<string, unknown> {
    const value = this.elementSpaceCopy.read(this.plugin.getAttributesValue([Plugin_State_Space]));
    return isPlainRecord(value) ? value : {};
  }

  getAuthSpaceData(): Record<string, unknown> {
    return this.readSpace(Plugin_Auth_Space);
  }

  getGlobalUndoRedoStackData(): Record<string, unknown> {
    return this.readSpace(Global_Undo_Redo_Stack_Space);
  }

  /**
   * Nothing when the room holds the records of the scene; else completes once it does (a room holds a scene's
   * records from when one of its views shows the scene).
   */
  holdScene(scenePath: string): Promise<void> | undefined {
    return this.plugin.displayer.holdScenes?.([scenePath]);
  }

  /** The writer of a two-part key; the own user id for anything else. */
  getUidFromKey(key: string): string {
    const parts = key.split(Storage_Splitter);
    return parts.length === 2 && parts[0] ? parts[0] : this.uid;
  }

  isLocalId(key: string): boolean {
    return !key.includes(Storage_Splitter);
  }

  /** The second part of a key; absent (typed as the key helpers expect) for a local id. */
  getLocalId(key: string): string {
    return key.split(Storage_Splitter)[1] as string;
  }

  /** Whether the second part of the key is the selection's; read in place, as walks of a scene ask it of every key. */
  isSelector(key: string): boolean {
    const at = key.indexOf(Storage_Splitter);
    if (at < 0) return false;
    const from = at + Storage_Splitter.length;
    const end = key.indexOf(Storage_Splitter, from);
    return (
      (end < 0 ? key.length : end) - from === Storage_Selector_key.length && key.startsWith(Storage_Selector_key, from)
    );
  }
}
