// The focused scene's page image behind a view's content: an element of class "background" holding an
// image with the alt text "background", placed where the camera puts the page (centred on the world
// origin when the page gives its size, else filling the view).

import { pageInView } from "../utils/camera.ts";
import type { Camera, Size, ViewScene } from "./view-host.ts";

export const backgroundClass = "background";

export class PageBackground {
  private holder: HTMLElement | undefined;
  private image: HTMLImageElement | undefined;

  /** Shows the scene's page image in `element`, or removes it when the scene has none. */
  render(element: HTMLElement, scene: ViewScene | undefined, camera: Camera, size: Size): void {
    const ppt = scene?.ppt;
    if (!ppt) {
      this.detach();
      return;
    }
    if (!this.holder || this.holder.parentElement !== element) {
      this.detach();
      this.holder = this.createHolder(element);
    }
    const image = this.image as HTMLImageElement;
    if (image.getAttribute("src") !== ppt.src) image.setAttribute("src", ppt.src);
    const placed = pageInView(ppt, camera, size);
    if (placed) {
      Object.assign(image.style, {
        left: `${placed.x}px`,
        top: `${placed.y}px`,
        width: `${placed.width}px`,
        height: `${placed.height}px`,
        objectFit: "",
      });
    } else {
      Object.assign(image.style, { left: "0px", top: "0px", width: "100%", height: "100%", objectFit: "contain" });
    }
  }

  detach(): void {
    this.holder?.remove();
    this.holder = undefined;
    this.image = undefined;
  }

  private createHolder(element: HTMLElement): HTMLElement {
    const doc = element.ownerDocument;
    const holder = doc.createElement("div");
    holder.className = backgroundClass;
    Object.assign(holder.style, { position: "absolute", inset: "0", overflow: "hidden", pointerEvents: "none" });
    const image = doc.createElement("img");
    image.alt = "background";
    image.draggable = false;
    Object.assign(image.style, { position: "absolute", maxWidth: "none", userSelect: "none" });
    holder.append(image);
    // Behind whatever the view's owner draws into the element.
    element.prepend(holder);
    this.image = image;
    return holder;
  }
}
