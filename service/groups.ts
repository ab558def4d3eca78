import type { Context, Hono } from 'hono';
import { requireAccount } from './account-session';
import type { ServiceContext } from './context';
import type { SealedEnvelope } from './envelopes';
import { groupRouteControls } from './group-controls';
import { registerGroupPhotos } from './group-photos';
import {
  type GroupDecisionRecord,
  type GroupDeletionRecord,
  type GroupDescriptorRecord,
  type GroupInfoRecord,
  validGroupDecision,
  validGroupDeletion,
  validGroupDescriptor,
  validGroupInfo,
} from './group-records';
import {
  activeStations,
  againstRoster,
  dropStaleCopies,
  GROUP_DELETED_LISTED_MS,
  GROUP_INBOX_PAGE,
  type GroupsArea,
  groupById,
  groupGone,
  groupRecord,
  groupsArea,
  type HeldGroup,
  inboxOf,
  inRoster,
  mayPost,
  notifyStations,
  notOwner,
  publishRoster,
  rosterStations,
} from './group-state';
import {
  badRequest,
  conflict,
  forbidden,
  hasOnlyKeys,
  isRecord,
  isTokenId,
  type Json,
  notFound,
  readBody,
} from './http';
import { validMailboxEnvelope } from './messages';
import { readerOf, readersOf } from './reactions';
import { canonicalJson } from './station-crypto';

/**
 * The groups area: signed rosters, members' answers, information, photos and deletions, and the
 * queue of sealed per-member copies. The service can forge none of these records and reads every
 * one by the same rules a client does; beyond that it binds each to the caller's session: only
 * the owner's station changes a roster, information, photo or deletion, only a member answers for
 * itself, only a station that may post queues a copy, and only in its own name.
 *
 * Refusals: 401 for a missing or ended session only; 403 for a change the caller may not make
 * (the client drops a queued change on it); 400 for a body of the wrong shape, and with
 * `GROUP_INVALID_RECORD` for a record that fails its reading; 404 for an unknown group; 409 for a
 * change that does not follow the current state; 410 for a deleted group.
 *
 * Every change keeps the reaction area's roster of the group current, drops the waiting copies it
 * made impossible to take, and wakes the accounts concerned through their event streams.
 */

const BODY_REFUSED = 'Некорректный запрос к группе';

type EnqueueBody = { revision: number; envelope: SealedEnvelope };
type InfoBody = { info: Json; descriptorRevision: number };

const isRevision = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 1_000_000;

const recordBody =
  <K extends string>(key: K) =>
  (value: unknown): value is Record<K, Json> =>
    isRecord(value) && hasOnlyKeys(value, [key]) && isRecord(value[key]);

const validEnqueueBody = (value: unknown): value is EnqueueBody =>
  isRecord(value) &&
  hasOnlyKeys(value, ['revision', 'envelope']) &&
  isRevision(value.revision) &&
  validMailboxEnvelope(value.envelope);

const validInfoBody = (value: unknown): value is InfoBody =>
  isRecord(value) &&
  hasOnlyKeys(value, ['info', 'descriptorRevision']) &&
  isRecord(value.info) &&
  isRevision(value.descriptorRevision);

const validAckBody = (value: unknown): value is { ids: string[] } =>
  isRecord(value) &&
  hasOnlyKeys(value, ['ids']) &&
  Array.isArray(value.ids) &&
  value.ids.length <= GROUP_INBOX_PAGE &&
  value.ids.every(isTokenId);

const invalidRecord = (what: string) => badRequest('GROUP_INVALID_RECORD', `${what} не прошла проверку`);
const revisionConflict = () => conflict('GROUP_REVISION', 'Состав группы изменился');

function body<T>(c: Context, valid: (value: unknown) => value is T): Promise<T> {
  return readBody(c, valid, 'INVALID_GROUP_BODY', BODY_REFUSED);
}

const groupOf = (area: GroupsArea, c: Context): HeldGroup => groupById(area, c.req.param('id'));

function noteMessageContext(area: GroupsArea, c: Context, stationId: string): void {
  if (c.req.query('context') === '1') area.takesContext.add(stationId);
}

function changed(ctx: ServiceContext, group: HeldGroup, extra: readonly string[] = []): void {
  publishRoster(ctx, group);
  notifyStations(ctx, [...rosterStations(group.descriptor), ...extra]);
}

