// Messages between the worker test and its drawing worker.

export interface DrawRequest {
  readonly canvas?: OffscreenCanvas;
}

export interface DrawReply {
  readonly bitmap?: ImageBitmap;
  readonly labelSize: [number, number];
  readonly box: { x: number; y: number; width: number; height: number } | null;
  readonly rendered: boolean;
  readonly error?: string;
}
