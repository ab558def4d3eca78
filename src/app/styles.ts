// The page's style sheets, in cascade order: the icon font, the palette and frame, then the
// sheets of the interface modules.
import '@phosphor-icons/web/regular/style.css';
import '@phosphor-icons/web/fill/style.css';
import '../assets/styles.css';
import '../assets/settings.css';
import '../assets/frame.css';
import '../assets/dialogs.css';
import '../assets/protection.css';
import '../assets/avatars.css';
import '../assets/chat-list.css';
import '../assets/folder-dialog.css';
import '../assets/group-list.css';
import '../assets/search.css';
import '../assets/contact-menu.css';
import '../assets/address-book.css';
import '../assets/messages.css';
import '../assets/message-actions.css';
import '../assets/boards.css';
import '../assets/voice-player.css';
import '../assets/voice-composer.css';
import '../assets/voice-transcript.css';
import '../assets/groups.css';
import '../assets/group-conversation.css';
import '../assets/safe.css';
import '../assets/group-editor.css';
import '../assets/team-news.css';
