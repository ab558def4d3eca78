import { GROUP_LIMIT } from './group-protocol';
import type { GroupDeliveryStatus, GroupMessageRow } from './group-rows';
import type { GroupParticipation } from './group-ui';

/**
 * What the group conversation shows, decided without a page: the texts of a group and of a
 * channel, the heading's facts, the access note and the controls for the own participation, the
 * texts of one message row, whether the log follows its end, and whether the drawn order holds.
 */

export const GROUP_CONVERSATION_TEXTS = {
  backTitle: 'Назад',
  backEmbedded: 'Назад к списку чатов',
  backDialog: 'Назад к списку групп и каналов',
  membersOf: ' из ',
  membersSuffix: ` участников · `,
  channelFact: 'Закрытый канал · ',
  encrypted: 'Сквозное шифрование',
  empty: 'Сообщений пока нет',
  placeholder: 'Сообщение',
  send: '↑',
  decline: 'Отклонить',
  unnamedSender: 'Участник',
  separator: ' · ',
  invites: ' приглашает вас ',
  declined: 'Приглашение отклонено.',
  channel: {
    log: 'Публикации канала',
    input: 'Публикация в канал',
    sendLabel: 'Опубликовать в канале',
    accept: 'Подписаться',
    readOnly: 'Публикации может отправлять только создатель канала.',
    invitation: 'в канал. Подписка откроет новые публикации.',
    left: 'Вы покинули канал.',
    closed: 'Доступ к каналу закрыт.',
    manage: 'Управлять каналом',
    info: 'Информация о канале',
  },
  group: {
    log: 'Сообщения группы',
    input: 'Сообщение в группу',
    sendLabel: 'Отправить в группу',
    accept: 'Вступить',
    readOnly: '',
    invitation: 'в группу. Вступление откроет новые сообщения.',
    left: 'Вы покинули группу.',
    closed: 'Доступ к группе закрыт.',
    manage: 'Управлять группой',
    info: 'Информация о группе',
  },
  rememberUnavailable: 'Запомнить сообщение на этом устройстве нельзя',
  historyKept: ' История сохранена на этом устройстве.',
  historyAvailable: ' Сохранённая история доступна на этом устройстве.',
} as const;

const T = GROUP_CONVERSATION_TEXTS;

export type KindTexts = (typeof GROUP_CONVERSATION_TEXTS)['group' | 'channel'];

export function kindTexts(channel: boolean): KindTexts {
  return channel ? T.channel : T.group;
}

/** The label of each delivery status of an outgoing row. */
export const deliveryLabels: Readonly<Record<GroupDeliveryStatus, string>> = {
  saved: 'Сохранено на этом устройстве',
  queued: 'Ожидает отправки',
  sent: 'Отправлено',
  delivered: 'Доставлено',
  paused: 'Отправка приостановлена',
};

/** The label of a status; one the table does not know (an older or newer build's) shows none. */
export function deliveryLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(deliveryLabels, status)
    ? deliveryLabels[status as GroupDeliveryStatus]
    : '';
}

/** Who may write: the owner, or an accepted member of a group that is not a channel, while readable. */
export function groupCanWrite(status: GroupParticipation, channel: boolean, readable: boolean): boolean {
  if (!readable) return false;
  return status === 'owner' || (status === 'accepted' && !channel);
}

/** The access note for the own status; null where nothing needs saying. */
export function accessNote(status: GroupParticipation, channel: boolean, ownerName: string): string | null {
  const kind = kindTexts(channel);
  switch (status) {
    case 'owner':
      return null;
    case 'accepted':
      return channel ? kind.readOnly : null;
    case 'pending':
      return `${ownerName}${T.invites}${kind.invitation}`;
    case 'declined':
      return T.declined;
    case 'left':
      return `${kind.left}${T.historyKept}`;
    case 'removed':
    case 'unavailable':
      return `${kind.closed}${T.historyAvailable}`;
    default: {
      const never: never = status;
      return never;
    }
  }
}

export function factsLine(activeCount: number, channel: boolean): string {
  return `${activeCount}${T.membersOf}${GROUP_LIMIT}${T.membersSuffix}${channel ? T.channelFact : ''}${T.encrypted}`;
}

