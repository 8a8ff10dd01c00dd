import { type ReactElement, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { COLORS, Note } from './panel/panel_parts';
import { Panel } from './panel/panel';
import type { SimulatorWorld } from './world_values';
import { phoneFrameSource, worldOf } from './world_handle';

/** A phone's screen in CSS pixels, as a mid-sized Android phone reports it. */
export const PHONE_SCREEN = { width: 390, height: 780 } as const;
const BEZEL = 12;
const PAGE_PADDING = 20;
// The caption under the phone and the gap above it.
const CAPTION_HEIGHT = 24;
const PHONE_HEIGHT = PHONE_SCREEN.height + 2 * BEZEL;
const PHONE_WIDTH = PHONE_SCREEN.width + 2 * BEZEL;

/** How much the phone is drawn smaller so that it and its caption fit the window's height; 1 at most. */
function usePhoneScale(): number {
  const fit = () => Math.min(1, (window.innerHeight - 2 * PAGE_PADDING - CAPTION_HEIGHT) / PHONE_HEIGHT);
  const [scale, setScale] = useState(fit);
  useEffect(() => {
    const onResize = () => setScale(fit());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return Math.max(scale, 0.4);
}

const noWorld = () => () => undefined;

/** Whether the app is in the background now, once the phone's world is up. */
function useAppInBackground(world: SimulatorWorld | undefined): boolean {
  return useSyncExternalStore(world?.subscribe ?? noWorld, () => world?.snapshot().phone.lifecycle === 'background');
}

/**
 * The web simulator: the app on its phone in a frame, and beside it the panel
 * that runs the world around the phone.
 */
export function SimulatorPage(): ReactElement {
  const frame = useRef<HTMLIFrameElement>(null);
  const [world, setWorld] = useState<SimulatorWorld>();
  // The phone's bundle has run by the frame's load event, and has set up its world first.
  const onPhoneLoaded = useCallback(() => setWorld(worldOf(frame.current?.contentWindow)), []);
  const inBackground = useAppInBackground(world);
  const scale = usePhoneScale();
  // The web build's page keeps its body from scrolling, as an app's screen would; the panel is taller than a window.
  useEffect(() => {
    document.body.style.overflow = 'auto';
  }, []);

  return (
    <div
      style={{
        display: 'flex',
        gap: 24,
        padding: PAGE_PADDING,
        boxSizing: 'border-box',
        width: '100%',
        minHeight: '100%',
        // As tall as the panel, not stretched to the window's height: the page scrolls.
        alignSelf: 'flex-start',
        background: COLORS.page,
        color: COLORS.ink,
        fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
        fontSize: 13,
      }}
    >
      {/* The phone stays in sight while the panel scrolls. */}
      <div
        style={{
          flex: 'none',
          alignSelf: 'flex-start',
          position: 'sticky',
          top: PAGE_PADDING,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
        }}
      >
        {/* Drawn smaller on a short window; the app still measures a phone's screen in the frame. */}
        <div style={{ width: PHONE_WIDTH * scale, height: PHONE_HEIGHT * scale }}>
          <div
            aria-label={inBackground ? 'Phone, the app in the background' : 'Phone'}
            role="figure"
            style={{
              position: 'relative',
              // Its own size, not the smaller box around it: the scale draws it down to that.
              width: PHONE_WIDTH,
              boxSizing: 'border-box',
              padding: BEZEL,
              borderRadius: 36,
              background: '#111',
              boxShadow: '0 10px 30px rgba(0, 0, 0, 0.25)',
              transform: scale < 1 ? `scale(${scale})` : undefined,
              transformOrigin: 'top left',
            }}
          >
            {/* A phone whose app is in the background shows the app no more: dimmed, and said so. */}
            {inBackground ? (
              <div
                style={{
                  position: 'absolute',
                  inset: BEZEL,
                  borderRadius: 24,
                  background: 'rgba(17, 17, 17, 0.6)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  zIndex: 1,
                }}
              >
                <span
                  style={{
                    color: '#fff',
                    fontSize: 16,
                    fontWeight: 600,
                    padding: '6px 14px',
                    borderRadius: 999,
                    background: 'rgba(0, 0, 0, 0.55)',
                  }}
                >
                  In the background
                </span>
              </div>
            ) : null}
            <iframe
              ref={frame}
              title="Phone screen"
              src={phoneFrameSource(window.location.search)}
              onLoad={onPhoneLoaded}
              style={{
                display: 'block',
                width: PHONE_SCREEN.width,
                height: PHONE_SCREEN.height,
                border: 0,
                borderRadius: 24,
                background: '#fff',
              }}
            />
          </div>
        </div>
        <span style={{ fontSize: 11, color: COLORS.muted }}>
          Kavlo on a simulated phone · {PHONE_SCREEN.width}×{PHONE_SCREEN.height}
        </span>
      </div>
      <main aria-label="Simulator panel" style={{ flex: 1, minWidth: 360, maxWidth: 1100 }}>
        <h1 style={{ fontSize: 18, margin: '0 0 12px' }}>Kavlo simulator</h1>
        {world ? <Panel world={world} /> : <Note>Waiting for the phone to start…</Note>}
      </main>
    </div>
  );
}
