/**
 * What a card face has room for. The card keeps its size at any text size, so
 * its lines must fit the room above the settings button. They give way from
 * the bottom, whole, never cut in half: the dates first ("to:", then "from:"),
 * then the address's second line, where a name needs its room. A screen reader
 * hears them all in the card's label.
 */

/** Layout rounds; a line this much past the room still fits. */
const SLACK = 0.5;

export interface FaceFit {
  readonly addressLines: 1 | 2;
  /** How many of the face's lines, from the top, show. */
  readonly shown: number;
}

export const FIT_EVERYTHING: FaceFit = { addressLines: 2, shown: Number.POSITIVE_INFINITY };

export interface FaceLayout {
  /** The height of the face's text column. */
  readonly room: number;
  /** The height of each of its lines as drawn now, top to bottom, margins included. */
  readonly heights: readonly number[];
  /**
   * How many lines from the top stay before the address gives up its second
   * line: the address and the name, when there is one.
   */
  readonly kept: number;
}

/**
 * The fit once the face has been drawn as `fit` says. The lines that fit from
 * the top show; when the address's two lines leave no room for what must be
 * kept, the address takes one line, and the face is fitted again once it has
 * been drawn that way.
 */
export function fitFace(fit: FaceFit, { room, heights, kept }: FaceLayout): FaceFit {
  let shown = 0;
  let total = 0;
  for (const height of heights) {
    if (total + height > room + SLACK) break;
    total += height;
    shown++;
  }
  const addressLines = fit.addressLines === 2 && shown < kept ? 1 : fit.addressLines;
  return { addressLines, shown };
}

export function sameFit(a: FaceFit, b: FaceFit): boolean {
  return a.addressLines === b.addressLines && a.shown === b.shown;
}