export type ConversationFacts = Readonly<{
  status: GroupParticipation;
  channel: boolean;
  ownerName: string;
  /** The app lock lets the group be read. */
  readable: boolean;
  /** A user action is in flight. */
  busy: boolean;
}>;

export type ConversationControls = Readonly<{
  note: string | null;
  invitation: boolean;
  canWrite: boolean;
  composer: boolean;
  /** Text area and send button. */
  composerDisabled: boolean;
  /** The text typed so far is dropped, with the group's draft. */
  dropText: boolean;
}>;

export function conversationControls(facts: ConversationFacts): ConversationControls {
  const canWrite = groupCanWrite(facts.status, facts.channel, facts.readable);
  return {
    note: accessNote(facts.status, facts.channel, facts.ownerName),
    invitation: facts.status === 'pending',
    canWrite,
    composer: canWrite,
    composerDisabled: facts.busy || !canWrite,
    dropText: !canWrite,
  };
}

// --- one row ---

export type GroupClock = Readonly<{
  /** Two-digit hour and minute; empty when the time does not parse. */
  time: (at: string) => string;
  /** The full date and time; empty when the time does not parse. */
  dateTime: (at: string) => string;
}>;

const clocks = new Map<string, GroupClock>();

/** One pair of formats per zone (the device's own by default): a log of thousands builds none again. */
export function groupClock(timeZone?: string): GroupClock {
  const key = timeZone ?? '';
  let clock = clocks.get(key);
  if (!clock) {
    const zone = timeZone ? { timeZone } : {};
    const short = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', ...zone });
    const full = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'long', timeStyle: 'short', ...zone });
    const parsed = (at: string): Date | null => {
      const date = new Date(at);
      return Number.isNaN(date.getTime()) ? null : date;
    };
    clock = {
      time: (at) => {
        const date = parsed(at);
        return date ? short.format(date) : '';
      },
      dateTime: (at) => {
        const date = parsed(at);
        return date ? full.format(date) : '';
      },
    };
    clocks.set(key, clock);
  }
  return clock;
}

export type RowTexts = Readonly<{ sender: string; text: string; meta: string; title: string }>;

const joined = (parts: readonly (string | undefined)[]): string =>
  parts.filter((part): part is string => typeof part === 'string' && part !== '').join(T.separator);

export function rowTexts(row: GroupMessageRow, clock: GroupClock): RowTexts {
  const label = row.direction === 'outgoing' ? deliveryLabel(row.deliveryStatus) : '';
  const error = row.direction === 'outgoing' ? row.deliveryError : undefined;
  return {
    sender: row.senderName || T.unnamedSender,
    text: row.text,
    meta: joined([clock.time(row.sentAt), label]),
    title: joined([clock.dateTime(row.sentAt), label, error]),
  };
}

/**
 * Whether two versions of a row show the same texts, so that a refresh skips the formatting of an
 * unchanged row: a log of thousands is compared on every engine change.
 */
export function sameRowTexts(a: GroupMessageRow, b: GroupMessageRow): boolean {
  if (a.direction !== b.direction || a.text !== b.text || a.sentAt !== b.sentAt || a.senderName !== b.senderName) {
    return false;
  }
  if (a.direction === 'outgoing' && b.direction === 'outgoing') {
    return a.deliveryStatus === b.deliveryStatus && a.deliveryError === b.deliveryError;
  }
  return true;
}

// --- the log ---

/** The end of the log is followed while less than this lies below its visible part. */
export const STICK_PX = 70;

export type LogGeometry = Readonly<{ scrollHeight: number; scrollTop: number; clientHeight: number }>;

export function logSticks(log: LogGeometry): boolean {
  return log.scrollHeight - log.scrollTop - log.clientHeight < STICK_PX;
}

/**
 * How the drawn articles become the wanted ones: `same` when they are already in order; `append`
 * when the drawn ones are the start of the wanted order and only new ones follow (the common case
 * of a new message); otherwise the whole log is laid out again.
 */
export type OrderPlan = 'same' | 'append' | 'rebuild';

export function orderPlan(drawn: readonly string[], wanted: readonly string[]): OrderPlan {
  if (drawn.length > wanted.length) return 'rebuild';
  for (let i = 0; i < drawn.length; i += 1) if (drawn[i] !== wanted[i]) return 'rebuild';
  return drawn.length === wanted.length ? 'same' : 'append';
}
