/*
 * Pins the values of seven enumerations as whole lists, so a renamed, added or dropped value fails
 * here.
 */
import { expect, it } from "vitest";
import {
  AnimationMode,
  PlayerPhase,
  PlayerSeekingResult,
  RoomPhase,
  ScenePathType,
  UpdateEventKind,
  ViewMode,
} from "./enums.ts";

// These values reach the native side and the window apps as they stand; they must never change.
it.each([
  ["RoomPhase", RoomPhase, ["connecting", "connected", "reconnecting", "disconnecting", "disconnected"]],
  ["PlayerPhase", PlayerPhase, ["waitingFirstFrame", "playing", "pause", "stopped", "ended", "buffering"]],
  ["PlayerSeekingResult", PlayerSeekingResult, ["success", "override", "stopped"]],
  ["ViewMode", ViewMode, ["freedom", "follower", "broadcaster"]],
  ["AnimationMode", AnimationMode, ["continuous", "immediately"]],
  ["UpdateEventKind", UpdateEventKind, ["inserted", "updated", "removed"]],
  ["ScenePathType", ScenePathType, ["none", "page", "dir"]],
])("%s keeps its values", (_name, enumeration, values) => {
  // Object.values gives the values in declaration order and toEqual compares by position, so
  // reordering members fails as well, and a new member needs its entry at the same place.
  expect(Object.values(enumeration)).toEqual(values);
});
