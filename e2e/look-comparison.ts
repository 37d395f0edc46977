import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";

// Photographs of a screen compared with a reference photograph kept in the repository, pixel by
// pixel, in Chromium itself (its image decoder and canvas), so no image library is needed.

/** A part of the page left out of the comparison, in CSS pixels, with why. */
export interface LookMask {
  reason: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a comparison found. */
export interface LookDifference {
  /** Pixels compared (outside the masks). */
  compared: number;
  /** Pixels whose colour moved more than `levelTolerance` on some channel. */
  differing: number;
  /** The smallest box (device pixels) holding every differing pixel, if any. */
  box: { left: number; top: number; right: number; bottom: number } | null;
  sameSize: boolean;
  /** A PNG with the differing pixels in red over a dimmed copy of the photograph. */
  diffPng: Buffer | null;
}

/** How far a channel may move (of 255) before the pixel counts as different: anti-aliasing. */
export const levelTolerance = 24;

/** The references and the masks each was made with. */
export class LookReferences {
  private readonly _maskFile: string;
  private readonly _masks: Record<string, LookMask[]>;

  constructor(private readonly _folder: string) {
    this._maskFile = join(_folder, "masks.json");
    this._masks = existsSync(this._maskFile)
      ? (JSON.parse(readFileSync(this._maskFile, "utf8")) as Record<string, LookMask[]>)
      : {};
  }

  /** The reference photograph and its masks, or null when there is none yet. */
  read(name: string): { png: Buffer; masks: LookMask[] } | null {
    const file = join(this._folder, `${name}.png`);
    if (!existsSync(file)) return null;
    return { png: readFileSync(file), masks: this._masks[name] ?? [] };
  }

  /** Stores a new reference (only when asked to, see the test). */
  write(name: string, png: Buffer, masks: LookMask[]): void {
    mkdirSync(this._folder, { recursive: true });
    writeFileSync(join(this._folder, `${name}.png`), png);
    this._masks[name] = masks;
    const sorted = Object.fromEntries(
      Object.keys(this._masks)
        .sort()
        .map((key) => [key, this._masks[key]]),
    );
    writeFileSync(this._maskFile, `${JSON.stringify(sorted, null, 2)}\n`);
  }
}

/**
 * Compares two PNGs of the same screen, leaving out the masked boxes (CSS pixels, scaled by
 * `scale` device pixels each). Runs on a blank page of `browser`.
 */
export async function compareLooks(
  browser: Browser,
  actual: Buffer,
  reference: Buffer,
  masks: readonly LookMask[],
  scale: number,
): Promise<LookDifference> {
  const page: Page = await browser.newPage();
  try {
    const result = await page.evaluate(
      async ({ actual, reference, masks, scale, tolerance }) => {
        const decode = async (base64: string) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext("2d");
          if (!context) throw new Error("no 2d context");
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height);
        };
        const a = await decode(actual);
        const b = await decode(reference);
        const sameSize = a.width === b.width && a.height === b.height;
        const width = Math.min(a.width, b.width);
        const height = Math.max(a.height, b.height);
        const boxes = masks.map((m) => ({
          left: Math.floor(m.x * scale),
          top: Math.floor(m.y * scale),
          right: Math.ceil((m.x + m.width) * scale),
          bottom: Math.ceil((m.y + m.height) * scale),
        }));
        const masked = (x: number, y: number) =>
          boxes.some((m) => x >= m.left && x < m.right && y >= m.top && y < m.bottom);
        const diff = new ImageData(width, height);
        let compared = 0;
        let differing = 0;
        let box: { left: number; top: number; right: number; bottom: number } | null = null;
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const out = (y * width + x) * 4;
            const inA = y < a.height;
            const inB = y < b.height;
            const ia = (y * a.width + x) * 4;
            const ib = (y * b.width + x) * 4;
            const base = inA ? a.data : b.data;
            const at = inA ? ia : ib;
            diff.data[out] = base[at] * 0.3;
            diff.data[out + 1] = base[at + 1] * 0.3;
            diff.data[out + 2] = base[at + 2] * 0.3;
            diff.data[out + 3] = 255;
            if (masked(x, y)) {
              diff.data[out + 2] = 160;
              continue;
            }
            compared++;
            let different = !(inA && inB);
            if (!different) {
              for (let c = 0; c < 3; c++) {
                if (Math.abs(a.data[ia + c] - b.data[ib + c]) > tolerance) different = true;
              }
            }
            if (!different) continue;
            differing++;
            diff.data[out] = 255;
            diff.data[out + 1] = 0;
            diff.data[out + 2] = 0;
            box = box
              ? {
                  left: Math.min(box.left, x),
                  top: Math.min(box.top, y),
                  right: Math.max(box.right, x + 1),
                  bottom: Math.max(box.bottom, y + 1),
                }
              : { left: x, top: y, right: x + 1, bottom: y + 1 };
          }
        }
        let diffPng: string | null = null;
        if (differing > 0 || !sameSize) {
          const canvas = new OffscreenCanvas(width, height);
          canvas.getContext("2d")?.putImageData(diff, 0, 0);
          const blob = await canvas.convertToBlob({ type: "image/png" });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let binary = "";
          for (let i = 0; i < bytes.length; i += 0x8000) {
            binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          diffPng = btoa(binary);
        }
        return { compared, differing, box, sameSize, diffPng };
      },
      {
        actual: actual.toString("base64"),
        reference: reference.toString("base64"),
        masks: [...masks],
        scale,
        tolerance: levelTolerance,
      },
    );
    return {
      ...result,
      diffPng: result.diffPng === null ? null : Buffer.from(result.diffPng, "base64"),
    };
  } finally {
    await page.close();
  }
}
