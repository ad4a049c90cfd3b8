import { createRef } from "preact";
import { buildDisplayerElement, Main_View_Displayer_Class } from "./displayer-element.tsx";
import { MainViewDisplayerBase } from "./view-displayer.ts";

// The main view's displayer: builds its element in the main view's container and renders the view root
// into it; only the main view has the snapshot boxes.

export class MainViewDisplayer extends MainViewDisplayerBase {
  override readonly snapshotContainerRef = createRef<HTMLDivElement>();
  override readonly backgroundSnapshotContainerRef = createRef<HTMLDivElement>();

  createMainViewDisplayer(container: HTMLElement): this {
    buildDisplayerElement(this, container, Main_View_Displayer_Class);
    return this;
  }

  /** Also removes every main-view displayer element beside the event target, stale ones included. */
  override destroy(): void {
    const parent = this.parentElement;
    super.destroy();
    for (const element of parent?.querySelectorAll(`.${Main_View_Displayer_Class}`) ?? []) element.remove();
  }
}
