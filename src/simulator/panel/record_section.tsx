/*
 * Shows the simulator's records side by side, one scrolling column for each `RecordName`.
 * `RecordSection` hands each column its entries, and the column prints them with their times and
 * asks `world` to clear its record by name. Each column decides for itself whether to follow new
 * lines: scrolling updates a ref, and an effect reads that ref whenever the entries change.
 */
import { type ReactElement, useLayoutEffect, useRef } from 'react';

import type { RecordEntry } from '../record_log';
import type { RecordName, SimulatorWorld } from '../world_values';
import { Button, COLORS, Note, Section } from './panel_parts';

/**
 * `RecordSection` walks these keys to build its columns, so the order here is the order on screen.
 * The full record type makes a new `RecordName` need a title, which also gives it a column.
 */
const TITLES: Readonly<Record<RecordName, string>> = {
  backgroundCalls: 'Background service calls',
  publishedValues: 'Published values',
  settingsPages: 'System settings pages',
  readerFaults: 'Reader faults',
  debugLog: 'Debug log',
};

/**
 * Local wall time to the millisecond: 7 ms past 9:05:03 gives "09:05:03.007".
 */
const timeOf = (at: number) => {
  const date = new Date(at);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
};

function RecordColumn({
  name,
  entries,
  world,
}: {
  name: RecordName;
  entries: readonly RecordEntry[];
  world: SimulatorWorld;
}): ReactElement {
  const list = useRef<HTMLOListElement>(null);
  // A ref rather than state, so scrolling does not render the column again. It starts true, so the
  // first entries shown are scrolled to their end.
  const following = useRef(true);
  // New lines keep the list at its end, unless the reader has scrolled up to look at older ones.
  useLayoutEffect(() => {
    // A layout effect runs after the new rows are in the DOM and before the browser paints, so
    // `scrollHeight` already counts them and the list does not visibly jump. It runs again only
    // for a new `entries` array; adding to the same array in place would not trigger it.
    const element = list.current;
    if (element && following.current) element.scrollTop = element.scrollHeight;
  }, [entries]);
  return (
    <section aria-label={TITLES[name]} style={{ display: 'flex', flexDirection: 'column', minWidth: 0, minHeight: 0 }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 4 }}>
        <h3 style={{ fontSize: 12, margin: 0, flex: 1 }}>
          {TITLES[name]} <span style={{ color: COLORS.muted, fontWeight: 400 }}>({entries.length})</span>
        </h3>
        <Button onClick={() => world.clearRecord(name)}>Clear</Button>
      </header>
      <ol
        ref={list}
        onScroll={(event) => {
          const element = event.currentTarget;
          // The 4 px of slack absorb fractional scroll positions. With 1000 px of content and 232
          // visible, a `scrollTop` of 765 reaches 997 and keeps following, while 760 reaches 992
          // and stops it until the user scrolls back down.
          following.current = element.scrollTop + element.clientHeight >= element.scrollHeight - 4;
        }}
        style={{
          listStyle: 'none',
          margin: 0,
          padding: 6,
          height: 220,
          overflow: 'auto',
          background: '#0d1117',
          color: '#e6edf3',
          borderRadius: 6,
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
          fontSize: 11,
        }}
      >
        {entries.map((entry, index) => (
          <li key={`${entry.at}-${index}`} style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', marginBottom: 2 }}>
            <span style={{ color: '#7d8590' }}>{timeOf(entry.at)}</span> {entry.text}
          </li>
        ))}
      </ol>
    </section>
  );
}

export function RecordSection({
  records,
  world,
}: {
  records: Readonly<Record<RecordName, readonly RecordEntry[]>>;
  world: SimulatorWorld;
}): ReactElement {
  return (
    <Section title="Record">
      <Note>
        What the app asked of the background service, what it published for it, the system settings pages it opened, the faults the readers
        put in its way, and its debug log, as they happen.
      </Note>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(160px, 1fr))', gap: 10 }}>
        {(Object.keys(TITLES) as RecordName[]).map((name) => (
          <RecordColumn key={name} name={name} entries={records[name]} world={world} />
        ))}
      </div>
    </Section>
  );
}
