/*
 * Draws the simulated readers as a list of cards, followed by a form that adds another. The cards
 * keep no state of their own: they show the `ReaderState` handed down to them, send each change to
 * a method of `world`, and show something new only when new `readers` props arrive.
 * `reader.deviceId` names the reader in each of those calls and is also the React key, so labels
 * may repeat. Only the form holds local state, the draft name and type, until its button passes
 * them to `world.addReader`.
 */
import { type ReactElement, useState } from 'react';

import { WEAKEST_MEAN_RSSI } from '../../ble_service/discovery';
import { DOOR_FAULTS, type DoorFault, READER_TYPES, type ReaderType } from '../door_reader';
import type { ReaderState, SimulatorWorld } from '../world_values';
import { Badge, Button, COLORS, Field, inputStyle, Note, Section, Switch } from './panel_parts';

/**
 * The slider's two ends in dBm, which also set the scale for the floor mark. The browser holds the
 * thumb within them, so a reader outside this range sits at an end while the text beside it still
 * gives its real value.
 */
const RSSI_MIN = -100;
const RSSI_MAX = -30;
/**
 * Where the floor lies along the track, from 0 at the left end to 1 at the right. A floor of -86
 * would give (-86 + 100) / 70 = 0.2, a fifth of the way along. The mark stays on the track only
 * while the floor lies between the two ends.
 */
const FLOOR_SHARE = (WEAKEST_MEAN_RSSI - RSSI_MIN) / (RSSI_MAX - RSSI_MIN);

/**
 * Typed as a full record, so a new `DoorFault` without a label fails to compile. The switches
 * follow the order of `DOOR_FAULTS`, not the order here.
 */
const FAULT_LABELS: Readonly<Record<DoorFault, string>> = {
  dropLink: 'Drops the link mid-exchange',
  answerLate: 'Answers late, after the phone stops waiting',
  corruptAnswer: 'Corrupts its first answer',
  noAnswer: 'Never answers',
};

// The phone opens only these; the others show that it ignores the rest.
const OPENED_TYPES: ReadonlySet<ReaderType> = new Set(['XRTD', 'XRTU']);
/**
 * `Object.keys` is typed as plain strings, hence the cast. The order of the keys is the order of
 * the form's options.
 */
const TYPE_NAMES = Object.keys(READER_TYPES) as ReaderType[];

function SignalSlider({ reader, world }: { reader: ReaderState; world: SimulatorWorld }): ReactElement {
  // Strictly below: a reader exactly at the floor gets the muted note, not the warning.
  const belowFloor = reader.rssi < WEAKEST_MEAN_RSSI;
  return (
    <div style={{ margin: '6px 0' }}>
      <label style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12 }}>
        Signal
        <span style={{ position: 'relative', flex: 1, display: 'flex' }}>
          <input
            type="range"
            aria-label={`Signal of ${reader.label}`}
            min={RSSI_MIN}
            max={RSSI_MAX}
            step={1}
            value={reader.rssi}
            onChange={(event) => world.setReaderRssi(reader.deviceId, Number(event.target.value))}
            style={{ flex: 1 }}
          />
          {/* The floor below which the phone does not connect. */}
          <span
            aria-hidden
            style={{
              position: 'absolute',
              // Chrome's thumb is about 16 px wide: the track runs from its half to its half.
              left: `calc(8px + (100% - 16px) * ${FLOOR_SHARE})`,
              top: -2,
              bottom: -2,
              width: 2,
              background: COLORS.danger,
              opacity: 0.6,
              pointerEvents: 'none',
            }}
          />
        </span>
        <span style={{ width: 64, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>{reader.rssi} dBm</span>
      </label>
      <Note tone={belowFloor ? 'danger' : 'muted'}>
        {belowFloor
          ? `Below the ${WEAKEST_MEAN_RSSI} dBm floor: the phone does not connect.`
          : `The red mark is the ${WEAKEST_MEAN_RSSI} dBm floor.`}
      </Note>
    </div>
  );
}

