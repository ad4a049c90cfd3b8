// Debug page globals that add sample media, for trying the PCM tap and the media apps by hand. Nothing in the
// start-up installs them.

import type { PageGlobals } from "../page-globals.ts";

export const SAMPLE_AUDIO_URL = "./samples/sample-audio.mp3";
export const SAMPLE_VIDEO_URL = "./samples/sample-video.mp4";
export const SAMPLE_VIDEO_PAGE_URL = "https://www.youtube.com/watch?v=aqz-KE-bpKQ";

interface WindowManagerLike {
  addApp(params: { kind: string; attributes: Record<string, unknown> }): unknown;
}

interface PcmProxyLike {
  connect(element: HTMLMediaElement): unknown;
}

/** Where the aids publish themselves and find the mounted window manager and the PCM tap at call time. */
export interface DebugAidsPage {
  globals: PageGlobals;
  manager(): WindowManagerLike | undefined;
  pcmProxy(): PcmProxyLike | undefined;
}

export function addPcmDebugFunctions(page: DebugAidsPage, doc: Document): void {
  const { globals } = page;
  const addApp = (kind: string, attributes: Record<string, unknown>) => (): unknown =>
    page.manager()?.addApp({ kind, attributes });
  const addMedia = (tag: "audio" | "video", src: string, name: "pcmAudio" | "pcmVideo") => (): HTMLMediaElement => {
    const element = doc.createElement(tag);
    element.src = src;
    element.crossOrigin = "anonymous";
    (doc.body ?? doc.documentElement).append(element);
    globals.publish(name, element);
    const proxy = page.pcmProxy();
    if (proxy) globals.publish("pcmsource", proxy.connect(element));
    return element;
  };
  globals.publish("testAddPlyrAudio", addApp("Plyr", { src: SAMPLE_AUDIO_URL }));
  globals.publish("testAddPlyrYoutube", addApp("Plyr", { src: SAMPLE_VIDEO_PAGE_URL, provider: "youtube" }));
  globals.publish("testAddPlyrVideo", addApp("Plyr", { src: SAMPLE_VIDEO_URL }));
  globals.publish("testAddMediaPlayer", addApp("MediaPlayer", { src: SAMPLE_VIDEO_URL }));
  globals.publish("testAddAudioElement", addMedia("audio", SAMPLE_AUDIO_URL, "pcmAudio"));
  globals.publish("testAddVideoElement", addMedia("video", SAMPLE_VIDEO_URL, "pcmVideo"));
}
