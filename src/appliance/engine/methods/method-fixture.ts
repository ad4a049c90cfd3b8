/*
 * Builds an in-memory host around a plain record map, registers a MethodBuilder on it and hands
 * back the recordings. A test calls send, which dispatches over the real emitter to the methods,
 * and then reads events, the queued batch and the member states. The host defaults can be
 * overridden one by one, and the tickers come from a counter, which makes them predictable.
 */
import {
  type ElementRecord,
  type EmitEventType,
  InternalMsgEmitterType,
  PluginEmitter,
  Storage_Splitter,
} from "../../core/index.ts";
import type { StorageMessage } from "../../storage/index.ts";
import type { RenderMessage } from "../render-message.ts";
import type { MethodHost, MethodPayload, MethodTextEditor } from "./base-method.ts";
import { MethodBuilder, type MethodBuilderOptions } from "./method-builder.ts";

// A recording host for the selection methods' tests: one scene "/" of "mainView" owned by user "me", whose
// view maps a point 1:1 to the scene. It records ticker events, queued messages, storage writes and member
// states; the view's current ticker is the last one opened.

export const Own = "me";

/**
 * The host is the live object the methods hold, so a test may still replace one of its functions
 * after the fixture is built.
 */
export interface MethodFixture {
  host: MethodHost;
  builder: MethodBuilder;
  emitter: PluginEmitter;
  /** addUndoTicker, finalizeRequested and cancelUndoTicker with their arguments. */
  events: unknown[][];
  memberStates: Record<string, unknown>[];
  writes: StorageMessage[];
  updated: [string, ElementRecord][];
  queued(): RenderMessage[];
  send(type: EmitEventType, payload: Omit<MethodPayload, "viewId"> & { viewId?: string }): void;
}

export function methodFixture(
  records: Record<string, ElementRecord>,
  types: readonly EmitEventType[],
  extra: Omit<Partial<MethodHost>, "textEditor"> & { textEditor?: MethodTextEditor } = {},
  options: MethodBuilderOptions = {},
): MethodFixture {
  const emitter = new PluginEmitter();
  const events: unknown[][] = [];
  // Follows addUndoTicker alone. Finalising or cancelling a step doesn't reset it, so
  // viewUndoTickerId keeps answering with the last number.
  let current: number | undefined;
  for (const name of ["addUndoTicker", "finalizeRequested", "cancelUndoTicker"]) {
    emitter.on(name, (...args: unknown[]) => {
      events.push([name, ...args]);
      if (name === "addUndoTicker") current = args[0] as number;
    });
  }
  let clock = 1000;
  const memberStates: Record<string, unknown>[] = [];
  const writes: StorageMessage[] = [];
  const updated: [string, ElementRecord][] = [];
  // The editor is taken out of the overrides because the host wants a getter. Left in rest, the
  // bare object would overwrite the getter when rest is spread last.
  const { textEditor, ...rest } = extra;
  const host: MethodHost = {
    emitter,
    // Each call uses up a number: the first step gets 1000, the next 1001. Tests rely on these
    // values.
    now: () => clock++,
    smoothSync: true,
    cursorsOn: () => false,
    ownUid: () => Own,
    hasView: (viewId) => viewId === "mainView",
    focusedScenePath: () => "/",
    toScenePoint: (point) => [point[0], point[1]],
    // Hands out the caller's map itself, not a copy, so its identity stays the same between calls.
    sceneRecords: (viewId, scenePath) => (viewId === "mainView" && scenePath === "/" ? records : undefined),
    isLocalId: (id) => !id.includes(Storage_Splitter),
    transformKey: (id) => `${Own}${Storage_Splitter}${id}`,
    isOwn: (key) => key.startsWith(`${Own}${Storage_Splitter}`),
    // Drops the owner and rejoins the rest, so "me++r" gives "r" and an id that itself contains
    // the splitter survives.
    getLocalId: (key) => key.split(Storage_Splitter).slice(1).join(Storage_Splitter),
    taskBatchData: new Set(),
    consume: () => {},
    runAnimation: () => {},
    unWritable: () => {},
    abled: () => {},
    viewUndoTickerId: () => current,
    textEditor: () => textEditor,
    setMemberState: (state) => memberStates.push(state),
    lineCapOf: (type) => (type === "Stroke" ? undefined : "round"),
    lineDashOf: (type) => (type === "Dotted" || type === "LongDotted" ? [1, 2] : undefined),
    isUseBackgroundThread: false,
    viewObject: () => records,
    dispatchStorage: (messages) => writes.push(...messages),
    updateValue: (key, record) => updated.push([key, record]),
    camera: () => ({ centerX: 0, centerY: 0, scale: 1 }),
    copyCentres: () => ({}),
    toOriginPoint: (point) => point,
    random: () => 0,
    ...rest,
  };
  const channel = InternalMsgEmitterType.MainEngine;
  // Registration happens before the fixture is returned, so the first send already finds its
  // method listening.
  const builder = new MethodBuilder(host, types, options).registerForMainEngine(channel);
  return {
    host,
    builder,
    emitter,
    events,
    memberStates,
    writes,
    updated,
    // A snapshot in insertion order; later changes to the batch need another call.
    queued: () => [...host.taskBatchData],
    // The payload is spread after the default view, so a test can address another view by naming
    // it.
    send: (type, payload) => MethodBuilder.emitMethod(emitter, channel, type, { viewId: "mainView", ...payload }),
  };
}
