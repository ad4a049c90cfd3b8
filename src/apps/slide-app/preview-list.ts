// The page list of a slide window's view: one entry per page with its preview image, a stored preview URL first.

export interface PreviewPage {
  width: number;
  height: number;
  thumbnail: string;
  src: "ppt";
}

/** What the list reads of the slide. */
export interface PreviewSource {
  readonly slideState: { taskId: string; url: string };
  readonly slideCount: number;
  readonly width: number;
  readonly height: number;
}

export function buildPreviewList(slide: PreviewSource, storedPreviews: readonly unknown[] = []): PreviewPage[] {
  const { taskId, url } = slide.slideState;
  const count = Number.isInteger(slide.slideCount) && slide.slideCount > 0 ? slide.slideCount : 0;
  const texts = storedPreviews.filter((entry): entry is string => typeof entry === "string");
  return Array.from({ length: count }, (_, index) => {
    const page = index + 1;
    const file = `preview/${page}.png`;
    const thumbnail = texts.find((text) => text.includes(file)) ?? `${url}/${taskId}/${file}`;
    return { width: slide.width, height: slide.height, thumbnail, src: "ppt" };
  });
}

/** The page list of one slide, for hosts that show page previews of their own. */
export class SlidePreviewer {
  constructor(readonly slide: PreviewSource) {}

  pages(storedPreviews: readonly unknown[] = []): PreviewPage[] {
    return buildPreviewList(this.slide, storedPreviews);
  }
}
