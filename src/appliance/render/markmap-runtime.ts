// The mind-map runtime is the host's: it registers it page-wide before mind maps are inserted or shown.

/** The page-global property that holds the registered runtime. */
export const Markmap_Runtime_Global = "__velmora_appliance_plugin_markmap_runtime__";

export interface MarkmapNode {
  content?: string;
  children?: MarkmapNode[];
  payload?: { fold?: number | boolean; [key: string]: unknown };
  [key: string]: unknown;
}

export interface MarkmapInstance {
  setData(root: MarkmapNode): unknown;
  fit(): unknown;
  toggleNode?(node: MarkmapNode): unknown;
  state?: { data?: MarkmapNode };
  handleClick?: (event: unknown, node: MarkmapNode) => unknown;
}

/** What the background layer asks of the runtime. */
export interface MarkmapRuntime {
  createMarkmap(svg: object, options: unknown): MarkmapInstance;
  transform(elementId: string, markdown: string): { root: MarkmapNode };
  // Diagrams in the Markdown's code blocks; a runtime without them draws none.
  hasMermaidCodeBlock?(markdown: string): boolean;
  injectMermaidHtml?(root: MarkmapNode, markdown: string, elementId: string): MarkmapNode;
  checkNodeHasMermaid?(node: MarkmapNode): boolean;
  renderMermaidAfterDOMUpdate?(svg: object, elementId: string): unknown;
  waitForImagesInForeignObjects?(svg: object): unknown;
  isSafari?(): boolean;
  hasMermaidSvg?(svg: object): boolean;
  transformMermaidSvgToMarkmapSvg?(svg: object): unknown;
  [operation: string]: unknown;
}

type RuntimeScope = { [Markmap_Runtime_Global]?: MarkmapRuntime };

export function registerMarkmapRuntime(runtime: MarkmapRuntime | undefined): void {
  (globalThis as RuntimeScope)[Markmap_Runtime_Global] = runtime;
}

export function getMarkmapRuntimeOrThrow(): MarkmapRuntime {
  const runtime = (globalThis as RuntimeScope)[Markmap_Runtime_Global];
  if (!runtime) {
    throw new Error(
      "Markmap runtime is not registered. Install the mind-map and diagram libraries and import the plugin's mind-map entry before using insertMarkmap/updateMarkmap.",
    );
  }
  return runtime;
}
