/** How long a content of the "Open" control takes to fade in or out. */
export const FADE_DURATION_MS = 250;

/** Each content fills the control, centred, over the others. */
export const fadeLayerStyle = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  alignItems: 'center',
  justifyContent: 'center',
} as const;
