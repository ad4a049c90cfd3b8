// Loads the picture an engine asked for: on the page's thread through an image element, in a background
// thread through fetch. GPU layers take the bitmap flipped vertically.

/** What is used of an image element. */
export interface ImageElementLike {
  crossOrigin: string | null;
  src: string;
  onload: ((event: never) => unknown) | null;
  onerror: ((event: never) => unknown) | null;
}

export interface FetchedBody {
  blob(): Promise<Blob>;
}

/** The platform's image facilities; a missing one is what the thread lacks. */
export interface ImageLoadPlatform<Image extends ImageElementLike> {
  createImage?: () => Image;
  createImageBitmap?: (source: Image | Blob, options?: ImageBitmapOptions) => Promise<ImageBitmap>;
  fetch?: (url: string, init: RequestInit) => Promise<FetchedBody>;
}

export interface FetchImageRequest {
  src: string;
  /** The bitmap goes to a GPU layer: decode it flipped vertically. */
  isgl?: boolean;
  /** Accepted for callers that pass it; the loader keeps no cache. */
  isCache?: boolean;
  /** False: the page-thread back-end draws the image element itself. True when not given. */
  useImageBitmap?: boolean;
}

type GlobalImageScope = {
  Image?: new () => ImageElementLike;
  createImageBitmap?: (source: ImageElementLike | Blob, options?: ImageBitmapOptions) => Promise<ImageBitmap>;
  fetch?: (url: string, init: RequestInit) => Promise<FetchedBody>;
};

/** The facilities of the thread this runs on. */
export function globalImagePlatform(): ImageLoadPlatform<ImageElementLike> {
  const scope = globalThis as GlobalImageScope;
  const ImageElement = scope.Image;
  return {
    createImage: typeof ImageElement === "function" ? () => new ImageElement() : undefined,
    createImageBitmap: scope.createImageBitmap?.bind(globalThis),
    fetch: scope.fetch?.bind(globalThis),
  };
}

const bitmapOptions = (isgl: boolean | undefined): ImageBitmapOptions | undefined =>
  isgl ? { imageOrientation: "flipY" } : undefined;

function loadElement<Image extends ImageElementLike>(
  request: FetchImageRequest,
  platform: ImageLoadPlatform<Image>,
  createImage: () => Image,
): Promise<ImageBitmap | Image | undefined> {
  return new Promise((resolve) => {
    const image = createImage();
    image.crossOrigin = "anonymous";
    image.onload = () => {
      if (request.useImageBitmap === false) return resolve(image);
      if (!platform.createImageBitmap) return resolve(undefined);
      platform.createImageBitmap(image, bitmapOptions(request.isgl)).then(resolve, () => resolve(undefined));
    };
    image.onerror = () => resolve(undefined);
    image.src = request.src;
  });
}

async function fetchBitmap<Image extends ImageElementLike>(
  request: FetchImageRequest,
  platform: ImageLoadPlatform<Image>,
): Promise<ImageBitmap> {
  if (!platform.fetch || !platform.createImageBitmap) throw new Error("image loading is not available here");
  const response = await platform.fetch(request.src, { method: "GET", mode: "cors", cache: "default" });
  const blob = await response.blob();
  return platform.createImageBitmap(blob, bitmapOptions(request.isgl));
}

/**
 * A decoded bitmap, the image element itself (`useImageBitmap` false), or nothing. On the page's thread a
 * failure gives nothing; in a background thread it rejects. Without a platform, the thread's own facilities.
 */
export function fetchImageBitmap(request: FetchImageRequest): Promise<ImageBitmap | ImageElementLike | undefined>;
export function fetchImageBitmap<Image extends ImageElementLike>(
  request: FetchImageRequest,
  platform: ImageLoadPlatform<Image>,
): Promise<ImageBitmap | Image | undefined>;
export function fetchImageBitmap(
  request: FetchImageRequest,
  platform: ImageLoadPlatform<ImageElementLike> = globalImagePlatform(),
): Promise<ImageBitmap | ImageElementLike | undefined> {
  const createImage = platform.createImage;
  return createImage ? loadElement(request, platform, createImage) : fetchBitmap(request, platform);
}
