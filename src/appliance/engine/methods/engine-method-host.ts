import {
  type ElementRecord,
  type EmitEventType,
  type InternalMsgEmitterType,
  Storage_Splitter,
} from "../../core/index.ts";
import type { MasterControlForWorker } from "../master-control-for-worker.ts";
import type { MethodHost } from "./base-method.ts";
import { MethodBuilder } from "./method-builder.ts";
import type { ScaleTextEditor } from "./transform-methods.ts";

// The methods' view of the engine, its manager, views and collector.

type MethodCollector = {
  uid?: string;
  storage?: Record<string, Record<string, Record<string, ElementRecord>> | undefined>;
  getStorageData?(viewId: string, scenePath: string): Record<string, ElementRecord> | undefined;
  isLocalId?(id: string): boolean;
  transformKey?(localId: string): string;
  isOwn?(key: string): boolean;
  getLocalId?(key: string): string;
};

export function methodHostOf(engine: MasterControlForWorker): MethodHost {
  const collector = () => engine.collector as MethodCollector | undefined;
  return {
    emitter: engine.internalMsgEmitter,
    now: () => engine.now,
    get smoothSync() {
      return engine.smoothSync;
    },
    cursorsOn: () => engine.control.cursor?.isEnableCursor === true,
    ownUid: () => collector()?.uid,
    hasView: (viewId) => engine.viewContainerManager?.getView?.(viewId)?.displayer !== undefined,
    focusedScenePath: (viewId) => engine.viewContainerManager?.getCurScenePath(viewId),
    toScenePoint: (point, viewId) => {
      const views = engine.viewContainerManager as
        | { transformToScenePoint?(point: [number, number], viewId: string): [number, number] }
        | undefined;
      return views?.transformToScenePoint?.(point, viewId) ?? point;
    },
    sceneRecords: (viewId, scenePath) => {
      const store = collector();
      return store?.storage?.[viewId]?.[scenePath] ?? store?.getStorageData?.(viewId, scenePath);
    },
    isLocalId: (id) => collector()?.isLocalId?.(id) ?? !id.includes(Storage_Splitter),
    transformKey: (id) => collector()?.transformKey?.(id) ?? `${collector()?.uid}${Storage_Splitter}${id}`,
    isOwn: (key) => collector()?.isOwn?.(key) ?? key.split(Storage_Splitter)[0] === collector()?.uid,
    getLocalId: (key) => collector()?.getLocalId?.(key) ?? key.split(Storage_Splitter).slice(1).join(Storage_Splitter),
    get taskBatchData() {
      return engine.taskBatchData;
    },
    consume: () => engine.consume(),
    runAnimation: () => engine.runAnimation(),
    unWritable: () => engine.unWritable(),
    abled: () => engine.abled(),
  };
}

/** Builds the engine's methods and registers them on its channel. */
export function createEngineMethodBuilder(
  engine: MasterControlForWorker,
  types: readonly EmitEventType[],
  channel: InternalMsgEmitterType,
): MethodBuilder {
  const textEditor = () => engine.control.textEditorManager as unknown as ScaleTextEditor | undefined;
  return new MethodBuilder(methodHostOf(engine), types, { textEditor }).registerForMainEngine(channel);
}
