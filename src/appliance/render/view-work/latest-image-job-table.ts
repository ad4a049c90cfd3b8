// At most one image load per key: a newer source replaces the running job, and a load whose job was cancelled or
// replaced meanwhile is ignored. A job that ended without an image stays, so the same source is not asked for
// again until the key is cancelled or gets another source.

interface ImageJob {
  readonly src: string;
}

export class LatestImageJobTable<Image> {
  readonly jobs = new Map<string, ImageJob>();

  request(
    key: string,
    src: string,
    load: () => Promise<Image | undefined | null>,
    isAlive: () => boolean,
    onReady: (image: Image) => void,
  ): void {
    if (this.jobs.get(key)?.src === src) return;
    this.cancel(key);
    if (!isAlive()) return;
    const job: ImageJob = { src };
    this.jobs.set(key, job);
    let loading: Promise<Image | undefined | null>;
    try {
      loading = load();
    } catch {
      loading = Promise.resolve(undefined);
    }
    loading.then(
      (image) => this.finish(key, job, image ?? undefined, isAlive, onReady),
      () => this.finish(key, job, undefined, isAlive, onReady),
    );
  }

  private finish(
    key: string,
    job: ImageJob,
    image: Image | undefined,
    isAlive: () => boolean,
    onReady: (image: Image) => void,
  ): void {
    if (this.jobs.get(key) !== job) return;
    if (!isAlive()) {
      this.cancel(key);
      return;
    }
    if (image === undefined) return;
    this.jobs.delete(key);
    onReady(image);
  }

  cancel(key: string): void {
    this.jobs.delete(key);
  }

  clear(): void {
    this.jobs.clear();
  }
}
