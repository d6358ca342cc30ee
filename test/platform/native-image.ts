// Simulated `nativeImage`: images as plain BGRA pixels with a size and a
// scale factor. PNG files are really decoded (and ICO files by their largest
// PNG entry; Electron reads ICO on Windows only, and the shell loads .ico
// files only there), so a test sees the picture the shell would show.
import { readFileSync } from 'node:fs';
import type * as Electron from 'electron';
import icoEndec from 'ico-endec';
import { PNG } from 'pngjs';

export class SimNativeImage {
  template = false;
  /** `pixels` is BGRA, `width` × `height` in pixels; the size in points divides by the scale. */
  constructor(
    readonly pixels: Buffer,
    readonly width: number,
    readonly height: number,
    readonly scaleFactor = 1,
  ) {}
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  getSize(): Electron.Size {
    return { width: Math.round(this.width / this.scaleFactor), height: Math.round(this.height / this.scaleFactor) };
  }
  /** A copy of the pixels, as Electron gives it. */
  toBitmap(): Buffer {
    return Buffer.from(this.pixels);
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  /** Nearest-pixel scaling; a missing side keeps the aspect ratio, as Electron's does. */
  resize(options: Electron.ResizeOptions): SimNativeImage {
    if (this.isEmpty()) return this;
    const w = options.width ?? Math.round(((options.height ?? this.height) * this.width) / this.height);
    const h = options.height ?? Math.round((w * this.height) / this.width);
    const out = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const sx = Math.min(this.width - 1, Math.floor(((x + 0.5) * this.width) / w));
        const sy = Math.min(this.height - 1, Math.floor(((y + 0.5) * this.height) / h));
        this.pixels.copy(out, (y * w + x) * 4, (sy * this.width + sx) * 4, (sy * this.width + sx) * 4 + 4);
      }
    }
    return new SimNativeImage(out, w, h, 1);
  }
  /** The BGRA pixel at (x, y) as [b, g, r, a]. */
  pixel(x: number, y: number): number[] {
    const i = (y * this.width + x) * 4;
    return [...this.pixels.subarray(i, i + 4)];
  }
}

const EMPTY = (): SimNativeImage => new SimNativeImage(Buffer.alloc(0), 0, 0);

function fromPng(bytes: Buffer): SimNativeImage {
  const png = PNG.sync.read(bytes);
  const bgra = Buffer.alloc(png.data.length);
  for (let i = 0; i < png.data.length; i += 4) {
    bgra[i] = png.data[i + 2];
    bgra[i + 1] = png.data[i + 1];
    bgra[i + 2] = png.data[i];
    bgra[i + 3] = png.data[i + 3];
  }
  return new SimNativeImage(bgra, png.width, png.height);
}

function fromIco(bytes: Buffer): SimNativeImage {
  const entries = icoEndec.decode(bytes).filter((e) => e.imageType === 'png');
  const largest = entries.sort((a, b) => (b.width || 256) - (a.width || 256))[0];
  return largest ? fromPng(Buffer.from(largest.imageData)) : EMPTY();
}

export const nativeImage = {
  createEmpty(): SimNativeImage {
    return EMPTY();
  },
  /** Raw BGRA bytes need their size; without one (or with a wrong length) the image is empty, as Electron's is. */
  createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): SimNativeImage {
    const { width, height } = options ?? {};
    if (width && height && buffer.length === width * height * 4) {
      return new SimNativeImage(Buffer.from(buffer), width, height, options?.scaleFactor ?? 1);
    }
    try {
      return fromPng(buffer);
    } catch {
      return EMPTY();
    }
  },
  /** A missing or unreadable file gives an empty image, never an error (docs: nativeImage.createFromPath). */
  createFromPath(path: string): SimNativeImage {
    try {
      const bytes = readFileSync(path);
      return path.toLowerCase().endsWith('.ico') ? fromIco(bytes) : fromPng(bytes);
    } catch {
      return EMPTY();
    }
  },
};

type Makers = 'createEmpty' | 'createFromBuffer' | 'createFromPath';
nativeImage satisfies { [K in Makers]: (...args: Parameters<(typeof Electron.nativeImage)[K]>) => unknown };
EMPTY() satisfies Pick<
  Electron.NativeImage,
  'isEmpty' | 'getSize' | 'toBitmap' | 'setTemplateImage' | 'isTemplateImage'
>;
