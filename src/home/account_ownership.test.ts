/** @jest-environment node */
import * as fc from 'fast-check';

import { BG_ENCRYPTED_ID_KEY } from '../services/background_bridge';
import type { HomeFixture } from '../testing/home_fixture';
import { captureLogEachTest } from '../testing/log_capture';
import { ACCOUNT, ACCOUNT_PATH, CARD_A, CARD_B, LIST, startSignedInPhone } from '../testing/signed_in_phone';
import { REFRESH_THROTTLE_MS } from './identifier_list';

captureLogEachTest();

const OPERATIONS = ['refresh', 'copy the App ID', 'delete', 'refresh after verification'] as const;
type Operation = (typeof OPERATIONS)[number];

function run({ home }: HomeFixture, operation: Operation): Promise<void> {
  switch (operation) {
    case 'refresh':
      return home._refreshMobileIdentifiers();
    case 'copy the App ID':
      return home._copyUserIdentifierToClipboard();
    case 'delete':
      return home._deleteAccountOnServer();
    case 'refresh after verification':
      return home._checkVerification();
  }
}

describe('the account the flows work for', () => {
  it('is never brought back by a reply, whatever order the replies arrive in', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(fc.constantFrom(...OPERATIONS), { minLength: 1, maxLength: 5 }), async (s, operations) => {
        // Each run gets a server and a phone of its own, so nothing an earlier run deleted or
        // stored reaches this one.
        const { server, phone } = await startSignedInPhone();
        try {
          await phone.home.mount();
          phone.clock.advance(REFRESH_THROTTLE_MS);
          // The server answers as it stands when a request arrives; the scheduler decides when the reply gets back.
          let deletedOnServer = false;
          server.script({
            // The status is settled as the request arrives and only the delivery waits. For
            // example, a list request that arrives before the delete is answered 200 with both
            // cards, yet that answer may reach the phone after the account is gone there, and must
            // then be dropped.
            [LIST]: () => s.schedule(Promise.resolve(deletedOnServer ? { status: 401 } : { status: 200, json: [CARD_A, CARD_B] }), 'list'),
            [ACCOUNT_PATH]: () =>
              s.schedule(Promise.resolve(deletedOnServer ? { status: 403 } : { status: 200, json: ACCOUNT }), 'account'),
            '/account/delete': () => {
              // Set before the reply is scheduled: until the phone hears of the deletion, its
              // other requests already meet 401 or 403.
              deletedOnServer = true;
              return s.schedule(Promise.resolve({ status: 200, json: { deleted: true } }), 'delete');
            },
          });

          let deleted = false;
          let settled = false;
          // The flows start without waiting for one another, so they overlap. A rejection is
          // swallowed, since otherwise Promise.all would reject, `settled` would stay false and
          // the loop below would not end.
          const flows = operations.map((operation) =>
            run(phone, operation).then(
              () => void (operation === 'delete' && (deleted = true)),
              () => undefined,
            ),
          );
          void Promise.all(flows).then(() => (settled = true));
          while (!settled) {
            // Requests in flight reach the server first, so the scheduler chooses among every reply due.
            await new Promise((resolve) => setTimeout(resolve, 2));
            // waitOne throws when nothing is scheduled, and letting out one reply at a time leaves
            // room for the requests it sets off to join the choice.
            if (s.count() > 0) await s.waitOne();
          }

          const { storage, preferences } = phone.services;
          expect(phone.home.state).toMatchObject({ _isRefreshing: false, _isRefreshingAccount: false });
          // Only a deletion that resolved promises an empty phone; after a failed one, or none,
          // the account may rightly still be held.
          if (!deleted) return;
          expect(phone.home.state).toMatchObject({ _userIdentifier: undefined, _token: undefined, _mobileIdentifiers: undefined });
          expect(await storage.getUserIdentifier()).toBeUndefined();
          expect(await storage.getMobileIdentifiers()).toBeUndefined();
          expect(preferences.containsKey(BG_ENCRYPTED_ID_KEY)).toBe(false);
        } finally {
          phone.home.dispose();
          await server.close();
        }
      }),
      { numRuns: 150 },
    );
  });
});
