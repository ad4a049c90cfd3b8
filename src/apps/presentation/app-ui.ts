// The page panel as the app builds it: every page request of the user goes to the shared page through the
// controller's `jumpPage`; the panel's index follows the window's page as it comes back.
import type { PresentationPage } from "./pages.ts";
import { type PageRequestOrigin, Presentation } from "./presentation.ts";
import type { PresentationBox } from "./types.ts";

export interface PresentationAppUIOptions {
  pages: readonly PresentationPage[];
  readonly?: boolean | undefined;
  jumpPage(index: number): boolean;
  thumbnail?: ((url: string) => string) | undefined;
  onThumbnailError?: ((error: unknown) => void) | undefined;
  box?: PresentationBox | undefined;
}

export class PresentationAppUI extends Presentation {
  readonly box: PresentationBox | undefined;
  scaleDocsToFit: () => void = () => {};
  log: (line: string) => void = () => {};
  warn: (...args: unknown[]) => void = () => {};
  private readonly jumpPage: (index: number) => boolean;

  constructor(options: PresentationAppUIOptions) {
    super(options);
    this.jumpPage = options.jumpPage;
    this.box = options.box;
  }

  override onNewPageIndex(index: number, _origin: PageRequestOrigin): void {
    if (index >= 0 && index < this.pages.length) this.jumpPage(index);
  }
}
