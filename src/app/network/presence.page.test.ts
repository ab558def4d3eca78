// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFreshDatabases } from '../../core/storage.fixture';
import { makeProfile, type TestProfile } from '../lifecycle/feature-clients.fixture';
import { persistLocalState } from '../lifecycle/profile-state';
import { answerRead, type NetworkPage, networkPage, networkSnapshot, openProfile } from './network-page.fixture';
import { AWAY_AFTER_MS } from './network-rules';
import { stopNetwork } from './network-sync';
import { sendPresence } from './presence';

// The presence reports of a signed-in page: when they go, what they say, and when one is dropped.

const idb = useFreshDatabases();

let anna: TestProfile;
let page: NetworkPage;
// Every test starts after the first report has gone, so a count of 1 means nothing new was sent
// and index 1 is the first report the test itself caused.
beforeEach(async () => {
  // The recording reaction client has no service; its sync's failure is logged.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  anna = await makeProfile('Анна');
  page = networkPage(idb);
  await openProfile(page, anna);
  await answerRead(page, 0, networkSnapshot(anna, []));
  // The report sent at once when the watch started.
  await vi.waitFor(() => expect(page.net.presence).toHaveLength(1));
});
// Stops the synchronisation and the delivery client of this page before the next test builds its
// own; the silenced `console.warn` comes back last, so the shutdown is still quiet.
afterEach(() => {
  stopNetwork(page.ctx);
  page.ctx.state.delivery?.close();
  vi.restoreAllMocks();
});

const input = (type: string) => page.events.dispatchEvent(new Event(type));
/**
 * Lets one timer turn pass, so a report that should not go would have had the time to be recorded
 * before the count is checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('input after an absence', () => {
  it('reports at the first input after 180 s without one, and not at input within them', async () => {
    const started = page.clock.now;
    // One millisecond short of the limit, so no report goes. The input still moves the last
    // activity to this moment, which is why the next step adds a full 180 s from here and reaches
    // the limit exactly.
    page.clock.now = started + AWAY_AFTER_MS - 1;
    input('pointerdown');
    await settle();
    expect(page.net.presence).toHaveLength(1);

    page.clock.now += AWAY_AFTER_MS;
    input('keydown');
    await vi.waitFor(() => expect(page.net.presence).toHaveLength(2));
    // The age is measured when the report goes: the input was just now.
    expect(page.net.presence[1]).toMatchObject({ token: anna.record.sessionToken, activityAgeMs: 0 });

    // The input before this one reset the measure, so only 1 s of absence counts and the service
    // is not told again.
    page.clock.now += 1_000;
    input('touchstart');
    await settle();
    expect(page.net.presence).toHaveLength(2);
  });

  it('says how long ago the last input was, at most 180 s, and whether the account shows presence', async () => {
    // After 360 s without input the age is capped at 180 000 ms and the user counts as inactive.
    // `visible` is false because of the account's setting, not because of the page's own
    // visibility.
    page.clock.now += AWAY_AFTER_MS * 2;
    if (page.ctx.state.account) page.ctx.state.account.presenceVisible = false;
    await sendPresence(page.ctx);
    expect(page.net.presence[1]).toMatchObject({
      active: false,
      visible: false,
      activityAgeMs: AWAY_AFTER_MS,
      installation: { id: 'installation-1', platform: 'web', version: '1.3.13a' },
    });
  });
});

describe('a report whose lookup outlives its record', () => {
  it.each([
    ['goes when the record stayed', async () => {}, 2],
    ['is dropped when the record was saved again meanwhile', () => persistLocalState(page.ctx), 1],
  ])('%s', async (_case, meanwhile, reports) => {
    // The lookup now stays open until the test resolves it, which leaves a gap for `meanwhile`.
    // Saving the record puts another object in the state, and the report compares by identity, so
    // it is dropped even though the same profile is still open.
    page.net.instantInstallation = false;
    const report = sendPresence(page.ctx);
    await meanwhile();
    page.net.installations[0]?.resolve(undefined);
    await report;
    expect(page.net.presence).toHaveLength(reports);
    // A record that cannot be had is left out of the report.
    if (reports === 2) expect(page.net.presence[1]?.installation).toBeUndefined();
  });
});

describe('no report', () => {
  it('while the service is unreachable', async () => {
    // Going offline clears the reachable flag, so both ways to a report end at its first check:
    // the direct call, and the input after an absence of 180 s.
    page.net.watches[0]?.callbacks.onOffline(new Error('обрыв'));
    await sendPresence(page.ctx);
    page.clock.now += AWAY_AFTER_MS;
    input('pointerdown');
    await settle();
    expect(page.net.presence).toHaveLength(1);
  });
});
