/*
 * Shows the account server's state and lets the user act on it: confirm an e-mail, revoke a token
 * or a card, and issue a card. `ServerSection` takes all it shows from `server` and passes each
 * account to a card and the known App IDs to the issuing form. The actions go to `world` and their
 * results are dropped with `void`, so an outcome shows only through a later `server` value, a
 * refusal through `server.actionError`. Only the form keeps state of its own, the draft of the
 * next card.
 */
import { type ReactElement, useState } from 'react';

import type { AccountState, ServerState, SimulatorWorld } from '../world_values';
import { Badge, Button, COLORS, Field, inputStyle, Note, Section } from './panel_parts';

/**
 * Stands for an open end on either side of a card's validity. The form sends it when a date field
 * is cleared, and `validity` turns it back into words, so both must use the same value.
 */
const NO_DATE = '0000-00-00';

/** A local day as ISO 8601 writes it. */
function isoDay(date: Date): string {
  // Months count from 0 in `Date`, hence the + 1 below: 5 March 2025 gives "2025-03-05", the form
  // a date input takes as its value.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Works on a copy, because `setFullYear` changes the date it is called on. 29 February 2024
 * becomes 1 March 2025, as the next year has no such day.
 */
function aYearOn(date: Date): Date {
  const later = new Date(date);
  later.setFullYear(later.getFullYear() + 1);
  return later;
}

/**
 * A card from "2025-03-05" with no end reads "2025-03-05 → no end".
 */
const validity = (from: string, until: string) => `${from === NO_DATE ? 'any time' : from} → ${until === NO_DATE ? 'no end' : until}`;

function AccountCard({ account, world }: { account: AccountState; world: SimulatorWorld }): ReactElement {
  // One unconfirmed phone is enough to offer the button, and an account with no phones does not
  // get it. The confirmation is sent for the account's e-mail, not for a single phone.
  const awaiting = account.devices.some((device) => !device.confirmed);
  return (
    <article
      aria-label={`Account ${account.email}`}
      style={{ border: `1px solid ${COLORS.line}`, borderRadius: 8, padding: '8px 10px', marginBottom: 8, fontSize: 12 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <strong style={{ fontSize: 13 }}>{account.email}</strong>
        {account.appId ? <span>App ID {account.appId}</span> : <Badge tone="muted">no App ID yet</Badge>}
        <span style={{ flex: 1 }} />
        {awaiting ? (
          <Button kind="primary" onClick={() => void world.confirmEmail(account.email)}>
            Confirm e-mail
          </Button>
        ) : null}
      </div>
      {account.devices.map((device) => (
        <div key={device.deviceId} style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 4 }}>
          <span style={{ flex: '1 1 160px', minWidth: 0 }}>
            Phone “{device.label}” <span style={{ color: COLORS.muted, overflowWrap: 'anywhere' }}>{device.deviceId}</span>
          </span>
          <Badge tone={device.confirmed ? 'ok' : 'muted'}>{device.confirmed ? 'confirmed' : 'awaiting confirmation'}</Badge>
          {device.confirmed ? <Button onClick={() => void world.revokeToken(device.deviceId)}>Revoke token</Button> : null}
        </div>
      ))}
      {account.cards.length === 0 ? <Note>No card issued.</Note> : null}
      {account.cards.map((card) => (
        <div key={card.identifier} style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 4 }}>
          <span style={{ flex: '1 1 160px', minWidth: 0 }}>
            Card {card.identifier}: {card.address} <span style={{ color: COLORS.muted }}>{validity(card.startAt, card.expireAt)}</span>
          </span>
          <Button kind="danger" onClick={() => void world.revokeCard(account.appId ?? '', card.identifier)}>
            Revoke
          </Button>
        </div>
      ))}
    </article>
  );
}

function IssueCardForm({ appIds, world }: { appIds: readonly string[]; world: SimulatorWorld }): ReactElement {
  // The pick counts only while it is still among `appIds`. With A1 and B2 listed and A1 picked,
  // the form switches to B2 if A1 goes away, with no state to reset.
  const [chosen, setChosen] = useState('');
  const [address, setAddress] = useState('Front door');
  // The initialisers run once, when the form mounts, so later renders do not overwrite dates the
  // user has changed.
  const [startAt, setStartAt] = useState(() => isoDay(new Date()));
  const [expireAt, setExpireAt] = useState(() => isoDay(aYearOn(new Date())));
  // The newest account until the administrator picks another.
  const appId = appIds.includes(chosen) ? chosen : (appIds[appIds.length - 1] ?? '');
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', flexWrap: 'wrap', gap: 4, marginTop: 4 }}>
      <Field label="App ID">
        <select aria-label="App ID to issue to" style={inputStyle} value={appId} onChange={(event) => setChosen(event.target.value)}>
          {appIds.map((id) => (
            <option key={id} value={id}>
              {id}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Address">
        <input aria-label="Card address" style={inputStyle} value={address} onChange={(event) => setAddress(event.target.value)} />
      </Field>
      <Field label="Valid from">
        <input
          aria-label="Valid from"
          type="date"
          style={inputStyle}
          value={startAt}
          onChange={(event) => setStartAt(event.target.value)}
        />
      </Field>
      <Field label="Valid until">
        <input
          aria-label="Valid until"
          type="date"
          style={inputStyle}
          value={expireAt}
          onChange={(event) => setExpireAt(event.target.value)}
        />
      </Field>
      <Button
        kind="primary"
        disabled={appId === '' || address.trim() === ''}
        onClick={() => void world.issueCard({ appId, address: address.trim(), startAt: startAt || NO_DATE, expireAt: expireAt || NO_DATE })}
      >
        Issue card
      </Button>
    </div>
  );
}

/**
 * The badge and the "no account" note wait for `server.looked`, so neither shows before the first
 * look at the server. `cardsAgainInS` is compared with undefined rather than tested for truth,
 * because 0 has its own message: the app may ask now.
 */
export function ServerSection({ server, world }: { server: ServerState; world: SimulatorWorld }): ReactElement {
  // Leaves out accounts without an App ID and keeps the order of the rest. The form relies on that
  // order, as it preselects the last one, and it is not drawn at all while the list is empty.
  const appIds = server.accounts.flatMap((account) => (account.appId ? [account.appId] : []));
  return (
    <Section
      title="Account server"
      actions={
        <span style={{ fontSize: 12, color: COLORS.muted }}>
          {server.url || 'starting'}{' '}
          {server.looked ? <Badge tone={server.problem ? 'danger' : 'ok'}>{server.problem ? 'not answering' : 'answering'}</Badge> : null}
        </span>
      }
    >
      {server.problem ? <Note tone="danger">{server.problem}.</Note> : null}
      {server.actionError ? <Note tone="danger">The server refused: {server.actionError}</Note> : null}
      {server.accounts.length === 0 && server.looked && !server.problem ? (
        <Note>No account yet: register in the app&apos;s settings, then confirm the e-mail here.</Note>
      ) : null}
      {server.accounts.map((account) => (
        <AccountCard key={account.email} account={account} world={world} />
      ))}
      {server.cardsAgainInS === undefined ? null : (
        <Note tone={server.cardsAgainInS > 0 ? 'muted' : 'ok'}>
          {server.cardsAgainInS > 0
            ? `The app may ask for its cards again in ${server.cardsAgainInS} s.`
            : 'The app may ask for its cards again now.'}
        </Note>
      )}
      {appIds.length > 0 ? <IssueCardForm appIds={appIds} world={world} /> : null}
    </Section>
  );
}
