// Brings an observable record in line with a plain one, touching only what differs, so observers of
// unchanged values do not run again.
import isEqual from "lodash-es/isEqual.js";
import { isObservableArray, isObservableObject, runInAction, toJS } from "mobx";
import { isPlainObject } from "../model/plain-json.ts";

function patchObject(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(target)) if (!Object.hasOwn(source, key)) delete target[key];
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (isObservableObject(current) && isPlainObject(value)) {
      patchObject(current as Record<string, unknown>, value);
    } else if (isObservableArray(current) || Array.isArray(current)) {
      if (!isEqual(toJS(current), value)) target[key] = structuredClone(value);
    } else if (current !== value) {
      target[key] = value !== null && typeof value === "object" ? structuredClone(value) : value;
    }
  }
}

export function patchObservable(target: object, source: object): void {
  runInAction(() => patchObject(target as Record<string, unknown>, source as Record<string, unknown>));
}
