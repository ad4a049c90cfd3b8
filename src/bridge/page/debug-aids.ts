// Debug page globals that add sample media, for trying the PCM tap and the media apps by hand. Nothing in the
// start-up installs them.

export const SAMPLE_AUDIO_URL = "./samples/sample-audio.mp3";
export const SAMPLE_VIDEO_URL = "./samples/sample-video.mp4";
export const SAMPLE_VIDEO_PAGE_URL = "https://www.youtube.com/watch?v=aqz-KE-bpKQ";

interface WindowManagerLike {
  addApp(params: { kind: string; attributes: Record<string, unknown> }): unknown;
}

interface PcmProxyLike {
  connect(element: HTMLMediaElement): unknown;
}

export function addPcmDebugFunctions(
  globals: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  doc: Document = document,
): void {
  const addApp = (kind: string, attributes: Record<string, unknown>) => (): unknown =>
    (globals.manager as WindowManagerLike | undefined)?.addApp({ kind, attributes });
  const addMedia = (tag: "audio" | "video", src: string, name: string) => (): HTMLMediaElement => {
    const element = doc.createElement(tag);
    element.src = src;
    element.crossOrigin = "anonymous";
    (doc.body ?? doc.documentElement).append(element);
    globals[name] = element;
    const proxy = globals.__pcmProxy as PcmProxyLike | undefined;
    if (proxy) globals.pcmsource = proxy.connect(element);
    return element;
  };
  globals.testAddPlyrAudio = addApp("Plyr", { src: SAMPLE_AUDIO_URL });
  globals.testAddPlyrYoutube = addApp("Plyr", { src: SAMPLE_VIDEO_PAGE_URL, provider: "youtube" });
  globals.testAddPlyrVideo = addApp("Plyr", { src: SAMPLE_VIDEO_URL });
  globals.testAddMediaPlayer = addApp("MediaPlayer", { src: SAMPLE_VIDEO_URL });
  globals.testAddAudioElement = addMedia("audio", SAMPLE_AUDIO_URL, "pcmAudio");
  globals.testAddVideoElement = addMedia("video", SAMPLE_VIDEO_URL, "pcmVideo");
}
