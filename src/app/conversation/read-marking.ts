import { type AppContext, canReadChat, isAppLocked } from '../context';
import { type ThrottledRun, throttleRuns } from '../lifecycle/run-throttle';
import { chatIsVisible, NARROW_WIDTH } from './conversation-view';

/**
 * What the user can see of the open chat is marked read, and nothing else: not in the background,
 * not without the window's focus, not behind the lock or a chat password, not on another tab, and
 * on a narrow window not while the chat list is the view shown.
 */

export const MOBILE_OPEN = 'mobile-conversation-open';
const READ_LOG_PREFIX = 'Прочтение:';

type ReadContext = Pick<AppContext, 'platform' | 'state' | 'elements' | 'ui'>;

function narrowWindow(doc: Document): boolean {
  return doc.defaultView?.matchMedia?.(`(max-width: ${NARROW_WIDTH}px)`).matches ?? false;
}

/** Whether the user can see the open chat now. */
export function conversationIsVisible(ctx: ReadContext): boolean {
  const { state, platform, elements } = ctx;
  const contact = state.selectedContact;
  const doc = platform.document;
  return chatIsVisible({
    contactOpen: contact !== null,
    unlocked: !isAppLocked(ctx),
    readable: contact !== null && canReadChat(ctx, contact.id),
    chatTab: state.activeTab === 'chat',
    pageVisible: doc.visibilityState === 'visible',
    focused: doc.hasFocus(),
    narrow: narrowWindow(doc),
    conversationShown: elements.app.classList.contains(MOBILE_OPEN),
  });
}

/**
 * Marks the open chat read when it is visible and an open delivery client exists: every incoming
 * message without a read time gets one, and the read marks and receipts go out (the delivery
 * client's work). Completes after that marking.
 */
export async function markVisibleConversationRead(ctx: ReadContext): Promise<void> {
  const { selectedContact: contact, delivery } = ctx.state;
  if (!contact || !delivery || delivery.closed || !conversationIsVisible(ctx)) return;
  await delivery.markConversationRead(contact.id);
}

/** The shortest time between two markings that nobody waits for. */
export const READ_MARK_MS = 250;

const backgroundMarks = new WeakMap<object, ThrottledRun>();

/**
 * The marking without waiting for it, as after a drawing or when the window comes back. A burst
 * (a drain redraws the open chat a few times a second) marks at once and then at most four
 * times a second, the last time after its end; each marking looks at what is visible when it runs. A
 * failure there is the delivery client's, and only logged.
 */
export function markReadInBackground(ctx: ReadContext): void {
  let marks = backgroundMarks.get(ctx.state);
  if (!marks) {
    marks = throttleRuns(ctx.platform, READ_MARK_MS, () => {
      markVisibleConversationRead(ctx).catch((error: unknown) => console.warn(READ_LOG_PREFIX, error));
    });
    backgroundMarks.set(ctx.state, marks);
  }
  marks.request();
}

/**
 * The window's moments at which a chat may have become visible: it gains the focus, the network
 * is back, the page is shown again.
 */
export function wireReadMarking(ctx: ReadContext): void {
  const { platform } = ctx;
  const mark = () => markReadInBackground(ctx);
  platform.events.addEventListener('focus', mark);
  platform.events.addEventListener('online', mark);
  platform.document.addEventListener('visibilitychange', () => {
    if (platform.document.visibilityState === 'visible') mark();
  });
}
