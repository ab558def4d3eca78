import { AppError } from '../core/errors';
import { type DesktopBridge, notificationDisplayed, type ZemNotificationsPlugin } from '../core/native-plugins';
import { DEFAULT_SOUND_URL } from './message-sound';

/** The parts of an audio player the notifier uses. */
export type NotifierAudio = {
  preload: string;
  currentTime: number;
  play: () => Promise<unknown>;
  pause: () => void;
};

export type MessageNotifierOptions = Readonly<{
  /** The sound at start; default the built-in sound. None or the empty text: silent. */
  soundUrl?: string | null;
  /** Makes a player for an address; default an audio element of the page. */
  audioFactory?: (address: string) => NotifierAudio;
}>;

export type NotifyRequest = Readonly<{
  /** True while the page is hidden or the window has no focus. */
  background?: boolean;
  /** The phone shell's notification plugin once push set-up has taken it. */
  nativePlugin?: ZemNotificationsPlugin | null;
  /** The desktop shell's bridge, when the page runs in it. */
  desktopBridge?: DesktopBridge | null;
}>;

export type NotifyResult = 'native' | 'sound';

export type MessageNotifier = Readonly<{
  setSound: (address: string | null | undefined) => void;
  preview: () => Promise<void>;
  notify: (request?: NotifyRequest) => Promise<NotifyResult>;
}>;

export const PREVIEW_FAILED = 'Не удалось воспроизвести звук. Проверьте аудиофайл и устройство вывода.';

/**
 * Announces new messages. In the background it first asks the phone shell for a system
 * notification; when none was shown it plays a sound (the phone's own, else the selected one) and,
 * still in the background, asks the desktop shell to draw attention. `notify` never fails: every
 * failed means falls through to the next one. One player is made lazily per selected sound and
 * rewound for every message, so overlapping messages restart one sound instead of piling up.
 */
export function createMessageNotifier(options: MessageNotifierOptions = {}): MessageNotifier {
  const audioFactory = options.audioFactory ?? ((address: string) => new Audio(address));
  let address: string | null = options.soundUrl === undefined ? DEFAULT_SOUND_URL : options.soundUrl || null;
  let player: NotifierAudio | null = null;

  const playOwn = async (): Promise<void> => {
    if (!address) return;
    if (!player) {
      player = audioFactory(address);
      player.preload = 'auto';
    }
    player.currentTime = 0;
    await player.play();
  };

  const playQuietly = async (): Promise<void> => {
    try {
      await playOwn();
    } catch {
      // A refused playback (no user gesture yet, no output device) must not fail the announcement;
      // a system notification may already have told the user.
    }
  };

  return {
    setSound(next) {
      try {
        player?.pause();
      } catch {
        // a player that cannot pause is dropped all the same
      }
      player = null;
      address = next || null;
    },

    async preview() {
      try {
        await playOwn();
      } catch (error) {
        throw new AppError(PREVIEW_FAILED, 'SOUND_PLAYBACK', { cause: error });
      }
    },

    async notify(request = {}) {
      const { background = false, nativePlugin, desktopBridge } = request;
      if (background && typeof nativePlugin?.notifyMessage === 'function') {
        try {
          if (notificationDisplayed(await nativePlugin.notifyMessage())) return 'native';
        } catch {
          // falls through to the sound below
        }
      }
      if (typeof nativePlugin?.playSound === 'function') {
        try {
          await nativePlugin.playSound();
        } catch {
          await playQuietly();
        }
      } else {
        await playQuietly();
      }
      if (background && typeof desktopBridge?.notifyMessage === 'function') {
        try {
          // Not awaited: the shell's attention request has no answer the notifier could use.
          const attention = desktopBridge.notifyMessage();
          if (attention instanceof Promise) attention.catch(() => undefined);
        } catch {
          // an older shell's failing bridge leaves the sound as the announcement
        }
      }
      return 'sound';
    },
  };
}
