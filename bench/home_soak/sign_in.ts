import type { Life } from './life';

/**
 * How a soak life begins signed in: the user registers, the administrator
 * confirms the address and gives the account its cards, and the app loads them,
 * every reply arriving as soon as it can.
 */

export async function signIn(life: Life, cards: number): Promise<void> {
  const { home } = life.app;
  await settled(life, () => home._preRegisterWithDevice(life.email, 'soak phone'));
  await life.server.admin('/admin/confirm', { email: life.email });
  await settled(life, () => home._checkVerification());
  const appId = home.state._userIdentifier;
  for (let card = 0; card < cards; card++) {
    await life.server.admin('/admin/identifiers', { appId, address: `Door ${card + 1}`, start_at: '2026-01-01', expire_at: '2027-12-31' });
  }
  life.record.noteUnthrottledAsk();
  await settled(life, () => home._retryLoadingCards());
}

/** Runs `flow` with every reply arriving as soon as it can. */
async function settled(life: Life, flow: () => Promise<void>): Promise<void> {
  await life.app.within(async () => life.run('signing in', flow));
  while (life.busy) {
    await life.settle();
    await life.releaseHeldCall();
    await life.deliverReply();
  }
}
