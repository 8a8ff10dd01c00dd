import { networkInterfaces } from 'node:os';

import { isLoopbackHost } from './settings';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]', '']);

// A name or an IPv4 address, or an IPv6 address in brackets, and an optional port: nothing else is a Host.
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i;

/** A Host header's name, lower case, IPv6 in brackets as the header writes it; undefined when it is no host. */
function hostName(header: string | undefined): string | undefined {
  return HOST_HEADER.exec(header ?? '')?.[1]?.toLowerCase();
}

const bracketed = (address: string) => (address.includes(':') ? `[${address}]` : address);

/** Every address of this machine's network interfaces, as a Host header names them. */
function ownAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? []).map((entry) => bracketed(entry.address.replace(/%.*$/, '')).toLowerCase()),
  );
}

/**
 * Which Host headers the server answers, so that a page of another site whose name
 * was pointed at this machine (DNS rebinding) cannot read it: the loopback names,
 * and beyond them only the names a phone on the network is given: the host
 * listened on, the public URL's, and for a wildcard address the machine's own.
 */
export function servedHosts(listenHost: string, publicUrl: string | undefined): (header: string | undefined) => boolean {
  const names = new Set<string>();
  const listened = listenHost.toLowerCase();
  if (WILDCARD_HOSTS.has(listened)) for (const address of ownAddresses()) names.add(address);
  else names.add(bracketed(listened.replace(/^\[|\]$/g, '')));
  if (publicUrl !== undefined) names.add(new URL(publicUrl).hostname.toLowerCase());
  return (header) => {
    const name = hostName(header);
    return name !== undefined && (isLoopbackHost(name) || names.has(name));
  };
}
