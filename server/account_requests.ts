/*
 * Types only, passed to and from `AccountStore`. Expected refusals come back as values, not
 * exceptions, so a caller narrows on `kind` before it can read a token or an issued identifier.
 */
import type { IssuedIdentifier } from './store_data';

/** What the account store is asked by the routes and what it answers them, beside the stored data itself. */

export interface PreRegistration {
  email: string;
  label: string;
  deviceId: string;
  lang: string;
}

export type PreRegisterOutcome = { readonly kind: 'sent'; readonly confirmationToken: string } | { readonly kind: 'taken' };

/**
 * An address that differs from the registered one also gives `unregistered`.
 */
export type GrantOutcome =
  | { readonly kind: 'unregistered' }
  | { readonly kind: 'pending' }
  | { readonly kind: 'granted'; readonly userIdentifier: string; readonly token: string };

export interface IdentifierRequest {
  address: string;
  start_at: string;
  expire_at: string;
  /**
   * When absent, the store picks a new one.
   */
  identifier?: string;
}

export type IssueOutcome =
  | { readonly kind: 'issued'; readonly issued: IssuedIdentifier }
  | { readonly kind: 'unknown-app-id' }
  | { readonly kind: 'identifier-taken' };

export interface AccountSummary {
  email: string;
  /**
   * Absent until a phone of the account is first confirmed.
   */
  userIdentifier?: string;
  devices: { deviceId: string; label: string; confirmed: boolean }[];
  identifiers: IssuedIdentifier[];
}
