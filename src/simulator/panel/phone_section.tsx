/*
 * Shows the simulated phone's radios, app state, background service and permission answers, and
 * turns each control into a call on the world. No state is held here: the world takes the change,
 * and its next snapshot comes back as `phone` and sets what the controls show.
 */
import type { ReactElement } from 'react';

import { CORE_BLE_PERMISSIONS, type CoreBlePermission, type PermissionStatus } from '../../platform/runtime_permissions';
import type { BackgroundServiceState, PhoneState, SimulatorWorld } from '../world_values';
import { Button, COLORS, Field, inputStyle, Note, Section, Switch } from './panel_parts';

/**
 * The full `Record` makes the compiler demand a label for each core permission. The order on
 * screen follows `CORE_BLE_PERMISSIONS`, not this table.
 */
const PERMISSION_LABELS: Readonly<Record<CoreBlePermission, string>> = {
  bluetoothScan: 'Nearby devices: scan',
  bluetoothConnect: 'Nearby devices: connect',
  notifications: 'Notifications',
  locationWhenInUse: 'Location while in use',
};

// What Android answers a permission request.
const ANSWERS: readonly (readonly [PermissionStatus, string])[] = [
  ['granted', 'Allow'],
  ['denied', 'Deny'],
  ['permanentlyDenied', "Deny, don't ask again"],
];

// What the app sees of each answer: a plain denial may be asked again, the other only changed in the system settings.
const ANSWER_SEEN: Readonly<Partial<Record<PermissionStatus, string>>> = {
  granted: 'granted',
  denied: 'denied; the app may ask again',
  permanentlyDenied: 'denied, and Android will not ask again',
};

export function PhoneSection({ phone, world }: { phone: PhoneState; world: SimulatorWorld }): ReactElement {
  // Any lifecycle other than `foreground` offers the way back to the foreground.
  const inForeground = phone.lifecycle === 'foreground';
  // The cast on the select's value holds because its options are built from `ANSWERS` alone; an
  // option added elsewhere would get past the type check. A status without an entry in
  // `ANSWER_SEEN` is shown by its raw name, and anything but `granted` is coloured as a danger.
  return (
    <Section title="Phone">
      <div style={{ fontSize: 12, marginBottom: 8 }}>
        <Switch label="Bluetooth" checked={phone.bluetoothOn} onChange={(on) => world.setBluetoothOn(on)} />
        <Switch label="Location" checked={phone.locationOn} onChange={(on) => world.setLocationOn(on)} />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, fontSize: 12, marginBottom: 8 }}>
        <span>The app is in the {phone.lifecycle}.</span>
        <Button onClick={() => world.moveApp(inForeground ? 'background' : 'foreground')}>
          {inForeground ? 'Send to the background' : 'Bring to the foreground'}
        </Button>
      </div>
      <BackgroundService service={phone.background} world={world} />
      <Note>The app&apos;s permission requests are answered:</Note>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 4 }}>
        {CORE_BLE_PERMISSIONS.map((permission) => (
          <Field key={permission} label={PERMISSION_LABELS[permission]}>
            <select
              style={inputStyle}
              value={phone.permissionAnswers[permission]}
              onChange={(event) => world.answerPermission(permission, event.target.value as PermissionStatus)}
            >
              {ANSWERS.map(([status, label]) => (
                <option key={status} value={status}>
                  {label}
                </option>
              ))}
            </select>
            <span style={{ color: phone.permissionAnswers[permission] === 'granted' ? COLORS.muted : COLORS.danger }}>
              {ANSWER_SEEN[phone.permissionAnswers[permission]] ?? phone.permissionAnswers[permission]}
            </span>
          </Field>
        ))}
      </div>
    </Section>
  );
}

// What the app handed the service, in words: the receiver, whether it runs, and the consent it was told.
function serviceWords({ receiverOn, started, consent }: BackgroundServiceState): string {
  // Both conditions count: with the receiver on, `started` false and no consent told, the text
  // reads "The background service is not running (receiver on, no consent told yet)."
  const running = receiverOn && started ? 'running' : 'not running';
  // `undefined` is tested first because it differs from a refusal: nothing was told yet, whereas
  // `false` means the service was told that consent is off.
  const told = consent === undefined ? 'no consent told yet' : consent ? 'consent on' : 'consent off';
  return `The background service is ${running} (receiver ${receiverOn ? 'on' : 'off'}, ${told}).`;
}

function BackgroundService({ service, world }: { service: BackgroundServiceState; world: SimulatorWorld }): ReactElement {
  // The button is disabled while a wake is under way, so a second one cannot be started from here.
  // The promise of `wakeScreen` is dropped, as progress and result arrive through `waking` and
  // `lastWake` in the next snapshot. `lastWake` is set into the sentence after "the service", so
  // it has to read as its predicate; while it is unset or empty, the line is left out.
  return (
    <div style={{ fontSize: 12, marginBottom: 8 }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
        <span>{serviceWords(service)}</span>
        <Button disabled={service.waking} onClick={() => void world.wakeScreen()}>
          Wake the screen
        </Button>
      </div>
      {service.waking ? <Note>The screen is awake; the service is looking for a reader…</Note> : null}
      {service.lastWake ? (
        <Note>
          Screen wake {service.wakes}: the service {service.lastWake}.
        </Note>
      ) : null}
    </div>
  );
}
