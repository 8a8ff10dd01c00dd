/** @jest-environment node */
import { startDevServer, type RunningServer } from '../../server/testing/dev_server';
import { BG_ENCRYPTED_ID_KEY } from '../services/background_bridge';
import { createHomeFixture, type HomeFixture } from '../testing/home_fixture';
import { captureLogEachTest } from '../testing/log_capture';
import { REFRESH_THROTTLE_MS } from './identifier_list';
import { VERIFICATION_DIALOG_TITLE, VERIFICATION_PENDING_TEXT, VERIFICATION_REQUIRED_TEXT } from './verification_dialog';
import { nodeFetch } from '../testing/node_http';

const EMAIL = 'ana@example.com';
const log = captureLogEachTest();

let server: RunningServer;
let phone: HomeFixture;

beforeEach(async () => {
  server = await startDevServer();
  phone = await createHomeFixture({ apiUrl: server.url });
});

afterEach(async () => {
  phone.home.dispose();
  await server.close();
});

const issue = (appId: string, address: string) =>
  server.admin('/admin/identifiers', { appId, address, start_at: '2026-01-01', expire_at: '2026-12-31T18:00:00' });

const addresses = () => phone.home.getSnapshot()._mobileIdentifiers?.map((record) => (record as { address: string }).address);

it('runs a whole account life against the development server', async () => {
  const { home, ui, clock, services } = phone;

  // A fresh installation: the server wants the e-mail verified first.
  await home.mount();
  expect(home.getSnapshot()).toMatchObject({ _userIdentifier: undefined, _requireEmailVerification: true, _verificationPending: false });
  expect(ui.shown).toContainEqual({
    kind: 'verificationDialog',
    prompt: { title: VERIFICATION_DIALOG_TITLE, message: VERIFICATION_REQUIRED_TEXT },
  });

  // The user registers from the settings page; the e-mail is not confirmed yet.
  await home._preRegisterWithDevice(EMAIL, 'my phone');
  expect(await services.storage.getRegistrationEmail()).toBe(EMAIL);
  await home._checkVerification();
  expect(home.getSnapshot()).toMatchObject({ _requireEmailVerification: false, _verificationPending: true });
  expect(ui.shown.at(-1)).toEqual({
    kind: 'verificationDialog',
    prompt: { title: VERIFICATION_DIALOG_TITLE, message: VERIFICATION_PENDING_TEXT },
  });

  // An administrator confirms; "Refresh after verification" brings the account and the (empty) list.
  expect((await nodeFetch(server.lastConfirmationLink())).status).toBe(200);
  await services.storage.setLocalVerified(true);
  clock.advance(REFRESH_THROTTLE_MS);
  await home._checkVerification();
  const appId = home.getSnapshot()._userIdentifier!;
  expect(appId).toMatch(/^\d{8}$/);
  expect(await services.storage.getUserIdentifier()).toBe(appId);
  expect(home.getSnapshot()._mobileIdentifiers).toEqual([]);

  // Two cards issued by the administrator arrive with the next refresh.
  expect((await issue(appId, 'Main entrance')).status).toBe(201);
  expect((await issue(appId, 'Garage')).status).toBe(201);
  clock.advance(REFRESH_THROTTLE_MS);
  await home._refreshMobileIdentifiers();
  expect(addresses()).toEqual(['Main entrance', 'Garage']);
  const [first] = home.getSnapshot()._mobileIdentifiers as { identifier: string; encrypted_id: string }[];
  expect(services.preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe(first!.encrypted_id);

  // A card revoked: the refresh drops it.
  expect((await server.admin('/admin/revoke', { appId, identifier: first!.identifier })).status).toBe(200);
  clock.advance(REFRESH_THROTTLE_MS);
  await home._refreshMobileIdentifiers();
  expect(addresses()).toEqual(['Garage']);

  // The administrator revokes the phone's token: the next refresh meets 401, forgets the
  // account, asks for it again and fetches the list once more with the new token.
  const deviceId = await services.device.getDeviceId();
  expect((await server.admin('/admin/revoke_token', { deviceId })).status).toBe(200);
  const revokedToken = home.getSnapshot()._token;
  clock.advance(REFRESH_THROTTLE_MS);
  await home._refreshMobileIdentifiers();
  expect(log).toContainEqual(expect.stringMatching(/^Failed to refresh mobile identifiers: ApiException\(statusCode: 401/));
  expect(home.getSnapshot()._userIdentifier).toBe(appId);
  expect(home.getSnapshot()._token).not.toBe(revokedToken);
  expect(addresses()).toEqual(['Garage']);
  expect(await services.storage.getRegistrationEmail()).toBe(EMAIL);

  // Deletion: the account goes on the server and here, the registration fields with it.
  await home._deleteAccountOnServer();
  expect(home.getSnapshot()).toMatchObject({ _userIdentifier: undefined, _token: undefined, _mobileIdentifiers: undefined });
  expect(await services.storage.getUserIdentifier()).toBeUndefined();
  expect(await services.storage.getRegistrationEmail()).toBeUndefined();
  expect(services.preferences.containsKey(BG_ENCRYPTED_ID_KEY)).toBe(false);
  expect(server.lines.some((line) => line.startsWith('POST /account/delete 200'))).toBe(true);
});
