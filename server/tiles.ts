/**
 * Stand-in road-map tiles: a light SVG drawn only from the tile's coordinates, with a grid,
 * synthetic roads that continue across tile edges, and a label saying where the tile is.
 */

const SIZE = 256;

export interface TileKey {
  x: number;
  y: number;
  z: number;
}

export function parseTileKey(query: Record<string, unknown>): TileKey | null {
  const int = (v: unknown): number | null => (typeof v === 'string' && /^\d{1,7}$/.test(v) ? Number(v) : null);
  const z = int(query.z);
  const x = int(query.x);
  const y = int(query.y);
  if (z === null || x === null || y === null || z > 20) return null;
  const n = 2 ** z;
  if (x >= n || y >= n) return null;
  return { x, y, z };
}

// Deterministic per road index, so neighbouring tiles agree on where a road runs.
function jitter(i: number, salt: number): number {
  let h = (i * 374_761_393 + salt * 668_265_263) | 0;
  h = Math.imul(h ^ (h >>> 13), 1_274_126_177);
  h ^= h >>> 16;
  return (h >>> 0) / 4_294_967_296;
}

/** Positions (in tile pixels) of the roads of one level that cross this tile along one axis. */
function roadsAcross(tile: number, z: number, level: number, salt: number): number[] {
  const perWorld = 2 ** level;
  const worldPx = SIZE * 2 ** z;
  const spacing = worldPx / perWorld;
  const start = tile * SIZE;
  const first = Math.floor(start / spacing) - 1;
  const last = Math.ceil((start + SIZE) / spacing) + 1;
  const out: number[] = [];
  for (let i = first; i <= last; i++) {
    const pos = (i + 0.2 + 0.6 * jitter(i, salt)) * spacing - start;
    if (pos > -8 && pos < SIZE + 8) out.push(pos);
  }
  return out;
}

function lngOf(px: number, z: number): number {
  return (px / (SIZE * 2 ** z)) * 360 - 180;
}

function latOf(px: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * px) / (SIZE * 2 ** z);
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

const f1 = (n: number): string => n.toFixed(1);

export function renderTile({ x, y, z }: TileKey): string {
  const parts: string[] = [];
  parts.push(`<rect width="${SIZE}" height="${SIZE}" fill="#f4f1ea"/>`);
  for (let i = 0; i <= SIZE; i += 64) {
    parts.push(`<path d="M${i} 0V${SIZE}M0 ${i}H${SIZE}" stroke="#e2ddd2" stroke-width="1"/>`);
  }
  const road = (positions: number[], vertical: boolean, width: number, colour: string): void => {
    for (const p of positions) {
      const d = vertical ? `M${f1(p)} 0V${SIZE}` : `M0 ${f1(p)}H${SIZE}`;
      parts.push(`<path d="${d}" stroke="${colour}" stroke-width="${width}" stroke-linecap="square"/>`);
    }
  };
  const minor = Math.min(z + 2, 22);
  const major = Math.max(z - 1, 0);
  road(roadsAcross(x, z, minor, 1), true, 3, '#ffffff');
  road(roadsAcross(y, z, minor, 2), false, 3, '#ffffff');
  road(roadsAcross(x, z, major, 3), true, 7, '#fcd68a');
  road(roadsAcross(y, z, major, 4), false, 7, '#fcd68a');
  const lat = latOf(y * SIZE, z).toFixed(4);
  const lng = lngOf(x * SIZE, z).toFixed(4);
  parts.push(`<text x="6" y="${SIZE - 8}" font-family="sans-serif" font-size="10" fill="#9a948a">` + `z${z} x${x} y${y} · ${lat}, ${lng}</text>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${parts.join('')}</svg>`;
}
