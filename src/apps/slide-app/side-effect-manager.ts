// The controller's disposer registry: setups with their disposers, plain disposers and event listeners, released
// by id or all together.
import { type Disposer, DisposerRegistry } from "../../window-manager/index.ts";

export class SideEffectManager extends DisposerRegistry {
  /** Holds a disposer; a known id releases what it held first. */
  addDisposer(disposer: Disposer, id?: string): string {
    return this.add(() => disposer, id);
  }

  /** Adds the listener and holds its removal. */
  addEventListener(
    target: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: AddEventListenerOptions | boolean,
    id?: string,
  ): string {
    return this.add(() => {
      target.addEventListener(type, listener, options);
      return () => target.removeEventListener(type, listener, options);
    }, id);
  }
}
