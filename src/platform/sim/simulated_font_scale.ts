/**
 * The phone's text size setting, for the web simulator. Android draws every
 * text at its size times the system font scale, up to the text's own
 * `maxFontSizeMultiplier` and not at all with `allowFontScaling={false}`; the
 * browser knows no such setting, so the simulated phone wraps its text
 * components to do the same. The phone's page takes the scale from its address
 * (`?phone&fontScale=2`), so a test or a person can see the app at large text.
 */

const FONT_SCALE_QUERY = 'fontScale';
/** Android's largest setting is 2.0; a little room above it, nothing absurd. */
const LARGEST_FONT_SCALE = 3;
/** What a text without a size of its own is drawn at in the browser. */
const BROWSER_TEXT_SIZE = 14;

/** The font scale the page's address asks for: 1 unless a number from 1 to 3 is given. */
export function fontScaleFromQuery(search: string): number {
  const asked = Number(new URLSearchParams(search).get(FONT_SCALE_QUERY));
  return Number.isFinite(asked) && asked >= 1 && asked <= LARGEST_FONT_SCALE ? asked : 1;
}

interface TextProps {
  readonly style?: unknown;
  readonly allowFontScaling?: boolean;
  readonly maxFontSizeMultiplier?: number | null;
}

interface TextStyleSizes {
  readonly fontSize?: number;
  readonly lineHeight?: number;
}

/** A component made with React's `forwardRef`, whose render function can be wrapped. */
export interface RenderedComponent {
  render: (props: never, ref: unknown) => unknown;
}

export interface TextScaling {
  readonly fontScale: number;
  readonly flatten: (style: unknown) => TextStyleSizes | undefined;
  /**
   * Whether the text being drawn sits inside another text, whose size it takes
   * unless it sets its own. Called once on every draw, as a hook is.
   */
  readonly useIsInsideText: () => boolean;
}

/** The factor a text is drawn larger by, Android's way. */
export function textScaleFactor(props: TextProps, fontScale: number): number {
  if (props.allowFontScaling === false) return 1;
  const cap = props.maxFontSizeMultiplier;
  return cap !== undefined && cap !== null && cap >= 1 ? Math.min(fontScale, cap) : fontScale;
}

function useScaledProps<P extends TextProps>(props: P, { fontScale, flatten, useIsInsideText }: TextScaling): P {
  const nested = useIsInsideText();
  const factor = textScaleFactor(props, fontScale);
  if (factor === 1) return props;
  const { fontSize, lineHeight } = flatten(props.style) ?? {};
  if (fontSize === undefined && nested) return props;
  const sizes = {
    fontSize: (fontSize ?? BROWSER_TEXT_SIZE) * factor,
    ...(lineHeight === undefined ? {} : { lineHeight: lineHeight * factor }),
  };
  return { ...props, style: [props.style, sizes] };
}

/** Makes `components` draw their text at `scaling.fontScale`; nothing changes at 1. */
export function drawTextAtFontScale(components: readonly RenderedComponent[], scaling: TextScaling): void {
  if (scaling.fontScale === 1) return;
  for (const component of components) {
    const render = component.render as (props: TextProps, ref: unknown) => unknown;
    component.render = ((props: TextProps, ref: unknown) => render(useScaledProps(props, scaling), ref)) as RenderedComponent['render'];
  }
}
