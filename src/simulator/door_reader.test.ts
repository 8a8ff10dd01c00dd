/*
 * Plays a phone presenting cards to a simulated door and checks which cards open it, how each
 * fault spoils an exchange, and what outcome the door keeps. A case builds a site with a key and
 * an issued list, puts a door on it, and presents a card through the phone's scan service over a
 * simulated radio; the boolean that the scan resolves to is the verdict. Time is faked, so an
 * exchange moves on only while the helper advances the clock. Site and door outlive a
 * presentation, which lets a case change one switch and try the same door again.
 */
import { ANSWER_TIMEOUT_MS, CONNECTION_TIMER_MS } from '../ble_service/exchange';
import { DEFAULT_IBEACON_UUID } from '../ble_service/protocol';
import { createSeededRandom } from '../platform/sim/deterministic_random';
import { createSimRadio } from '../sim_world/sim_radio';
import { issueEncryptedId, parseSiteKey } from '../site_contract/site_credential';
import { captureLogEachTest } from '../testing/log_capture';
import { createTestBleService, VECTOR_SETTINGS } from '../testing/radio_fixtures';
import { createDoorReader, type DoorFault, type DoorOutcome, type DoorReader, type ReaderType } from './door_reader';
import { createDoorSite, type DoorSite } from './door_site';

/**
 * Each key is 64 hex digits, so 32 bytes. `siteIssuing` gives a site only this one, which makes
 * anything issued under the other key fail the key check.
 */
const SITE_KEY = parseSiteKey('5a'.repeat(32));
const OTHER_KEY = parseSiteKey('a5'.repeat(32));
/**
 * Fixed seeds give the same identifiers on every run, and different seeds keep them apart. This
 * card and the next share the key, so only the issued list separates them.
 */
const ISSUED = issueEncryptedId(SITE_KEY, createSeededRandom(1));
const NEVER_ISSUED = issueEncryptedId(SITE_KEY, createSeededRandom(2));
const FORGED = issueEncryptedId(OTHER_KEY, createSeededRandom(3));
// Long enough for every exchange to end, a handshake still waiting for an answer included.
const UNTIL_ALL_ENDED_MS = CONNECTION_TIMER_MS + 2 * ANSWER_TIMEOUT_MS;

captureLogEachTest();

// The fake clock must be in place before a case starts a scan, or the timers set during the
// exchange would run in real time and the helper could not advance them.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Called without arguments it leaves the issued list empty while the key is set, so a genuine card
 * gets past the key check and is refused as `notListed`: that is how a revoked card is played.
 */
function siteIssuing(...encryptedIds: string[]): DoorSite {
  const site = createDoorSite();
  site.setSiteKey(SITE_KEY);
  site.setIssued(encryptedIds);
  return site;
}

function door(site: DoorSite, type: ReaderType = 'XRTD', onOutcome?: () => void): DoorReader {
  return createDoorReader({
    onOutcome,
    deviceId: 'D4:36:39:00:00:01',
    label: 'Front door',
    type,
    rssi: -60,
    iBeaconUuid: DEFAULT_IBEACON_UUID,
    minor: 1,
    settings: () => VECTOR_SETTINGS,
    site,
  });
}

/** The phone's own BLE service scans, picks the door and presents the card; true when the door opened. */
async function presents(doorReader: DoorReader, encryptedId: string): Promise<boolean | undefined> {
  // A new service and radio for each call, so nothing on the phone's side carries over between two
  // presentations; only the door and its site do.
  const service = createTestBleService(createSimRadio({ readers: [doorReader.reader] }));
  let opened: boolean | undefined;
  // Not awaited here, because the scan can wait on faked timers that move only below. `opened`
  // stays undefined if the scan never ends, so a hang fails `toBe(false)` instead of passing for a
  // refusal.
  void service.scanForDevices([{ identifier: '100001', encrypted_id: encryptedId }], 0).then((result) => {
    opened = result;
  });
  // The async form lets promise callbacks run between timers, so steps that set their next timer
  // after an await are reached too.
  await jest.advanceTimersByTimeAsync(UNTIL_ALL_ENDED_MS);
  return opened;
}

