/*
 * Draws the world's latest snapshot as sections and hands each section the world itself, so data
 * comes down as props and the administrator's actions go back through the world's methods.
 */
import { type ReactElement, useSyncExternalStore } from 'react';

import type { SimulatorWorld } from '../world_values';
import { COLORS, Note } from './panel_parts';
import { PhoneSection } from './phone_section';
import { ReadersSection } from './readers_section';
import { RecordSection } from './record_section';
import { ServerSection } from './server_section';

/** The world around the phone, as its panel shows it; every change there shows here at once. */
export function Panel({ world }: { world: SimulatorWorld }): ReactElement {
  // React compares snapshots by identity, so `world.snapshot` must return the same object until
  // something changes; a new object on each call would render without end. Both functions are
  // passed detached from `world`, so neither may depend on being called as its method.
  const snapshot = useSyncExternalStore(world.subscribe, world.snapshot);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {snapshot.problem ? <Note tone="danger">The simulator could not set up the world around the phone: {snapshot.problem}</Note> : null}
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(340px, 1fr))', gap: 12, alignItems: 'start' }}>
        <ReadersSection readers={snapshot.readers} world={world} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, minWidth: 0 }}>
          <PhoneSection phone={snapshot.phone} world={world} />
          <ServerSection server={snapshot.server} world={world} />
        </div>
      </div>
      <RecordSection records={snapshot.records} world={world} />
      <p style={{ fontSize: 11, color: COLORS.muted, margin: 0 }}>
        Development values only: the site key and the administrator&apos;s token come from assets/env/.env.simulator.
      </p>
    </div>
  );
}
