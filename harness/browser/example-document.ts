// A small document for the built-in window apps: page images drawn as inline SVG pictures, so that the harness
// needs no files, and the scenes that carry them.

/** An SVG picture of a page: its number on a colour of its own. */
export function examplePageImage(page: number, width = 800, height = 600): string {
  const hue = (page * 97) % 360;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="hsl(${hue}, 70%, 85%)"/>` +
    `<text x="50%" y="50%" font-size="${height / 4}" text-anchor="middle" dominant-baseline="middle">${page}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** The scenes of a document of `count` page images, one scene per page. */
export function exampleDocumentScenes(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    name: String(i + 1),
    ppt: { src: examplePageImage(i + 1), width: 800, height: 600, previewURL: examplePageImage(i + 1, 160, 120) },
  }));
}

/** The arguments of `room.addApp` that open the example document in a "DocsViewer" window. */
export const exampleDocumentApp = (): unknown[] => [
  "DocsViewer",
  { scenePath: "/harness-document", title: "Document (the harness's example pages)", scenes: exampleDocumentScenes(3) },
  {},
];

/** The arguments of `room.addApp` that open a "MediaPlayer" window on the page's sample video. */
export const exampleMediaApp = (): unknown[] => [
  "MediaPlayer",
  { title: "Video (the page's sample video)" },
  { src: "./samples/sample-video.mp4" },
];

/** The arguments of `room.addApp` that open the local service's fixture deck in a "Slide" window. */
export const exampleSlideApp = (): unknown[] => [
  "Slide",
  { scenePath: "/harness-deck", title: "Slide deck (the service's fixture deck)" },
  { taskId: "deck-45", url: `${location.origin}/slide-decks` },
];