export function registerGroups(app: Hono, ctx: ServiceContext): void {
  const area = groupsArea(ctx);
  const control = groupRouteControls(ctx);

  // Fixed paths first: "inbox" and "ack" would otherwise read as group ids.
  app.get('/api/groups/inbox', control('inbox'), (c) => {
    const { session, account } = requireAccount(c, ctx);
    noteMessageContext(area, c, account.stationId);
    const reader = readerOf(session);
    const messages = inboxOf(area, account.stationId, ctx.clock.now())
      .filter((copy) => !copy.readBy.has(reader))
      .slice(0, GROUP_INBOX_PAGE)
      .map(({ groupId, revision, envelope }) => ({ groupId, revision, envelope }));
    return c.json({ messages });
  });

  app.post('/api/groups/ack', control('ack'), async (c) => {
    const { session, account } = requireAccount(c, ctx);
    const { ids } = await body(c, validAckBody);
    const wanted = new Set(ids);
    const reader = readerOf(session);
    const readers = readersOf(account);
    const copies = inboxOf(area, account.stationId, ctx.clock.now());
    const kept = copies.filter((copy) => {
      if (wanted.has(copy.envelope.id)) copy.readBy.add(reader);
      // Without a registered device the first reader is the only one.
      return readers.length === 0 ? copy.readBy.size === 0 : !readers.every((id) => copy.readBy.has(id));
    });
    copies.splice(0, copies.length, ...kept);
    return c.json({});
  });

  app.get('/api/groups', control('list'), (c) => {
    const { account } = requireAccount(c, ctx);
    const station = account.stationId;
    noteMessageContext(area, c, station);
    const now = ctx.clock.now();
    const groups = [...area.groups.values()]
      .filter((group) => inRoster(group, station))
      .filter((group) => !group.deletion || now - group.deletion.at < GROUP_DELETED_LISTED_MS)
      .map(groupRecord);
    return c.json({ groups });
  });

  app.get('/api/groups/:id', control('get'), (c) => {
    const { account } = requireAccount(c, ctx);
    const group = groupOf(area, c);
    if (!inRoster(group, account.stationId)) throw forbidden('GROUP_FORBIDDEN', 'Нет доступа к группе');
    return c.json({ group: groupRecord(group) });
  });

  app.post('/api/groups', control('save'), async (c) => {
    const { account } = requireAccount(c, ctx);
    const { descriptor } = await body(c, recordBody('descriptor'));
    if (!(await validGroupDescriptor(descriptor))) throw invalidRecord('Запись состава группы');
    const roster = descriptor as GroupDescriptorRecord;
    if (roster.owner.id !== account.stationId) throw notOwner('Состав группы меняет владелец');
    const held = area.groups.get(roster.id);
    if (!held) {
      if (roster.revision !== 1) throw revisionConflict();
      const group: HeldGroup = { descriptor: roster, decisions: new Map(), posted: new Map() };
      area.groups.set(roster.id, group);
      changed(ctx, group);
      return c.json({ group: groupRecord(group) });
    }
    if (held.deletion) throw groupGone();
    const current = held.descriptor;
    // A change re-sent after its answer was lost is the current roster already.
    if (canonicalJson(current) === canonicalJson(roster)) return c.json({ group: groupRecord(held) });
    if (
      current.owner.id !== roster.owner.id ||
      current.createdAt !== roster.createdAt ||
      (current.kind ?? 'group') !== (roster.kind ?? 'group')
    ) {
      throw conflict('GROUP_IDENTITY_CHANGED', 'Владелец, тип и дата создания группы не меняются');
    }
    if (roster.revision !== current.revision + 1) throw revisionConflict();
    held.descriptor = roster;
    // An answer binds only the invitation it answers: a removed or newly invited member's goes.
    for (const [memberId, decision] of held.decisions) {
      const entry = roster.members.find((member) => member.profile.id === memberId);
      if (entry?.invitationId !== decision.invitationId) held.decisions.delete(memberId);
    }
    dropStaleCopies(area, held);
    changed(ctx, held, rosterStations(current));
    return c.json({ group: groupRecord(held) });
  });

  app.post('/api/groups/:id/decision', control('decide'), async (c) => {
    const { account } = requireAccount(c, ctx);
    const { decision } = await body(c, recordBody('decision'));
    const group = groupOf(area, c);
    const station = account.stationId;
    if (typeof decision.memberId !== 'string') throw invalidRecord('Запись ответа на приглашение');
    if (decision.memberId !== station)
      throw forbidden('GROUP_DECISION_FORBIDDEN', 'Ответить может только приглашённый');
    const verdict = await againstRoster(group, async (roster) => {
      const entry = roster.members.find((member) => member.profile.id === station);
      if (entry && entry.invitationId !== decision.invitationId) return 'outdated';
      return (await validGroupDecision(decision, roster)) ? 'valid' : 'invalid';
    });
    if (group.deletion) throw groupGone();
    if (verdict === 'outdated') throw conflict('GROUP_INVITATION_OUTDATED', 'Приглашение устарело');
    if (verdict === 'invalid') throw invalidRecord('Запись ответа на приглашение');
    const answer = decision as GroupDecisionRecord;
    const previous = group.decisions.get(station);
    if (previous && canonicalJson(previous) === canonicalJson(answer)) return c.json({ group: groupRecord(group) });
    // An answer never goes back: only a leave (sequence 2) follows an accept or a decline.
    if (previous && answer.sequence <= previous.sequence) {
      throw conflict('GROUP_DECISION_OUTDATED', 'Ответ на приглашение уже дан');
    }
    group.decisions.set(station, answer);
    dropStaleCopies(area, group);
    changed(ctx, group);
    return c.json({ group: groupRecord(group) });
  });

  app.get('/api/groups/:id/identity', control('identity'), (c) => {
    const { account } = requireAccount(c, ctx);
    const group = groupOf(area, c);
    if (group.deletion) throw groupGone();
    if (!mayPost(group, account.stationId)) throw forbidden('GROUP_POST_FORBIDDEN', 'Публиковать в группе нельзя');
    const station = c.req.query('station');
    if (station === undefined || !activeStations(group).includes(station)) {
      throw notFound('GROUP_MEMBER_NOT_FOUND', 'Участник не состоит в группе');
    }
    const identity = ctx.accounts.byStation(station)?.deliveryIdentity?.identity ?? null;
    const messageContext = area.takesContext.has(station) && !area.legacyForm.has(station);
    return c.json({ identity, messageContext });
  });

  app.post('/api/groups/:id/messages', control('enqueue'), async (c) => {
    const { account } = requireAccount(c, ctx);
    const { revision, envelope } = await body(c, validEnqueueBody);
    const group = groupOf(area, c);
    const sender = account.stationId;
    // The recipient shows the sender named in the envelope: only that station may queue it.
    if (envelope.from !== sender) throw forbidden('GROUP_SENDER_MISMATCH', 'Конверт подписан другой станцией');
    if (group.deletion) throw groupGone();
    if (!mayPost(group, sender)) throw forbidden('GROUP_POST_FORBIDDEN', 'Публиковать в группе нельзя');
    if (envelope.to === sender || !activeStations(group).includes(envelope.to)) {
      throw notFound('GROUP_MEMBER_NOT_FOUND', 'Получатель не состоит в группе');
    }
    if (revision !== group.descriptor.revision) throw revisionConflict();
    const key = `${sender}/${envelope.id}`;
    const canonical = canonicalJson(envelope);
    const known = group.posted.get(key);
    if (known) {
      if (known.canonical !== canonical) {
        throw conflict('GROUP_MESSAGE_EXISTS', 'Сообщение с этим идентификатором уже отправлено');
      }
      return c.json({});
    }
    const now = ctx.clock.now();
    group.posted.set(key, { revision, canonical });
    inboxOf(area, envelope.to, now).push({
      groupId: group.descriptor.id,
      revision,
      envelope,
      at: now,
      readBy: new Set(),
    });
    notifyStations(ctx, [envelope.to]);
    return c.json({});
  });

  app.delete('/api/groups/:id', control('deleteGroup'), async (c) => {
    const { account } = requireAccount(c, ctx);
    const { deletion } = await body(c, recordBody('deletion'));
    const group = groupOf(area, c);
    if (group.descriptor.owner.id !== account.stationId) throw notOwner('Удалить может только создатель');
    if (group.deletion) {
      // The same deletion re-sent after a lost answer changes nothing and gets the same answer.
      if (canonicalJson(group.deletion.record) === canonicalJson(deletion))
        return c.json({ group: groupRecord(group) });
      throw groupGone();
    }
    const verdict = await againstRoster(group, async (roster) => {
      if (isRevision(deletion.revision) && deletion.revision !== roster.revision) return 'outdated';
      return (await validGroupDeletion(deletion, roster)) ? 'valid' : 'invalid';
    });
    if (group.deletion) throw groupGone();
    if (verdict === 'outdated') throw revisionConflict();
    if (verdict === 'invalid') throw invalidRecord('Запись удаления группы');
    group.deletion = { record: deletion as GroupDeletionRecord, at: ctx.clock.now() };
    dropStaleCopies(area, group);
    changed(ctx, group);
    return c.json({ group: groupRecord(group) });
  });

  app.put('/api/groups/:id/info', control('updateInfo'), async (c) => {
    const { account } = requireAccount(c, ctx);
    const { info, descriptorRevision } = await body(c, validInfoBody);
    const group = groupOf(area, c);
    if (group.descriptor.owner.id !== account.stationId) {
      throw notOwner('Описание и ссылки меняет только создатель');
    }
    const valid = await againstRoster(group, (roster) => validGroupInfo(info, roster));
    if (group.deletion) throw groupGone();
    if (!valid) throw invalidRecord('Запись описания группы');
    if (descriptorRevision !== group.descriptor.revision) throw revisionConflict();
    const record = info as GroupInfoRecord;
    if (group.info && record.revision <= group.info.revision) {
      throw conflict('GROUP_INFO_OUTDATED', 'Описание группы уже изменено');
    }
    group.info = record;
    changed(ctx, group);
    return c.json({ group: groupRecord(group) });
  });

  registerGroupPhotos(app, ctx, control);
}
