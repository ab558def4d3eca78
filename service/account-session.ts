import type { Context } from 'hono';
import type { Account } from './account-state';
import type { ServiceContext } from './context';
import { ServiceError } from './http';
import { requireSession, type Session } from './sessions';

/**
 * The caller's session and the account it belongs to. Every account call acts on this account
 * only: ids of other accounts in a body are looked up relative to it, never trusted as the actor.
 */
export function requireAccount(c: Context, ctx: ServiceContext): { session: Session; account: Account } {
  const session = requireSession(c, ctx.sessions);
  const account = ctx.accounts.get(session.accountId);
  if (!account) {
    ctx.sessions.end(session.token);
    throw new ServiceError(401, 'UNAUTHORIZED', 'Сессия завершена. Войдите снова.');
  }
  return { session, account };
}

/** Ends sessions of the account that pass the filter, with their streams, presence and push. */
export function endAccountSessions(ctx: ServiceContext, account: Account, filter: (s: Session) => boolean): void {
  const ended = [...ctx.sessions.all()].filter((s) => s.accountId === account.id && filter(s));
  for (const session of ended) {
    ctx.sessions.end(session.token);
    account.presence.delete(session.token);
    account.pushTokens.delete(session.token);
  }
  const tokens = new Set(ended.map((s) => s.token));
  ctx.updates.endWhere((s) => tokens.has(s.token));
}
