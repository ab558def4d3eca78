import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import { ServiceError } from './http';

/** One signed-in session: the bearer token names an account, its station and the device. */
export type Session = {
  token: string;
  accountId: string;
  stationId: string;
  deviceId: string | undefined;
  createdAt: number;
};

export class SessionStore {
  readonly #sessions = new Map<string, Session>();

  /** A new session with a 256-bit token from the secure random source. */
  create(accountId: string, stationId: string, now: number): Session {
    const session: Session = {
      token: randomBytes(32).toString('base64url'),
      accountId,
      stationId,
      deviceId: undefined,
      createdAt: now,
    };
    this.#sessions.set(session.token, session);
    return session;
  }

  get(token: string): Session | undefined {
    return this.#sessions.get(token);
  }

  end(token: string): void {
    this.#sessions.delete(token);
  }

  /** Ends every session of an account that passes the filter (all of them by default). */
  endWhere(filter: (session: Session) => boolean): void {
    for (const [token, session] of this.#sessions) if (filter(session)) this.#sessions.delete(token);
  }

  all(): Iterable<Session> {
    return this.#sessions.values();
  }
}

export function bearerToken(c: Context): string | undefined {
  const header = c.req.header('authorization') ?? '';
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header);
  return match?.[1];
}

/**
 * The caller's session. A missing, unknown or ended session answers 401, which the client takes
 * as a sign-out; 401 and 403 mean nothing else on session calls.
 */
export function requireSession(c: Context, sessions: SessionStore): Session {
  const token = bearerToken(c);
  const session = token === undefined ? undefined : sessions.get(token);
  if (!session) throw new ServiceError(401, 'UNAUTHORIZED', 'Сессия завершена. Войдите снова.');
  return session;
}
