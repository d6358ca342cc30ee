// Draws the application's icon variants from shapes and writes them to
// app/assets/icons: <id>.png (window icon), <id>-mac.png (Dock picture with
// the system icon's margins and corners) and win/<id>.ico (16 to 256 pixels).
// Run `node scripts/make-icons.mjs` after changing a drawing; the results are
// committed, so the build does not need this script.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import icoEndec from 'ico-endec';
import { PNG } from 'pngjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const out = join(root, 'app', 'assets', 'icons');

/** Every size a Windows shell may ask for, from the small list icon to the large tile. */
export const ICO_SIZES = [16, 20, 24, 32, 40, 48, 64, 96, 128, 256];
const PNG_SIZE = 256;
const MAC_SIZE = 512;

// Colours as [r, g, b]: background top, background bottom, pages, ink, motif.
const VARIANTS = {
  main: { top: [92, 74, 214], bottom: [52, 38, 140], page: [255, 255, 255], ink: [52, 38, 140], motif: null },
  halloween: {
    top: [255, 140, 26],
    bottom: [120, 40, 0],
    page: [255, 244, 225],
    ink: [60, 20, 0],
    motif: ['moon', [255, 226, 120]],
  },
  fall: {
    top: [214, 120, 46],
    bottom: [140, 52, 24],
    page: [255, 246, 232],
    ink: [120, 50, 20],
    motif: ['leaf', [255, 200, 90]],
  },
  winter: {
    top: [150, 205, 255],
    bottom: [50, 110, 190],
    page: [255, 255, 255],
    ink: [40, 90, 160],
    motif: ['flake', [255, 255, 255]],
  },
  sunset: {
    top: [255, 120, 90],
    bottom: [120, 40, 120],
    page: [255, 240, 230],
    ink: [120, 40, 100],
    motif: ['sun', [255, 214, 90]],
  },
  coffee: {
    top: [150, 100, 70],
    bottom: [70, 42, 26],
    page: [245, 232, 214],
    ink: [70, 42, 26],
    motif: ['cup', [255, 236, 210]],
  },
  neon: {
    top: [20, 10, 40],
    bottom: [10, 0, 20],
    page: [60, 255, 220],
    ink: [255, 40, 200],
    motif: ['ring', [255, 40, 200]],
  },
  paper: { top: [250, 247, 238], bottom: [226, 220, 204], page: [255, 255, 255], ink: [90, 84, 70], motif: null },
  rainbow: {
    top: [255, 90, 120],
    bottom: [80, 120, 255],
    page: [255, 255, 255],
    ink: [90, 60, 200],
    motif: ['arc', [255, 230, 90]],
  },
  night: {
    top: [24, 30, 64],
    bottom: [6, 8, 24],
    page: [220, 226, 255],
    ink: [24, 30, 64],
    motif: ['moon', [250, 240, 200]],
  },
  graphite: { top: [96, 100, 108], bottom: [40, 42, 48], page: [236, 238, 242], ink: [40, 42, 48], motif: null },
  mint: {
    top: [150, 240, 200],
    bottom: [40, 160, 120],
    page: [255, 255, 255],
    ink: [30, 120, 90],
    motif: ['leaf', [240, 255, 248]],
  },
};

// ---- Signed distances (negative inside), in units of the icon's side --------------

