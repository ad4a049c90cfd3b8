import { isHttpSource } from "../../core/index.ts";

// Waits before a surface of background pictures is turned into an image: its pictures loaded anonymously, its
// mind maps' paths drawn and their diagrams laid out. None of them fails; each gives up at its bound.

/** The longest wait for one picture of the surface, ms. */
export const Background_Image_Wait_Ms = 5000;
/** Pause between two looks at the paths or the diagrams, ms. */
export const Layout_Check_Ms = 50;
/** The longest wait for paths or diagrams, ms. */
export const Layout_Wait_Ms = 5000;
/** The smallest width and height of a laid-out diagram, px. */
export const Diagram_Min_Size = 50;

const Svg_Space = "http://www.w3.org/2000/svg";
const Xlink_Space = "http://www.w3.org/1999/xlink";
/** The path a mind map draws before its layout has run. */
const Empty_Path = "M0,0C0,0,0,0,0,0";

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves when the image loads or fails, or after the bound. */
function imageSettled(image: HTMLImageElement, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      image.removeEventListener("load", done);
      image.removeEventListener("error", done);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    image.addEventListener("load", done);
    image.addEventListener("error", done);
  });
}

/** The SVG elements of a name inside the element, the element itself included. */
function svgElementsOf(element: Element, name: string): Element[] {
  const found = [...element.getElementsByTagNameNS(Svg_Space, name)];
  return element.namespaceURI === Svg_Space && element.localName === name ? [element, ...found] : found;
}

/**
 * Waits for the surface's pictures, each asked for anonymously. A picture that has already finished loading
 * counts as done (it raises no further event); every wait ends after the bound. Pictures inside SVG elements are
 * fetched again anonymously, http(s) links only, so that they are in the cache when the surface is converted.
 */
export async function waitForCrossOriginImages(element: Element, timeoutMs = Background_Image_Wait_Ms) {
  const waits: Promise<void>[] = [];
  for (const image of element.querySelectorAll("img")) {
    const src = image.getAttribute("src") ?? "";
    if (!image.crossOrigin && src && !src.startsWith("data:")) image.crossOrigin = "anonymous";
    if (!image.complete) waits.push(imageSettled(image, timeoutMs));
  }
  for (const svg of svgElementsOf(element, "svg")) {
    for (const image of svg.getElementsByTagNameNS(Svg_Space, "image")) {
      const link = image.getAttribute("href") ?? image.getAttributeNS(Xlink_Space, "href") ?? "";
      if (link.startsWith("data:")) continue;
      if (!image.hasAttribute("crossorigin")) image.setAttribute("crossorigin", "anonymous");
      if (!isHttpSource(link)) continue;
      const probe = element.ownerDocument.createElement("img");
      probe.crossOrigin = "anonymous";
      waits.push(imageSettled(probe, timeoutMs));
      probe.src = link;
    }
  }
  await Promise.all(waits);
}

const isDrawnPath = (path: Element) => {
  const d = path.getAttribute("d") ?? "";
  return d.length > 10 && d !== Empty_Path;
};

/** Settles once one path of the SVG element is drawn, or after the bound. */
export async function waitForSvgPaths(svg: Element): Promise<void> {
  for (let waited = 0; ; waited += Layout_Check_Ms) {
    if (svgElementsOf(svg, "path").some(isDrawnPath)) return;
    if (waited >= Layout_Wait_Ms) return;
    await pause(Layout_Check_Ms);
  }
}

/** Waits for the paths of every SVG element inside, all at once. */
export async function waitForAllSvgPaths(element: Element): Promise<void> {
  const svgs = svgElementsOf(element, "svg");
  if (svgs.length === 0) return;
  await Promise.all(svgs.map((svg) => waitForSvgPaths(svg)));
}

const sizeOf = (element: Element, name: string) => Number(element.getAttribute(name) ?? 0) || 0;

const diagramsLaidOut = (objects: Element[]) =>
  objects
    .filter((object) => object.querySelector(".mermaid-container") !== null)
    .every((object) => sizeOf(object, "width") >= Diagram_Min_Size && sizeOf(object, "height") >= Diagram_Min_Size);

/** Waits until the diagrams inside mind maps have their size, or after the bound. */
export async function waitForMermaidLayout(element: Element): Promise<void> {
  if (!svgElementsOf(element, "svg").some((svg) => svg.getAttribute("data-type") === "mermaid")) return;
  for (let waited = 0; waited < Layout_Wait_Ms; waited += Layout_Check_Ms) {
    const objects = svgElementsOf(element, "foreignObject");
    if (objects.length === 0) {
      await pause(Layout_Check_Ms);
      return;
    }
    if (diagramsLaidOut(objects)) return;
    await pause(Layout_Check_Ms);
  }
}
