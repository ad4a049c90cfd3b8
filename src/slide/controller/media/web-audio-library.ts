// The page's audio library: decoded-buffer sounds on one shared audio context, prepared through the context's pool
// and kept alive by the context lifecycle, and streaming sounds on page audio elements.
import type { AudioLibraryLike, LibrarySoundLike, PageAudioElement } from "./audio-backends.ts";
import {
  type AudioBufferPool,
  audioBufferPoolFor,
  type ManagedPreparation,
  managePooledAudioPreparation,
  type PooledAudioContext,
} from "./audio-buffer-pool.ts";
import {
  type AudioContextLifecycle,
  type AudioLibraryState,
  type LifecycleContext,
  type LifecycleSound,
  patchAudioContextLifecycle,
} from "./audio-context-lifecycle.ts";
import { elementAudioLibrary } from "./element-audio-library.ts";
import { type WebAudioContext, WebAudioSound } from "./web-audio-sound.ts";

export type SharedAudioContext = WebAudioContext & PooledAudioContext & LifecycleContext;

export interface WebAudioPlatform {
  /** Makes the shared audio context, or none where the page has no audio graph. */
  createContext(): SharedAudioContext | null;
  createElement(): PageAudioElement;
  /** Whether a format (an extension or audio subtype, lower case) plays. */
  canPlay(format: string): boolean;
  /** The context's pool; by default the page-wide one of that context. */
  pool?(context: PooledAudioContext): AudioBufferPool;
  pageProtocol?: string;
  baseUrl?: string;
}

const MIME_SUBTYPES: Record<string, string> = { mp3: "mpeg", m4a: "mp4", oga: "ogg", opus: "ogg" };

/** The page's platform: its AudioContext and audio elements. */
export function pageAudioPlatform(): WebAudioPlatform {
  const probe = typeof document !== "undefined" ? document.createElement("audio") : undefined;
  return {
    createContext: () => {
      const Context = (globalThis as { AudioContext?: new () => SharedAudioContext }).AudioContext;
      return Context ? new Context() : null;
    },
    createElement: () => document.createElement("audio") as unknown as PageAudioElement,
    canPlay: (format) => probe !== undefined && probe.canPlayType(`audio/${MIME_SUBTYPES[format] ?? format}`) !== "",
  };
}

export interface WebAudioLibrary extends AudioLibraryLike {
  /** The shared state the context lifecycle reads and replaces. */
  readonly shared: AudioLibraryState;
  readonly lifecycle: AudioContextLifecycle;
}

/** An audio library whose decoded-buffer sounds share one audio context, made with the first of them. */
export function webAudioLibrary(platform: WebAudioPlatform): WebAudioLibrary {
  const streaming = elementAudioLibrary(() => platform.createElement());
  const sounds: LifecycleSound[] = [];
  const shared: AudioLibraryState = {
    ctx: null,
    sounds,
    usingDecodedBuffer: true,
    state: "suspended",
    autoSuspend: true,
    suspendTimer: null,
    resumeAfterSuspend: false,
    autoResumeStep: () => shared,
    autoSuspendStep: () => shared,
  };
  const lifecycle = patchAudioContextLifecycle(shared);
  const context = () => (shared.ctx ?? null) as SharedAudioContext | null;
  const host = {
    context,
    createElement: () => platform.createElement(),
    autoResume: () => void shared.autoResumeStep(),
    autoSuspend: () => void shared.autoSuspendStep(),
    forget: (sound: WebAudioSound) => {
      const at = sounds.indexOf(sound.lifecycleView);
      if (at >= 0) sounds.splice(at, 1);
    },
  };
  const pooled = {
    canPlay: (format: string) => platform.canPlay(format),
    context,
    ...(platform.pool ? { pool: platform.pool } : { pool: audioBufferPoolFor }),
    ...(platform.pageProtocol === undefined ? {} : { pageProtocol: platform.pageProtocol }),
    ...(platform.baseUrl === undefined ? {} : { baseUrl: platform.baseUrl }),
  };
  return {
    shared,
    lifecycle,
    get context() {
      return context();
    },
    createSound(options): LibrarySoundLike {
      if (options.streaming) return streaming.createSound(options);
      shared.ctx ??= platform.createContext();
      const sound = new WebAudioSound(options.sources, host, options.volume);
      sounds.push(sound.lifecycleView);
      return sound;
    },
    resumeFromGesture: () => lifecycle.resumeFromGesture(),
    managePreparation(sound, timeoutMs, onPlaybackId): ManagedPreparation {
      if (!(sound instanceof WebAudioSound)) return { isSuspended: () => false, setSuspended() {} };
      return managePooledAudioPreparation(sound, timeoutMs, onPlaybackId, pooled);
    },
  };
}

let pageLibrary: WebAudioLibrary | undefined;

/** The page's one audio library, with its context lifecycle installed when it is first asked for. */
export function pageAudioLibrary(): WebAudioLibrary {
  pageLibrary ??= webAudioLibrary(pageAudioPlatform());
  return pageLibrary;
}
