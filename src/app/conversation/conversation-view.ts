/**
 * The conversation pane's decisions, without the page: how the navigation moves between the tabs,
 * whether the user can see the open chat now, and what the composer allows and says.
 */

export type ConversationTab = 'chat' | 'peer-board' | 'my-board';

/** The tabs in their hierarchy: "back" walks from a later tab to an earlier one. */
export const TAB_HIERARCHY: readonly ConversationTab[] = ['chat', 'peer-board', 'my-board'];

export function isConversationTab(value: unknown): value is ConversationTab {
  return typeof value === 'string' && (TAB_HIERARCHY as readonly string[]).includes(value);
}

/** One move of the navigation stack: going back some entries, or one new view entry per tab. */
export type TabMove =
  | Readonly<{ kind: 'none' }>
  | Readonly<{ kind: 'back'; steps: number }>
  | Readonly<{ kind: 'push'; views: readonly ConversationTab[] }>;

/**
 * From the current tab to the target: back by the difference when the target lies before it,
 * otherwise one pushed view for every tab after the current one up to and including the target,
 * so that "back" later walks the same tabs in reverse. Nothing for an unknown or the same tab.
 */
export function tabMove(current: ConversationTab, target: unknown): TabMove {
  if (!isConversationTab(target) || target === current) return { kind: 'none' };
  const from = TAB_HIERARCHY.indexOf(current);
  const to = TAB_HIERARCHY.indexOf(target);
  if (to < from) return { kind: 'back', steps: from - to };
  return { kind: 'push', views: TAB_HIERARCHY.slice(from + 1, to + 1) };
}

/** The window at this width or less shows either the chat list or the conversation. */
export const NARROW_WIDTH = 760;

export type VisibilityFacts = Readonly<{
  contactOpen: boolean;
  unlocked: boolean;
  readable: boolean;
  chatTab: boolean;
  pageVisible: boolean;
  focused: boolean;
  narrow: boolean;
  /** `mobile-conversation-open`: on a narrow window the conversation is the view shown. */
  conversationShown: boolean;
}>;

/** Whether the user can see the open chat now; only then is what it shows marked read. */
export function chatIsVisible(facts: VisibilityFacts): boolean {
  return (
    facts.contactOpen &&
    facts.unlocked &&
    facts.readable &&
    facts.chatTab &&
    facts.pageVisible &&
    facts.focused &&
    (!facts.narrow || facts.conversationShown)
  );
}

export const COMPOSER_TEXTS = {
  messagePrefix: 'Сообщение ',
  unnamed: 'станции',
  blocked: 'Контакт заблокирован',
  noContact: 'Выберите контакт',
} as const;

export type ComposerFacts = Readonly<{
  /** The caller's wish: whether an open delivery client exists, or false when another pane takes the area. */
  wish: boolean;
  locked: boolean;
  /** The open contact, or null. */
  contact: Readonly<{ blocked: boolean; readable: boolean; name: string; voiceMessagesAllowed: boolean }> | null;
  fileOperation: boolean;
  voiceBusy: boolean;
}>;

export type ComposerView = Readonly<{
  /** The text field and the send button. */
  enabled: boolean;
  attachmentDisabled: boolean;
  /** What the voice control is told: recording is possible, and the contact takes voice messages. */
  voice: Readonly<{ enabled: boolean; allowed: boolean }>;
  placeholder: string;
}>;

export function composerView(facts: ComposerFacts): ComposerView {
  const { contact } = facts;
  const enabled = facts.wish && contact?.blocked !== true && !facts.locked && (contact === null || contact.readable);
  const placeholder = enabled
    ? `${COMPOSER_TEXTS.messagePrefix}${contact?.name || COMPOSER_TEXTS.unnamed}`
    : contact?.blocked === true
      ? COMPOSER_TEXTS.blocked
      : COMPOSER_TEXTS.noContact;
  return {
    enabled,
    attachmentDisabled: !enabled || facts.fileOperation || facts.voiceBusy,
    voice: {
      enabled: enabled && contact !== null && !facts.fileOperation,
      allowed: contact?.voiceMessagesAllowed !== false,
    },
    placeholder,
  };
}
