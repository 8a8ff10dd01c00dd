import { readFileSync } from 'node:fs';

import { PNG } from 'pngjs';

const GRID = 16;

/** A PNG as GRID × GRID cells of its mean colour, premultiplied by alpha, and mean alpha, each 0 to 1. */
function cells(path: string): Float64Array {
  const { width, height, data } = PNG.sync.read(readFileSync(path));
  const sums = new Float64Array(GRID * GRID * 4);
  const counts = new Float64Array(GRID * GRID);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const cell = Math.floor((y * GRID) / height) * GRID + Math.floor((x * GRID) / width);
      const pixel = (y * width + x) * 4;
      const alpha = (data[pixel + 3] ?? 0) / 255;
      for (let channel = 0; channel < 3; channel++) sums[cell * 4 + channel]! += ((data[pixel + channel] ?? 0) / 255) * alpha;
      sums[cell * 4 + 3]! += alpha;
      counts[cell]! += 1;
    }
  }
  return sums.map((sum, i) => sum / (counts[Math.floor(i / 4)] || 1));
}

/**
 * How unlike two pictures are, whatever their sizes: the mean difference of their
 * cells, from 0 (the same picture, scaled) to 1. A rescaled copy stays within a few
 * hundredths; another picture is far off.
 */
export function pictureDistance(first: string, second: string): number {
  const a = cells(first);
  const b = cells(second);
  return a.reduce((total, value, i) => total + Math.abs(value - (b[i] ?? 0)), 0) / a.length;
}
