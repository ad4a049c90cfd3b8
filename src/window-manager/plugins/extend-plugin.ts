// Base of the host's extension plugins: an asynchronous emitter that the extension plugin manager gives its
// context, creates when used and destroys with the window manager.
import Emittery from "emittery";

export abstract class ExtendPlugin<Context = unknown, Events = Record<PropertyKey, unknown>> extends Emittery<Events> {
  /** The name the manager keys the plugin by. */
  abstract readonly kind: string;
  context: Context | undefined;

  _inject(context: Context): void {
    this.context = context;
  }

  abstract onCreate(): void;
  abstract onDestroy(): void;
}