const len = (x, y) => Math.sqrt(x * x + y * y);
const circle = (x, y, cx, cy, r) => len(x - cx, y - cy) - r;
function box(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}
function segment(x, y, ax, ay, bx, by, w) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return len(ax + t * dx - x, ay + t * dy - y) - w;
}
/** A page of the open book: a rounded box tilted about its spine end. */
function page(x, y, side) {
  const angle = side * 0.12;
  const px = 0.5 + side * 0.02;
  const py = 0.56;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const lx = (x - px) * cos + (y - py) * sin;
  const ly = -(x - px) * sin + (y - py) * cos;
  return box(lx, ly, side * 0.16, 0, 0.16, 0.2, 0.03);
}
function motif(kind, x, y) {
  switch (kind) {
    case 'moon':
      return Math.max(circle(x, y, 0.74, 0.24, 0.1), -circle(x, y, 0.79, 0.2, 0.085));
    case 'sun':
      return circle(x, y, 0.74, 0.24, 0.09);
    case 'leaf':
      return Math.max(circle(x, y, 0.7, 0.22, 0.11), circle(x, y, 0.8, 0.3, 0.11));
    case 'flake': {
      let d = Infinity;
      for (let k = 0; k < 3; k++) {
        const a = (k * Math.PI) / 3;
        d = Math.min(
          d,
          segment(
            x,
            y,
            0.75 - 0.09 * Math.cos(a),
            0.24 - 0.09 * Math.sin(a),
            0.75 + 0.09 * Math.cos(a),
            0.24 + 0.09 * Math.sin(a),
            0.014,
          ),
        );
      }
      return d;
    }
    case 'cup':
      return Math.min(box(x, y, 0.74, 0.25, 0.07, 0.06, 0.02), Math.abs(circle(x, y, 0.82, 0.25, 0.035)) - 0.012);
    case 'ring':
      return Math.abs(circle(x, y, 0.75, 0.24, 0.08)) - 0.018;
    case 'arc':
      return Math.max(Math.abs(circle(x, y, 0.75, 0.32, 0.1)) - 0.02, y - 0.32);
    default:
      return Infinity;
  }
}

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
/** Paints colour `c` over `under` with coverage from distance `d` (in pixels). */
function over(under, c, d) {
  const a = Math.max(0, Math.min(1, 0.5 - d));
  return a === 0 ? under : [...mix(under.slice(0, 3), c, a), under[3] + (1 - under[3]) * a];
}

/**
 * One picture of `size` pixels. `inset` is the margin around the tile and
 * `corner` its corner radius, both as parts of the side.
 */
export function drawIcon(variant, size, inset, corner) {
  const v = VARIANTS[variant];
  const png = new PNG({ width: size, height: size });
  const half = 0.5 - inset;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) / size;
      const y = (py + 0.5) / size;
      const tile = box(x, y, 0.5, 0.5, half, half, corner) * size;
      // Inside the tile, shapes are placed on the tile's own square.
      const tx = (x - inset) / (1 - 2 * inset);
      const ty = (y - inset) / (1 - 2 * inset);
      const k = size * (1 - 2 * inset);
      let px4 = over([0, 0, 0, 0], mix(v.top, v.bottom, ty), tile);
      const pages = Math.min(page(tx, ty, -1), page(tx, ty, 1));
      px4 = over(px4, v.page, pages * k);
      const spine = segment(tx, ty, 0.5, 0.38, 0.5, 0.76, 0.012);
      const lines = Math.min(
        segment(tx, ty, 0.25, 0.5, 0.43, 0.47, 0.01),
        segment(tx, ty, 0.25, 0.58, 0.43, 0.55, 0.01),
        segment(tx, ty, 0.57, 0.47, 0.75, 0.5, 0.01),
        segment(tx, ty, 0.57, 0.55, 0.75, 0.58, 0.01),
      );
      // Hairlines vanish below 32 pixels: the small sizes keep the spine only.
      px4 = over(px4, v.ink, (size >= 32 ? Math.min(spine, lines) : spine) * k);
      if (v.motif) px4 = over(px4, v.motif[1], motif(v.motif[0], tx, ty) * k);
      const i = (py * size + px) * 4;
      const alpha = Math.max(0, Math.min(1, Math.min(px4[3], 0.5 - tile)));
      png.data[i] = Math.round(px4[0]);
      png.data[i + 1] = Math.round(px4[1]);
      png.data[i + 2] = Math.round(px4[2]);
      png.data[i + 3] = Math.round(alpha * 255);
    }
  }
  return PNG.sync.write(png);
}

export const ICON_IDS = Object.keys(VARIANTS);

function main() {
  mkdirSync(join(out, 'win'), { recursive: true });
  for (const id of ICON_IDS) {
    writeFileSync(join(out, `${id}.png`), drawIcon(id, PNG_SIZE, 0.02, 0.18));
    // The Dock does not shape pictures: the tile takes 824 of 1024 points with the system's corner.
    writeFileSync(join(out, `${id}-mac.png`), drawIcon(id, MAC_SIZE, 100 / 1024, 0.185));
    writeFileSync(
      join(out, 'win', `${id}.ico`),
      icoEndec.encode(ICO_SIZES.map((s) => drawIcon(id, s, s <= 24 ? 0 : 0.02, 0.18))),
    );
  }
  console.log(`icons: ${ICON_IDS.length} variants written to app/assets/icons`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