describe('a door of the development site', () => {
  it.each<[string, boolean, string, () => DoorSite]>([
    ['an issued card', true, ISSUED, () => siteIssuing(ISSUED)],
    ['an issued card, written in capitals', true, ISSUED.toUpperCase(), () => siteIssuing(ISSUED)],
    ['a revoked card', false, ISSUED, () => siteIssuing()],
    ['a card made under the site key but never issued', false, NEVER_ISSUED, () => siteIssuing(ISSUED)],
    ['a card the server lists but the site key did not make', false, FORGED, () => siteIssuing(FORGED)],
    [
      'any card before the site key is known',
      false,
      ISSUED,
      () => {
        // The card is listed but no key is set, so `refusal` answers `notUnderSiteKey` before it
        // looks at the list.
        const site = createDoorSite();
        site.setIssued([ISSUED]);
        return site;
      },
    ],
  ])('given %s, opens: %s', async (_case, opens, presented, site) => {
    await expect(presents(door(site()), presented)).resolves.toBe(opens);
  });

  it('stops opening for a card once the site hears it was revoked', async () => {
    const site = siteIssuing(ISSUED);
    const frontDoor = door(site);
    await expect(presents(frontDoor, ISSUED)).resolves.toBe(true);
    // `setIssued` replaces the whole list, so an empty one revokes the card. The door asks the
    // site anew for each card and needs no word of the change.
    site.setIssued([]);
    await expect(presents(frontDoor, ISSUED)).resolves.toBe(false);
  });

  it('turns every card down while refusing, and opens again once it accepts', async () => {
    const frontDoor = door(siteIssuing(ISSUED));
    frontDoor.setRefusing(true);
    await expect(presents(frontDoor, ISSUED)).resolves.toBe(false);
    frontDoor.setRefusing(false);
    await expect(presents(frontDoor, ISSUED)).resolves.toBe(true);
  });

  it.each<DoorFault>(['dropLink', 'answerLate', 'corruptAnswer', 'noAnswer'])(
    'fails the opening with the fault %s, and opens once it is cleared',
    async (fault) => {
      const frontDoor = door(siteIssuing(ISSUED));
      // The fault stays set until it is cleared, across connections. `answerLate`, for instance,
      // holds each answer for `ANSWER_TIMEOUT_MS` + 1000 ms, one second past the phone's wait.
      frontDoor.setFault(fault, true);
      expect([...frontDoor.faults]).toEqual([fault]);
      await expect(presents(frontDoor, ISSUED)).resolves.toBe(false);
      frontDoor.setFault(fault, false);
      await expect(presents(frontDoor, ISSUED)).resolves.toBe(true);
    },
  );

  it.each<[ReaderType, boolean]>([
    ['XRTD', true],
    ['XRTU', true],
    ['XRTA', false],
    ['XRTS', false],
  ])('of type %s is one the phone opens: %s', async (type, opens) => {
    // The site accepts the card in all four rows and the door uses its type only for the first
    // character of its name, so the false rows come from the phone's choice of reader.
    await expect(presents(door(siteIssuing(ISSUED), type), ISSUED)).resolves.toBe(opens);
  });

  it.each<[string, string, () => DoorSite, (door: DoorReader) => void, DoorOutcome]>([
    ['an issued card', ISSUED, () => siteIssuing(ISSUED), () => {}, { kind: 'opened', encryptedIdHex: ISSUED }],
    ['a revoked card', ISSUED, () => siteIssuing(), () => {}, { kind: 'refused', encryptedIdHex: ISSUED, why: 'notListed' }],
    ['a forged card', FORGED, () => siteIssuing(FORGED), () => {}, { kind: 'refused', encryptedIdHex: FORGED, why: 'notUnderSiteKey' }],
    [
      'an issued card at a refusing door',
      ISSUED,
      () => siteIssuing(ISSUED),
      (frontDoor) => frontDoor.setRefusing(true),
      { kind: 'refused', encryptedIdHex: ISSUED, why: 'refusing' },
    ],
    [
      'a dropped link',
      ISSUED,
      () => siteIssuing(ISSUED),
      (frontDoor) => frontDoor.setFault('dropLink', true),
      { kind: 'noCard', why: 'linkDropped' },
    ],
    [
      'a corrupt answer, after which the phone lets go',
      ISSUED,
      () => siteIssuing(ISSUED),
      (frontDoor) => frontDoor.setFault('corruptAnswer', true),
      { kind: 'noCard', why: 'phoneLetGo' },
    ],
  ])('keeps how its last exchange ended: %s', async (_case, presented, site, set, outcome) => {
    const told = jest.fn();
    const frontDoor = door(site(), 'XRTD', told);
    set(frontDoor);
    expect(frontDoor.lastOutcome).toBeUndefined();

    await presents(frontDoor, presented);

    expect(frontDoor.lastOutcome).toEqual(outcome);
    // One exchange tells one outcome. When a card was decided, closing the link adds nothing; when
    // none arrived, the closing itself tells `noCard`, with the reason taken from which side let
    // go.
    expect(told).toHaveBeenCalledTimes(1);
  });
});
