import { APPLICATION_VERSION } from '../../core/installation';
import type { AppContext } from '../context';
import { AWAY_AFTER_MS, activityAge, presenceActive } from './network-rules';

/**
 * The user's own presence: the last input on the page and the reports to the service. A report
 * never fails towards its caller: the event stream and the timed synchronisation own the network
 * state, so a lost report only waits for the next one (every 25 s).
 */

type PresenceContext = Pick<AppContext, 'platform' | 'state' | 'services'>;

/**
 * One presence report of the active profile, while the service is reachable. The report belongs
 * to the record it started with: when the installation lookup outlives that record (another
 * profile opened, a sign-out, the record saved again), nothing is sent.
 */
export async function sendPresence(ctx: PresenceContext): Promise<void> {
  const { state, platform, services } = ctx;
  // 1.
  const record = state.localDevice;
  const token = record?.sessionToken;
  if (!record || !token || !state.serverOnline || state.designPreview) return;
  // 2.
  const page = platform.document;
  const active = presenceActive(
    { visible: page.visibilityState !== 'hidden', focused: page.hasFocus() },
    state.lastActivityAt,
    platform.now(),
  );
  const visible = state.account?.presenceVisible !== false;
  try {
    // 3.
    const installation = await services.installation(APPLICATION_VERSION);
    // 4.
    if (state.localDevice !== record) return;
    // 5.
    await services.api.updatePresence(
      token,
      active,
      visible,
      installation,
      activityAge(state.lastActivityAt, platform.now()),
    );
  } catch {
    // Ignored on purpose: the next report, the event stream and the timed synchronisation follow.
  }
}

/** A key, pointer or touch input: after 180 s or more without one, the service hears at once that the user is back. */
export function noteInput(ctx: PresenceContext): void {
  const { state, platform } = ctx;
  const now = platform.now();
  const away = now - state.lastActivityAt >= AWAY_AFTER_MS;
  state.lastActivityAt = now;
  if (away) void sendPresence(ctx);
}
