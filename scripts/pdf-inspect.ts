import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve, sep } from "node:path";

// Reads a PDF file as a reader sees it, with Debian's poppler-utils: the page boxes from pdfinfo and pixels of
// each page as pdftoppm renders it.

export interface PdfInspection {
  /** Page boxes in points. */
  pages: { width: number; height: number }[];
  /** Per page, the RGB colour at each sample point (fractions of the page's width and height). */
  samples: [number, number, number][][];
}

/** Parses a binary PPM (P6, maxval 255) into its size and RGB bytes. */
function parsePpm(bytes: Buffer): { width: number; height: number; rgb: Buffer } {
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(bytes[at]!))) at++;
    if (bytes[at] === 0x23) {
      while (bytes[at] !== 0x0a) at++;
      continue;
    }
    const start = at;
    while (!/\s/.test(String.fromCharCode(bytes[at]!))) at++;
    fields.push(bytes.subarray(start, at).toString("latin1"));
  }
  if (fields[0] !== "P6" || fields[3] !== "255") throw new Error(`unexpected PPM header ${fields.join(" ")}`);
  return { width: Number(fields[1]), height: Number(fields[2]), rgb: bytes.subarray(at + 1) };
}

/** Inspects the PDF; when `keepAs` names a path under test-out/, the file is kept there for people to open. */
export function inspectPdfFile(
  bytes: Buffer,
  points: [number, number][],
  testOut: string,
  keepAs?: string,
): PdfInspection {
  const dir = mkdtempSync(join(tmpdir(), "pdf-inspect-"));
  try {
    const file = join(dir, "file.pdf");
    writeFileSync(file, bytes);
    if (keepAs) {
      const target = resolve(testOut, keepAs);
      if (!target.startsWith(testOut + sep)) throw new Error(`test output outside test-out: ${keepAs}`);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, bytes);
    }
    const info = execFileSync("pdfinfo", ["-f", "1", "-l", "100000", file], { encoding: "utf8" });
    const pages = [...info.matchAll(/^Page\s+\d+\s+size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((match) => ({
      width: Number(match[1]),
      height: Number(match[2]),
    }));
    execFileSync("pdftoppm", ["-r", "18", file, join(dir, "page")]);
    const renders = readdirSync(dir)
      .filter((name) => name.endsWith(".ppm"))
      .sort()
      .map((name) => parsePpm(readFileSync(join(dir, name))));
    const samples = renders.map(({ width, height, rgb }) =>
      points.map(([fx, fy]) => {
        const x = Math.min(width - 1, Math.floor(fx * width));
        const y = Math.min(height - 1, Math.floor(fy * height));
        const i = (y * width + x) * 3;
        return [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!] as [number, number, number];
      }),
    );
    return { pages, samples };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
