/*
 * Turns a list of event types into method objects that share one host, and steers them as a group.
 * Payloads travel over the emitter: emitMethod dispatches on a channel, and the methods listen
 * after registerForMainEngine has run for that same channel. Group calls either reach the whole
 * map or, for finishing and aborting a gesture, the continuous types among it. destroy empties the
 * map, after which lookups give undefined and the group calls do nothing.
 */
import {
  Continuous_Method_Types,
  EmitEventType,
  type InternalMsgEmitterType,
  type PluginEmitter,
} from "../../core/index.ts";
import { BaseMethod, type MethodHost, type MethodPayload } from "./base-method.ts";
import { CopyNodeMethod } from "./copy-method.ts";
import { SetFontStyleMethod } from "./font-style-method.ts";
import { DeleteNodeMethod, SetColorNodeMethod, SetLockMethod, SetShapeOptMethod } from "./style-methods.ts";
import {
  RotateNodeMethod,
  ScaleNodeMethod,
  type ScaleTextEditor,
  SetPointMethod,
  TranslateNodeMethod,
} from "./transform-methods.ts";
import { ZIndexNodeMethod } from "./z-index-method.ts";

// One method object per selection operation, built in the order given; a type without a method gets none.

export type ActiveMethodListener = (active: boolean, viewId: string) => void;

export interface MethodBuilderOptions {
  /**
   * A getter instead of an editor, so its result may be undefined. It goes to the scale method
   * alone; the other methods are constructed with just the host.
   */
  textEditor?: () => ScaleTextEditor | undefined;
}

export class MethodBuilder {
  /**
   * A Map iterates in insertion order, so group calls follow the order of the types passed in. A
   * type listed twice is built twice and the second object replaces the first.
   */
  readonly builders = new Map<EmitEventType, BaseMethod>();

  constructor(
    private readonly host: MethodHost,
    types: readonly EmitEventType[],
    private readonly options: MethodBuilderOptions = {},
  ) {
    for (const type of types) {
      const method = this.build(type);
      if (method) this.builders.set(type, method);
    }
  }

  /**
   * Makes a fresh object on each call and doesn't store it. The constructor does the storing, so
   * an object obtained here directly is outside register, pause and destroy.
   */
  build(type: EmitEventType): BaseMethod | undefined {
    switch (type) {
      case EmitEventType.TranslateNode:
        return new TranslateNodeMethod(this.host);
      case EmitEventType.ScaleNode:
        return new ScaleNodeMethod(this.host, this.options.textEditor);
      case EmitEventType.RotateNode:
        return new RotateNodeMethod(this.host);
      case EmitEventType.SetPoint:
        return new SetPointMethod(this.host);
      case EmitEventType.CopyNode:
        return new CopyNodeMethod(this.host);
      case EmitEventType.SetColorNode:
        return new SetColorNodeMethod(this.host);
      case EmitEventType.DeleteNode:
        return new DeleteNodeMethod(this.host);
      case EmitEventType.ZIndexNode:
        return new ZIndexNodeMethod(this.host);
      case EmitEventType.SetFontStyle:
        return new SetFontStyleMethod(this.host);
      case EmitEventType.SetLock:
        return new SetLockMethod(this.host);
      case EmitEventType.SetShapeOpt:
        return new SetShapeOptMethod(this.host);
      default:
        return undefined;
    }
  }

  /** The z-order method, which keeps the views' z-index ranges. */
  get zIndexNodeMethod(): ZIndexNodeMethod | undefined {
    // The instanceof test narrows the map's BaseMethod and also covers a builder made without the
    // ZIndexNode type, which gives undefined.
    const method = this.builders.get(EmitEventType.ZIndexNode);
    return method instanceof ZIndexNodeMethod ? method : undefined;
  }

  getBuilder(type: EmitEventType): BaseMethod | undefined {
    return this.builders.get(type);
  }

  registerForMainEngine(emtType: InternalMsgEmitterType): this {
    for (const method of this.builders.values()) method.registerForMainEngine(emtType);
    return this;
  }

  /**
   * The methods are destroyed before the map is cleared, since the loop needs the entries.
   */
  destroy(): void {
    for (const method of this.builders.values()) method.destroy();
    this.builders.clear();
  }

  /**
   * Starts the pauses together, without a view id, and rejects if one of them rejects.
   */
  async pause(): Promise<this> {
    await Promise.all([...this.builders.values()].map((method) => method.pause()));
    return this;
  }

  /**
   * The order comes from Continuous_Method_Types, not from the constructor's list; types that
   * weren't built are dropped.
   */
  private continuous(): BaseMethod[] {
    return Continuous_Method_Types.map((type) => this.builders.get(type)).filter(
      (method): method is BaseMethod => method !== undefined,
    );
  }

  /**
   * The font style pause is awaited before the continuous methods are paused, and its result is
   * not part of the returned list. Comparing with undefined keeps a ticker of 0: results 1000,
   * undefined and 1004 give [1000, 1004].
   */
  async finishActiveContinuousMethods(viewId: string, scenePath?: string): Promise<number[]> {
    await this.builders.get(EmitEventType.SetFontStyle)?.pause(viewId, scenePath);
    const tickers = await Promise.all(this.continuous().map((method) => method.pause(viewId, scenePath)));
    return tickers.filter((ticker): ticker is number => ticker !== undefined);
  }

  /**
   * The loop doesn't stop at the first success, so each continuous method gets its abort. However
   * many were aborted, ActiveMethod false is emitted once, and not at all when none was.
   */
  abortActiveContinuousMethods(viewId: string, workId?: string): boolean {
    let any = false;
    for (const method of this.continuous()) if (method.abort(viewId, workId)) any = true;
    if (any) this.host.emitter.emit(EmitEventType.ActiveMethod, false, viewId);
    return any;
  }

  recover(viewId?: string, scenePath?: string): this {
    for (const method of this.builders.values()) method.recover(viewId, scenePath);
    return this;
  }

  discardRecovery(viewId?: string, scenePath?: string): this {
    for (const method of this.builders.values()) method.discardRecovery(viewId, scenePath);
    return this;
  }

  static emitMethod(
    emitter: PluginEmitter,
    channel: InternalMsgEmitterType,
    type: EmitEventType,
    payload: MethodPayload,
  ) {
    BaseMethod.dispatch(emitter, channel, type, payload);
  }

  static activeListener(emitter: PluginEmitter, listener: ActiveMethodListener): void {
    emitter.on(EmitEventType.ActiveMethod, listener);
  }

  /**
   * Pass the same function object that activeListener received; an equal-looking closure removes
   * nothing.
   */
  static unmountActiveListener(emitter: PluginEmitter, listener: ActiveMethodListener): void {
    emitter.off(EmitEventType.ActiveMethod, listener);
  }
}
