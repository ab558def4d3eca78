import { validAttachment, validVoice } from '../../core/message-payload';
import type { LiveMessage } from '../../core/storage-message-rows';
import { type MediaKind, mediaKind } from '../../shell/message-media';

/**
 * What one message bubble of a private conversation shows, and how a drawn list turns into the
 * next one, decided without the page: the key that tells two drawings apart, the status label,
 * the size text, the parts of a bubble in their order and the reconcile plan of the list.
 */

export const MESSAGE_TEXTS = {
  voice: 'Голосовое сообщение',
  saveFile: 'Сохранить файл',
  saveAudio: 'Сохранить аудиофайл',
  cancelSending: 'Отменить отправку',
  cancelFailed: 'Не удалось отменить отправку',
  emptyTitle: 'Начните разговор',
  emptyText: 'Сообщение сохранится на устройстве и будет доставлено автоматически.',
  noContactTitle: 'Выберите контакт',
  noContactText: 'Чат откроется после выбора станции из списка.',
  separator: ' · ',
} as const;

export const EMPTY_ICON = 'chat-circle-dots';
export const NO_CONTACT_ICON = 'chats-circle';

const STATUS_LABELS: Readonly<Record<string, string>> = {
  queued: 'Ожидает отправки',
  sending: 'Отправляем',
  paused: 'Отправка приостановлена',
  sent: 'Отправлено',
  canceled: 'Отправка отменена',
  expired: 'Срок доставки истёк',
  rejected: 'Собеседник не принимает голосовые',
  delivered: 'Доставлено',
  read: 'Прочитано',
};

/** The label of an outgoing message's status; a value the table does not know reads as waiting. */
export function deliveryStatusLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(STATUS_LABELS, status)
    ? (STATUS_LABELS[status] as string)
    : 'Ожидает отправки';
}

const KIB = 1_024;
const MIB = KIB * KIB;

/** Bytes below 1 KiB, whole kibibytes rounded up below 1 MiB, else mebibytes with two decimals and a comma. */
export function fileSizeText(bytes: number): string {
  if (bytes < KIB) return `${bytes} Б`;
  if (bytes < MIB) return `${Math.ceil(bytes / KIB)} КБ`;
  return `${(bytes / MIB).toFixed(2).replace('.', ',')} МБ`;
}

/** The fields a bubble shows; two drawings are interchangeable exactly when these are equal. */
type KeyedMessage = Pick<LiveMessage, 'id' | 'text' | 'direction' | 'sentAt'> &
  Partial<Pick<LiveMessage, 'attachment' | 'voice' | 'reply' | 'forwarded' | 'deliveryStatus' | 'deliveryError'>>;

/** The JSON text of the bubble's fields in a fixed order, absent ones as null. */
export function messageViewKey(message: KeyedMessage): string {
  return JSON.stringify([
    message.id,
    message.text,
    message.attachment ?? null,
    message.voice ?? null,
    message.reply ?? null,
    message.forwarded ?? null,
    message.direction,
    message.sentAt,
    message.deliveryStatus ?? null,
    message.deliveryError ?? null,
  ]);
}

/** How a bubble writes its times: the short clock time and the full date-time of the tooltip. */
export type BubbleClock = Readonly<{ time: (value: string) => string; dateTime: (value: string) => string }>;

export type SaveButtonView = Readonly<{
  label: string;
  /** An icon button (voice, image, video) rather than a labelled one. */
  iconOnly: boolean;
  disabled: boolean;
}>;

export type FileView = Readonly<{
  id: string;
  /** Null for a voice message, whose voice bubble shows its length instead. */
  size: string | null;
  save: SaveButtonView;
  cancel: boolean;
  /** The media preview to attach below the file's parts; never for a voice message. */
  media: MediaKind | null;
}>;

export type BubbleBody =
  | Readonly<{ kind: 'voice'; text: string }>
  | Readonly<{ kind: 'file'; text: string }>
  | Readonly<{ kind: 'text'; text: string }>;

export type BubbleView = Readonly<{
  own: boolean;
  body: BubbleBody;
  file: FileView | null;
  time: Readonly<{ text: string; tooltip: string }>;
  /** The status carried in the bubble's `data-delivery`, for an outgoing message with one. */
  delivery: string | null;
}>;

const CANCELABLE: readonly string[] = ['queued', 'sending'];

function fileView(message: KeyedMessage, voice: boolean): FileView | null {
  const attachment = message.attachment;
  if (!validAttachment(attachment)) return null;
  const media = voice ? null : mediaKind(attachment);
  const save: SaveButtonView = voice
    ? { label: MESSAGE_TEXTS.saveAudio, iconOnly: true, disabled: message.deliveryStatus === 'canceled' }
    : { label: MESSAGE_TEXTS.saveFile, iconOnly: media !== null, disabled: false };
  return {
    id: attachment.id,
    size: voice ? null : fileSizeText(attachment.size),
    save,
    cancel: message.direction === 'outgoing' && CANCELABLE.includes(String(message.deliveryStatus)),
    media,
  };
}

/** The parts of a bubble in the order the bubble shows them. */
export function bubbleView(message: KeyedMessage, clock: BubbleClock): BubbleView {
  const own = message.direction === 'outgoing';
  const voice = validVoice(message.voice, message.attachment);
  const file = fileView(message, voice);
  const named = validAttachment(message.attachment) ? message.attachment.name : null;
  const body: BubbleBody = voice
    ? { kind: 'voice', text: MESSAGE_TEXTS.voice }
    : named !== null
      ? { kind: 'file', text: named }
      : { kind: 'text', text: message.text };
  let text = clock.time(message.sentAt);
  let tooltip = clock.dateTime(message.sentAt);
  const status = own ? message.deliveryStatus : undefined;
  if (status !== undefined) {
    const label = `${MESSAGE_TEXTS.separator}${deliveryStatusLabel(status)}`;
    text += label;
    tooltip += label;
    if (message.deliveryError) tooltip += `${MESSAGE_TEXTS.separator}${message.deliveryError}`;
  }
  return { own, body, file, time: { text, tooltip }, delivery: status ?? null };
}

/**
 * How the present list becomes the wanted one. `take[i]` is the index of the present element that
 * shows the wanted message `i` (null: build one); `remove` lists the present elements no message
 * takes, an element without a key (the empty state) included. `unchanged` is true when the list
 * already holds exactly the wanted keys in order, and then nothing is to be touched.
 */
export type ReconcilePlan = Readonly<{
  unchanged: boolean;
  take: readonly (number | null)[];
  remove: readonly number[];
}>;

export function reconcilePlan(present: readonly (string | undefined)[], wanted: readonly string[]): ReconcilePlan {
  if (present.length === wanted.length && present.every((key, i) => key === wanted[i])) {
    return { unchanged: true, take: wanted.map((_key, i) => i), remove: [] };
  }
  // Equal keys are taken in their order, so two drawings that overlapped leave no copy behind.
  const byKey = new Map<string, number[]>();
  present.forEach((key, i) => {
    if (key === undefined) return;
    const list = byKey.get(key);
    if (list) list.push(i);
    else byKey.set(key, [i]);
  });
  const taken = new Set<number>();
  const take = wanted.map((key) => {
    const index = byKey.get(key)?.shift();
    if (index === undefined) return null;
    taken.add(index);
    return index;
  });
  const remove = present.flatMap((_key, i) => (taken.has(i) ? [] : [i]));
  return { unchanged: false, take, remove };
}
