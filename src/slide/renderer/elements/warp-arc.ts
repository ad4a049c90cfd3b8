// The arc of warped text: the arc path of a preset text shape moved out by the text's offset, starting on the
// circle of half the box width around the box centre.

const EMU_PER_PX = 9525;
const PX_PER_CHORD = 10;

function parseNumbers(token: string | undefined, count: number): number[] {
  const numbers = (token ?? "").split(",").map(Number);
  if (numbers.length !== count || !numbers.every(Number.isFinite)) throw new Error(`invalid warp arc path: ${token}`);
  return numbers;
}

/** Length in EMU of the elliptic arc, summed over one chord per 10 px of its approximate length. */
export function arcLengthEmu(x: number, y: number, rx: number, ry: number, start: number, sweep: number): number {
  const chords = Math.ceil(Math.abs(sweep * Math.sqrt((rx * rx + ry * ry) / 2)) / EMU_PER_PX / PX_PER_CHORD);
  let length = 0;
  let px = x + rx * Math.cos(start);
  let py = y + ry * Math.sin(start);
  for (let i = 1; i <= chords; i += 1) {
    const angle = start + (sweep * i) / chords;
    const nx = x + rx * Math.cos(angle);
    const ny = y + ry * Math.sin(angle);
    length += Math.hypot(nx - px, ny - py);
    px = nx;
    py = ny;
  }
  return length;
}

/** "M x,y A rx,ry,start,sweep" in EMU and radians, moved out by `offset` px scaled to the arc's length. */
export function buildArcPathForWarp(
  path: string,
  boxWidth: number,
  boxHeight: number,
  referenceLength: number,
  offset: number,
): string {
  const tokens = path.trim().split(" ");
  const [x, y] = parseNumbers(tokens[1], 2) as [number, number];
  const [rx, ry, start, sweep] = parseNumbers(tokens[3], 4) as [number, number, number, number];
  const length = arcLengthEmu(x, y, rx, ry, start, sweep);
  const scaledOffset = offset * Math.min(1, length / EMU_PER_PX / referenceLength);
  const radius = scaledOffset + boxWidth / 2;
  const px = boxWidth / 2 + radius * Math.cos(start);
  const py = boxHeight / 2 + radius * Math.sin(start);
  const arc = [rx + EMU_PER_PX * scaledOffset, ry + EMU_PER_PX * scaledOffset, start, sweep];
  return `M ${EMU_PER_PX * px},${EMU_PER_PX * py} A ${arc.join(",")}`;
}
