// What a state-change report holds: the parts of the displayer's state that differ from the last report, and
// which parts a change at given paths of the room model can have moved at all.
import type { StatePath } from "../model/change-paths.ts";
import { jsonEqual } from "../model/json-values.ts";
import type { DisplayerState } from "./displayer.ts";

export type StatePart = keyof DisplayerState;

/** The parts among `parts` (every part when not given) whose value in `next` differs from `last`. */
export function changedParts(
  last: DisplayerState,
  next: DisplayerState,
  parts: Iterable<StatePart> = Object.keys(next) as StatePart[],
): Partial<DisplayerState> {
  const changed: Partial<DisplayerState> = {};
  for (const part of parts) {
    if (!jsonEqual(next[part], last[part])) (changed as Record<string, unknown>)[part] = next[part];
  }
  return changed;
}

export interface ChangedPlaces {
  parts: Set<StatePart>;
  /** A plugin kind came or went (or may have). */
  pluginKinds: boolean;
  scenes: boolean;
}

/** Where changes at these model paths show, for the member `memberId` looking. */
export function placesOf(paths: readonly StatePath[], memberId: number): ChangedPlaces {
  const places: ChangedPlaces = { parts: new Set(), pluginKinds: false, scenes: false };
  const own = String(memberId);
  for (const path of paths) {
    const key = path[1];
    switch (path[0]) {
      case "globalState":
        places.parts.add("globalState");
        break;
      case "members":
        places.parts.add("roomMembers");
        if (key === undefined || key === own) places.parts.add("memberState");
        break;
      case "scenes":
        places.parts.add("sceneState");
        places.scenes = true;
        break;
      case "broadcastState":
        places.parts.add("broadcastState");
        break;
      case "plugins":
        // Attributes are no part of the state record; a slot that comes or goes makes or ends an instance.
        if (path.length <= 2) places.pluginKinds = true;
        break;
      default:
        // A path outside the model's records: compare everything.
        for (const part of ["memberState", "globalState", "sceneState", "roomMembers", "broadcastState"] as const) {
          places.parts.add(part);
        }
        places.pluginKinds = true;
        places.scenes = true;
    }
  }
  return places;
}
