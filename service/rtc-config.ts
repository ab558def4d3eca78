import type { Hono } from 'hono';
import { requireAccount } from './account-session';
import type { ServiceContext } from './context';

/**
 * ICE servers for peer connections. The local service runs on one machine, where host candidates
 * connect without any STUN or TURN server, so it answers an empty list.
 */
export function registerRtcConfig(app: Hono, ctx: ServiceContext): void {
  app.get('/api/rtc-config', (c) => {
    requireAccount(c, ctx);
    return c.json({ iceServers: [] });
  });
}
