import { App_View_Displayer_Class, buildDisplayerElement } from "./displayer-element.tsx";
import { AppViewDisplayerBase } from "./view-displayer.ts";

// A window view's displayer: builds its element in the window's view container and renders the view root
// into it. The window containers remove its elements.

export class AppViewDisplayer extends AppViewDisplayerBase {
  createAppViewDisplayer(viewId: string, container: HTMLElement): this {
    this.setViewId(viewId);
    buildDisplayerElement(this, container, App_View_Displayer_Class);
    return this;
  }
}