/**
 * A reader that is off is dimmed, but its controls stay enabled, so its signal and faults can be
 * set before it is switched on. Each fault switch sends only its own fault, and the card can show
 * several on at once.
 */
function ReaderCard({ reader, world }: { reader: ReaderState; world: SimulatorWorld }): ReactElement {
  return (
    <article
      aria-label={`Reader ${reader.label}`}
      style={{ border: `1px solid ${COLORS.line}`, borderRadius: 8, padding: '8px 10px', marginBottom: 8, opacity: reader.on ? 1 : 0.7 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 8 }}>
        <strong style={{ fontSize: 13, whiteSpace: 'nowrap' }}>{reader.label}</strong>
        <span style={{ fontSize: 11, color: COLORS.muted, whiteSpace: 'nowrap' }}>
          {reader.type}
          {OPENED_TYPES.has(reader.type) ? '' : ' (a type the phone ignores)'} · {reader.deviceId}
        </span>
        <span style={{ flex: 1 }} />
        <Badge tone={reader.on ? 'ok' : 'muted'}>{reader.on ? 'on' : 'off'}</Badge>
        <Button kind="danger" onClick={() => world.removeReader(reader.deviceId)}>
          Remove
        </Button>
      </div>
      <div style={{ marginTop: 6, fontSize: 12 }}>
        <Switch label="Switched on" checked={reader.on} onChange={(on) => world.setReaderOn(reader.deviceId, on)} />
        <Switch
          label="Refuses every card"
          checked={reader.refusing}
          onChange={(refusing) => world.setReaderRefusing(reader.deviceId, refusing)}
        />
      </div>
      <div style={{ fontSize: 12 }}>{reader.lastOutcome ? `Last: ${reader.lastOutcome}.` : 'No phone has connected yet.'}</div>
      <SignalSlider reader={reader} world={world} />
      <div style={{ fontSize: 12, display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', rowGap: 2 }}>
        {DOOR_FAULTS.map((fault) => (
          <Switch
            key={fault}
            label={FAULT_LABELS[fault]}
            checked={reader.faults.includes(fault)}
            onChange={(on) => world.setReaderFault(reader.deviceId, fault, on)}
          />
        ))}
      </div>
    </article>
  );
}

/**
 * The name is trimmed both for the blank check and for the call, so "  Side door " is added as
 * "Side door" and spaces alone keep the button disabled. The fields are not reset after adding, so
 * a second click asks for another reader with the same name and type. A new reader starts at -65
 * dBm, the middle of the slider's range.
 */
function NewReaderForm({ world }: { world: SimulatorWorld }): ReactElement {
  const [label, setLabel] = useState('Side door');
  const [type, setType] = useState<ReaderType>('XRTD');
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', flexWrap: 'wrap', gap: 4 }}>
      <Field label="Name">
        <input aria-label="New reader's name" style={inputStyle} value={label} onChange={(event) => setLabel(event.target.value)} />
      </Field>
      <Field label="Type">
        <select
          aria-label="New reader's type"
          style={inputStyle}
          value={type}
          onChange={(event) => setType(event.target.value as ReaderType)}
        >
          {TYPE_NAMES.map((name) => (
            <option key={name} value={name}>
              {name}
              {OPENED_TYPES.has(name) ? '' : ' (ignored)'}
            </option>
          ))}
        </select>
      </Field>
      <Button kind="primary" disabled={label.trim() === ''} onClick={() => world.addReader({ label: label.trim(), type, rssi: -65 })}>
        Add reader
      </Button>
    </div>
  );
}

export function ReadersSection({ readers, world }: { readers: readonly ReaderState[]; world: SimulatorWorld }): ReactElement {
  return (
    <Section title="Readers">
      {readers.length === 0 ? <Note>No reader near the phone.</Note> : null}
      {readers.map((reader) => (
        <ReaderCard key={reader.deviceId} reader={reader} world={world} />
      ))}
      <NewReaderForm world={world} />
    </Section>
  );
}
