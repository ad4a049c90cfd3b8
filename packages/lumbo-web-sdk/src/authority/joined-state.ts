// The JSON text of a room's state as a snapshot carries it. Each plugin's attributes, nearly all of a full room,
// are kept as text for each view of held scenes until a change writes that plugin's attributes; the rest (members,
// members' own attributes of the plugins, scenes) is serialised at each snapshot, as every join changes it.
import type { PluginSlot, RoomChange, RoomModelState } from "../model/room-model.ts";
import { type SceneSpaces, withHeldScenes } from "../model/scene-content.ts";

/** Views of held scenes whose texts are kept at once; a room's joiners mostly hold the same few. */
const maxKeptViews = 4;

export interface HeldScenesView {
  spaces: SceneSpaces;
  held: ReadonlySet<string>;
}

/** Names a view of held scenes: the text does not depend on the order of the spaces or of the held paths. */
function viewKey(view: HeldScenesView | undefined): string {
  if (!view) return "";
  const spaces = Object.keys(view.spaces)
    .sort()
    .map((kind) => [kind, [...(view.spaces[kind] ?? [])].sort()]);
  return JSON.stringify([spaces, [...view.held].sort()]);
}

/** `{"name":text,...}` of the entries whose text is not undefined, as JSON.stringify writes a record. */
function recordJson(entries: Iterable<[string, string | undefined]>): string {
  // Concatenated, not joined: the large texts are linked in, not copied, until the frame is made of them.
  let text = "";
  for (const [name, json] of entries) {
    if (json === undefined) continue;
    text += `${text === "" ? "" : ","}${JSON.stringify(name)}:${json}`;
  }
  return `{${text}}`;
}

export class JoinedStateText {
  /** By view key, each plugin kind's attributes as JSON text, for the state as it is now. */
  private views = new Map<string, Map<string, string>>();

  /** Told before `change` is applied: the texts of the attributes it writes are no longer kept. */
  changing(change: RoomChange): void {
    switch (change.type) {
      case "createPlugin":
      case "removePlugin":
      case "setPluginAttributes":
      case "updatePluginAttributes":
        for (const kept of this.views.values()) kept.delete(change.kind);
        return;
      default:
        return;
    }
  }

  /** What `JSON.stringify` gives of `state`, or of its view with only the held scenes' content. */
  stateJson(state: RoomModelState, view?: HeldScenesView): string {
    const key = viewKey(view);
    let kept = this.views.get(key);
    if (!kept) {
      if (this.views.size >= maxKeptViews) this.views = new Map();
      kept = new Map();
      this.views.set(key, kept);
    }
    const texts = kept;
    let shown: RoomModelState | undefined;
    const attributesJson = (kind: string): string => {
      let text = texts.get(kind);
      if (text === undefined) {
        shown ??= view ? withHeldScenes(state, view.spaces, view.held) : state;
        text = JSON.stringify(shown.plugins[kind]?.attributes);
        texts.set(kind, text);
      }
      return text;
    };
    const slotJson = (kind: string, slot: PluginSlot): string =>
      recordJson(
        Object.entries(slot).map(([name, value]): [string, string | undefined] => [
          name,
          name === "attributes" ? attributesJson(kind) : JSON.stringify(value),
        ]),
      );
    const pluginsJson = () =>
      recordJson(Object.entries(state.plugins).map(([kind, slot]): [string, string] => [kind, slotJson(kind, slot)]));
    return recordJson(
      Object.entries(state).map(([name, value]): [string, string | undefined] => [
        name,
        name === "plugins" ? pluginsJson() : JSON.stringify(value),
      ]),
    );
  }
}
