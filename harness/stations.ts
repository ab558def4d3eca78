import {
  type ConnectionRequest,
  type IceServer,
  validNetworkSnapshot,
  validRtcConfiguration,
} from '../src/core/account-api';
import { createIdentity, type StationIdentity } from '../src/core/identity';
import type { Invite } from '../src/core/protocol';
import { api } from './page-platform';

/**
 * The station of a harness page: it signs up on the local service as a seeded account, makes a
 * contact and opens a connection request, through the same calls the application makes. The
 * page's own harness spreads `steps` into what it offers the e2e tests.
 */

export function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is missing`);
  return value;
}

export function pageStation(password: string) {
  let station: StationIdentity | undefined;
  let token = '';

  async function network() {
    const snapshot = await api.getNetworkState(token);
    if (!validNetworkSnapshot(snapshot)) throw new Error('network snapshot refused');
    return snapshot;
  }

  const steps = {
    async signUp(handle: string, name: string): Promise<{ stationId: string }> {
      station = await createIdentity(name);
      const seeded = await fetch('/api/test/accounts', {
        method: 'POST',
        body: JSON.stringify({
          login: `${handle}@example.test`,
          password,
          displayName: name,
          handle,
          publicKey: station.publicKey,
          encryptedBlob: { version: 1, sealed: 'сейф в этом тесте не открывается' },
        }),
      });
      if (!seeded.ok) throw new Error(await seeded.text());
      const signedIn = await api.createSession(handle, password);
      token = String(signedIn.sessionToken);
      return { stationId: station.id };
    },

    async requestContact(handle: string): Promise<void> {
      await api.sendContactRequest(token, handle);
    },

    /** Accepts every incoming contact request; answers how many there were. */
    async acceptContacts(): Promise<number> {
      const { contactRequests } = await network();
      for (const request of contactRequests.incoming) {
        await api.respondToContactRequest(token, request.id, 'accepted');
      }
      return contactRequests.incoming.length;
    },

    async requestConnection(stationId: string): Promise<Invite> {
      const answer = (await api.sendConnectionRequest(token, stationId)) as { request: ConnectionRequest };
      return answer.request.invite;
    },

    async acceptConnection(): Promise<Invite> {
      const request = need((await network()).connectionRequests.incoming[0], 'an incoming connection request');
      await api.respondToConnectionRequest(token, request.id, 'accepted');
      return request.invite;
    },
  };

  return {
    steps,
    station: (): StationIdentity => need(station, 'the station'),
    token: (): string => token,
    /** The ICE servers the service names for this station's peer sessions. */
    async iceServers(): Promise<IceServer[]> {
      const config = await api.getRtcConfiguration(token);
      if (!validRtcConfiguration(config)) throw new Error('RTC configuration refused');
      return config.iceServers;
    },
  };
}

export type StationSteps = ReturnType<typeof pageStation>['steps'];
