// Brings an observable record in line with a plain one, touching only what differs, so observers of
// unchanged values do not run again: as a whole, or only at the paths a change wrote.
import isEqual from "lodash-es/isEqual.js";
import { isObservableArray, isObservableObject, runInAction, toJS } from "mobx";
import type { StatePath } from "../model/change-paths.ts";
import { isPlainObject } from "../model/plain-json.ts";

type AnyRecord = Record<string, unknown>;

function patchEntry(target: AnyRecord, key: string, value: unknown): void {
  const current = target[key];
  if (isObservableObject(current) && isPlainObject(value)) {
    patchObject(current as AnyRecord, value);
  } else if (isObservableArray(current) || Array.isArray(current)) {
    if (!isEqual(toJS(current), value)) target[key] = structuredClone(value);
  } else if (current !== value) {
    target[key] = value !== null && typeof value === "object" ? structuredClone(value) : value;
  }
}

function patchObject(target: AnyRecord, source: AnyRecord): void {
  for (const key of Object.keys(target)) if (!Object.hasOwn(source, key)) delete target[key];
  for (const [key, value] of Object.entries(source)) patchEntry(target, key, value);
}

export function patchObservable(target: object, source: object): void {
  runInAction(() => patchObject(target as AnyRecord, source as AnyRecord));
}

const isRecord = (value: unknown): value is AnyRecord =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** Patches `target` from `source` at each path; where the target lacks a record on the way, from there on. */
export function patchObservableAt(target: object, source: object, paths: readonly StatePath[]): void {
  runInAction(() => {
    for (const path of paths) {
      let into = target as AnyRecord;
      let from = source as AnyRecord;
      for (let i = 0; i < path.length; i++) {
        const key = path[i] as string;
        const there = Object.hasOwn(from, key);
        if (i === path.length - 1 || !there || !isRecord(from[key]) || !isRecord(into[key])) {
          if (there) patchEntry(into, key, from[key]);
          else if (Object.hasOwn(into, key)) delete into[key];
          break;
        }
        into = into[key] as AnyRecord;
        from = from[key] as AnyRecord;
      }
    }
  });
}
