// The base of every invisible plugin: one synced slot of room state per plugin kind. It reads the kind's
// attributes, writes them as far as the room lets this client, reports changes that other writers made,
// and goes away through `_dispose`.

import { Callbacks, playerWriteError } from "lumbo-web-sdk";
import { autorun, computed, type IReactionDisposer, makeObservable, observableRef, runInAction, untracked } from "mobx";
import { SharedPlainCopy } from "./plain-copy.ts";
import {
  type InvisiblePluginContext,
  type InvisiblePluginStore,
  isPluginRoom,
  type KeyPath,
  type PluginDisplayer,
} from "./plugin-displayer.ts";

export const pluginEvents = {
  attributesUpdate: "onAttributesUpdate",
  memberAttributesUpdate: "onMemberAttributesUpdate",
  destroy: "onDestroy",
} as const;

type Attributes = Record<string, unknown>;

function toKeyPath(keys: KeyPath | string): KeyPath {
  return typeof keys === "string" ? [keys] : keys;
}

export class InvisiblePlugin<A extends object = Attributes, D extends PluginDisplayer = PluginDisplayer> {
  /** While false, changes refresh the copies without callbacks and a dispose reports no "onDestroy". */
  enableCallbackUpdate: boolean;
  disposers: IReactionDisposer[] | undefined;
  copiedAttributes: A | undefined;
  copiedMemberAttributes: Attributes | undefined;
  readonly kind: string;
  protected readonly _displayer: D;
  protected readonly _callbacks: Callbacks;

  constructor(context: InvisiblePluginContext<D>) {
    this.enableCallbackUpdate = true;
    this.disposers = undefined;
    this.copiedAttributes = undefined;
    this.copiedMemberAttributes = undefined;
    this.kind = context.kind;
    this._displayer = context.displayer;
    this._callbacks = new Callbacks();

    // Hooks are looked up once: a subclass's methods, bound to the instance.
    const onAttributesUpdate: unknown = Reflect.get(this, "onAttributesUpdate");
    const onDestroy: unknown = Reflect.get(this, "onDestroy");
    if (typeof onAttributesUpdate === "function") {
      this._callbacks.on(pluginEvents.attributesUpdate, onAttributesUpdate.bind(this));
    }
    if (typeof onDestroy === "function") this._callbacks.on(pluginEvents.destroy, onDestroy.bind(this));

    // The copies are observable too, so that `attributes` stays a correct computed value in the copy mode.
    makeObservable<this, never>(this, {
      copiedAttributes: observableRef,
      copiedMemberAttributes: observableRef,
      attributes: computed,
      memberAttributes: computed,
    });

    if (!this._displayer.useMobXState) {
      this.disposers = [
        this.copyObserver(
          (store) => store.getAttributesWithInvisiblePlugin(this.kind),
          (copy) => {
            this.copiedAttributes = copy as A;
          },
          pluginEvents.attributesUpdate,
        ),
        this.copyObserver(
          (store) => store.getMemberAttributes(this.kind),
          (copy) => {
            this.copiedMemberAttributes = copy as Attributes;
          },
          pluginEvents.memberAttributesUpdate,
        ),
      ];
    }
  }

  get displayer(): D {
    return this._displayer;
  }

  get callbacks(): Callbacks {
    return this._callbacks;
  }

  get attributes(): A {
    if (this._displayer.useMobXState) {
      return (this.store.getAttributesWithInvisiblePlugin(this.kind) ?? {}) as A;
    }
    return this.copiedAttributes ?? ({} as A);
  }

  get memberAttributes(): Attributes {
    if (this._displayer.useMobXState) {
      return (this.store.getMemberAttributes(this.kind) ?? {}) as Attributes;
    }
    return this.copiedMemberAttributes ?? {};
  }

  /** The value at the key path of the kind's shared attributes, read from the store in both modes. */
  getAttributesValue(keys: KeyPath | string): unknown {
    return this.store.getAttributesWithInvisiblePlugin(this.kind, toKeyPath(keys));
  }

  getMemberAttributes(memberId: number): unknown {
    return this.store.getMemberAttributes(this.kind, undefined, memberId);
  }

  getMemberAttributesValue(keys: KeyPath | string): unknown {
    return this.store.getMemberAttributes(this.kind, toKeyPath(keys));
  }

  setAttributes(attributes: Partial<A>): void {
    this.write((store, filter) => store.updateAttributesInvisiblePlugin(this.kind, filter(attributes)));
  }

  /** Sets the value at the key path; `undefined` deletes the key. */
  updateAttributes(keys: KeyPath | string, value: unknown): void {
    const path = toKeyPath(keys);
    this.write((store, filter) => store.updateAttributesInvisiblePluginWithKeys(this.kind, path, filter(value)));
  }

  setMemberAttributes(attributes: Attributes): void {
    this.write((store, filter) => store.updateMemberAttributes(this.kind, filter(attributes)));
  }

  updateMemberAttributes(keys: KeyPath | string, value: unknown): void {
    const path = toKeyPath(keys);
    this.write((store, filter) => store.updateMemberAttrubtesWithKeys(this.kind, path, filter(value)));
  }

  /** Removes the kind from the room; asks no permission, as a read-only client must be able to leave cleanly. */
  destroy(): void {
    this.withCallbacksHeld(() => this.store.removeInvisiblePlugin(this.kind));
  }

  /** Called by the SDK core when the instance goes away. */
  _dispose(notify: boolean): void {
    const disposers = this.disposers ?? [];
    this.disposers = undefined;
    for (const dispose of disposers) dispose();
    if (notify && this.enableCallbackUpdate) this._callbacks.dispatch(pluginEvents.destroy);
  }

  private get store(): InvisiblePluginStore {
    return this._displayer.applianceManager;
  }

  private write(apply: (store: InvisiblePluginStore, filter: (value: unknown) => unknown) => void): void {
    const displayer = this._displayer;
    if (!isPluginRoom(displayer)) throw new Error(playerWriteError);
    if (!displayer.isEnableModify()) return;
    this.withCallbacksHeld(() => {
      const parametersFilter = displayer.parametersFilter;
      apply(this.store, (value) => (parametersFilter ? parametersFilter.filter(value) : value));
    });
  }

  /**
   * Runs a store call with update callbacks off until the current turn ends: the store reports a local
   * write synchronously, and the plugin's own write is not news to itself.
   */
  private withCallbacksHeld(call: () => void): void {
    this.enableCallbackUpdate = false;
    try {
      call();
    } finally {
      queueMicrotask(() => {
        this.enableCallbackUpdate = true;
      });
    }
  }

  /**
   * Keeps a plain copy of a store value; the first copy is silent, later ones are reported. The copies are
   * frozen and share what did not change since the last one, so a change costs the values it changed.
   */
  private copyObserver(
    read: (store: InvisiblePluginStore) => unknown,
    assign: (copy: unknown) => void,
    event: string,
  ): IReactionDisposer {
    let started = false;
    const copier = new SharedPlainCopy();
    return autorun(() => {
      const store = this.store;
      if (!store.hasInvisibilePluginKind(this.kind)) return;
      const copy = copier.read(read(store));
      runInAction(() => assign(copy));
      // Listeners run untracked: what they read must not make this observer run again.
      untracked(() => {
        if (started && this.enableCallbackUpdate) this._callbacks.dispatch(event, copy);
      });
      started = true;
    });
  }
}
