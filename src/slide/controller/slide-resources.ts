// The deck's resource with its URL rewrite, and its size, slide count and notes read from the deck's files.
import type { PPTPlayer } from "../renderer/player/index.ts";
import { SlideNavigation } from "./slide-navigation.ts";
import { INTERNAL_RESOURCE_URL } from "./slide-types.ts";

/**
 * Keeps which deck a slide loads from and answers questions about that deck. Setting a resource
 * changes the slide, its players and the state together, and later file reads build their URLs
 * from the state. For a deck given as a list, the state holds an internal marker URL, which
 * `rewriteUrl` resolves to an entry of the list. Size and slide count come from the instance once
 * known and from `slide-1.json` before that. Failed reads of size, count or notes give neutral
 * values instead of rejecting.
 */
export abstract class SlideResources extends SlideNavigation {
  resourceList: string[] = [];
  slideNots: Record<string, unknown> | undefined;
  /**
   * The task id and URL that `slideNots` was read for; a different pair makes the held notes
   * stale.
   */
  private notesResource = "";
  /** A replacement player being prepared by the host, which gets resource changes too. */
  iosNewPlayer: PPTPlayer | undefined;

  /** The player, and a prepared replacement other than it, load from the resource. */
  private setPlayersResource(taskId: string, url: string): void {
    this.player?.setResourceData(taskId, url);
    const replacement = this.iosNewPlayer;
    // A prepared replacement may already be the current player, and must then not get the same
    // change twice.
    if (replacement && replacement !== this.player) replacement.setResourceData(taskId, url);
  }

  setResource(taskId: string, url: string): void {
    this.resetMediaVolume(taskId, url);
    this.taskId = taskId;
    this.setPlayersResource(taskId, url);
    this.state.taskId = taskId;
    this.state.url = url;
    this.emitSyncDispatch({ type: "setResource", slideIndex: this.state.currentSlideIndex, taskId, url });
  }

  setResourceList(taskId: string, urls: readonly string[]): void {
    this.resetMediaVolume(taskId, INTERNAL_RESOURCE_URL);
    this.taskId = taskId;
    // Copied, so later changes to the caller's array do not affect the lookup.
    this.resourceList = [...urls];
    this.setPlayersResource(taskId, INTERNAL_RESOURCE_URL);
    this.state.taskId = taskId;
    this.state.url = INTERNAL_RESOURCE_URL;
  }

  protected override async rewriteUrl(url: string): Promise<string> {
    let result = url;
    if (this.resourceList.length > 0) {
      const at = url.lastIndexOf(INTERNAL_RESOURCE_URL);
      // "__internal__/T/jsonOutput/slide-2.json" leaves "/T/jsonOutput/slide-2.json", which is
      // then searched for within each entry. A URL without the marker is searched for whole.
      const rest = at < 0 ? url : url.slice(at + INTERNAL_RESOURCE_URL.length);
      result = this.resourceList.find((entry) => entry.includes(rest)) ?? url;
    }
    const interrupter = this.config.urlInterrupter;
    return interrupter ? await interrupter(result) : result;
  }

  private deckFile(name: string): string {
    return `${this.state.url}/${this.state.taskId}/jsonOutput/${name}`;
  }

  private async readJson(name: string): Promise<Record<string, unknown>> {
    const response = await fetch(this.deckFile(name));
    // `fetch` resolves for an HTTP error status too, so a 404 has to be turned into a failure
    // here.
    if (!response.ok) throw new Error(`${name} answered ${response.status}`);
    const body: unknown = await response.json();
    if (!body || typeof body !== "object") throw new Error(`${name} is not a record`);
    return body as Record<string, unknown>;
  }

  async getSizeAsync(): Promise<[number, number]> {
    // Both sides must be positive; a zero counts as not yet known.
    if (this.designWidth > 0 && this.designHeight > 0) return [this.designWidth, this.designHeight];
    try {
      const json = await this.readJson("slide-1.json");
      const [width, height] = [Number(json.width), Number(json.height)];
      // A missing field becomes NaN, and then the whole pair is [0, 0] rather than half a size.
      return Number.isFinite(width) && Number.isFinite(height) ? [width, height] : [0, 0];
    } catch {
      return [0, 0];
    }
  }

  async getSlideCountAsync(): Promise<number> {
    if (this.slideCount > 0) return this.slideCount;
    try {
      const count = Number((await this.readJson("slide-1.json")).slideCount);
      return Number.isFinite(count) ? count : 0;
    } catch {
      return 0;
    }
  }

  async getNoteForCurrentSlide(page: number): Promise<unknown> {
    if (!this.player) return null;
    const resource = `${this.state.taskId}\n${this.state.url}`;
    if (this.notesResource !== resource) {
      this.slideNots = undefined;
      this.notesResource = resource;
    }
    if (!this.slideNots) {
      try {
        const notes = await this.readJson("note.json");
        // While the file loaded, another call may have moved the notes on to a different resource.
        // Storing this answer would then file the old deck's notes under the new one.
        if (this.notesResource !== resource) return null;
        this.slideNots = notes;
      } catch (error) {
        this.log.error(`getNotesForCurrentSlide error: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
    }
    // The record is keyed by text, so page 1 is looked up as "1"; a page without a note gives
    // null.
    return this.slideNots[String(page)] ?? null;
  }
}
