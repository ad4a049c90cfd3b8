// The readiness wait of setup: until the view's page image has loaded or failed, the time-out passed (unless
// the gate holds it open) or the app was destroyed.

export type PageImageOutcome = "loaded" | "error" | "timeout" | "disposed";

export interface PageImageGate {
  /** While true, the wait outlasts its time-out. */
  waitForReady?: boolean | undefined;
  onTimeout?: (() => void) | undefined;
}

const CHECK_INTERVAL_MS = 100;

function hasSource(image: HTMLImageElement): boolean {
  const blank = (value: string | null) => value === null || value.trim() === "";
  return Boolean(image.currentSrc) || !blank(image.getAttribute("src")) || !blank(image.getAttribute("srcset"));
}

export function waitForPageImage(
  getImage: () => HTMLImageElement | null | undefined,
  timeout: number,
  isDisposed: () => boolean,
  gate: PageImageGate = {},
): Promise<PageImageOutcome> {
  return new Promise((resolve) => {
    let done = false;
    let timedOut = false;
    let interval: ReturnType<typeof setInterval> | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: PageImageOutcome) => {
      if (done) return;
      done = true;
      clearInterval(interval);
      clearTimeout(timer);
      resolve(outcome);
    };
    const check = () => {
      if (isDisposed()) return finish("disposed");
      if (timedOut && !gate.waitForReady) return finish("timeout");
      const image = getImage();
      if (!image?.complete) return;
      if (image.naturalWidth > 0) finish("loaded");
      else if (hasSource(image)) finish("error");
    };
    timer = setTimeout(() => {
      timedOut = true;
      gate.onTimeout?.();
      if (!gate.waitForReady) finish("timeout");
    }, timeout);
    check();
    if (!done) interval = setInterval(check, CHECK_INTERVAL_MS);
  });
}
