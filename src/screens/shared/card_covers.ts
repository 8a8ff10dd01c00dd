/** A card's background: a two-colour gradient from the top-left corner to the bottom-right one. */
export interface CardCover {
  readonly name: string;
  /** 32-bit ARGB, the first colour first. */
  readonly colors: readonly [number, number];
}

/** The covers a card can have; a card's cover index is a position here, 0 ("Aurora") by default. */
export const CARD_COVERS: readonly CardCover[] = [
  { name: 'Aurora', colors: [0xff00c6ff, 0xff0072ff] },
  { name: 'Sunset', colors: [0xffee9ca7, 0xffffdde1] },
  { name: 'Forest', colors: [0xff134e5e, 0xff71b280] },
  { name: 'Lavender', colors: [0xffb06ab3, 0xff4568dc] },
  { name: 'Fire', colors: [0xfff12711, 0xfff5af19] },
  { name: 'Sky', colors: [0xff2193b0, 0xff6dd5ed] },
  { name: 'Mint', colors: [0xff00b09b, 0xff96c93d] },
  { name: 'Night', colors: [0xff141e30, 0xff243b55] },
  { name: 'Steel', colors: [0xff485563, 0xff29323c] },
];

/** The grey gradient of an "Open" control that cannot be used. */
export const DISABLED_GRADIENT: readonly [number, number] = [0xffbdbdbd, 0xff9e9e9e];

/** The cover a stored index stands for: an index outside the table is drawn as its nearest end. */
export function coverAt(index: number): CardCover {
  return CARD_COVERS[Math.min(CARD_COVERS.length - 1, Math.max(0, index))]!;
}

/** An ARGB value as a CSS colour, which every platform's style accepts. */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

/** A gradient's two colours in CSS form, for the gradient view. */
export function gradientColors(colors: readonly [number, number]): readonly [string, string] {
  return [argbToCss(colors[0]), argbToCss(colors[1])];
}
