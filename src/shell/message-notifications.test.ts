import { describe, expect, it } from 'vitest';
import type { DesktopBridge, ZemNotificationsPlugin } from '../core/native-plugins';
import { createMessageNotifier, type NotifierAudio, PREVIEW_FAILED } from './message-notifications';
import { DEFAULT_SOUND_URL } from './message-sound';

type Log = string[];

function fakeAudio(log: Log, fail = false) {
  const made: string[] = [];
  const factory = (address: string): NotifierAudio => {
    made.push(address);
    return {
      preload: '',
      currentTime: 5,
      play() {
        log.push(`own:${address}@${this.currentTime}`);
        return fail ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
      },
      pause: () => log.push('pause'),
    };
  };
  return { factory, made };
}

type PluginAnswers = { notify?: unknown; sound?: 'ok' | 'fail' } | null;

function plugin(log: Log, answers: PluginAnswers): ZemNotificationsPlugin | null {
  if (!answers) return null;
  const out: ZemNotificationsPlugin = {};
  if ('notify' in answers) {
    out.notifyMessage = () => {
      log.push('native:notify');
      return answers.notify instanceof Error ? Promise.reject(answers.notify) : Promise.resolve(answers.notify);
    };
  }
  if (answers.sound) {
    out.playSound = () => {
      log.push('native:sound');
      return answers.sound === 'fail' ? Promise.reject(new Error('no sound')) : Promise.resolve({});
    };
  }
  return out;
}

const desktop = (log: Log): DesktopBridge => ({ notifyMessage: () => log.push('desktop:attention') });

describe('notify', () => {
  const own = `own:${DEFAULT_SOUND_URL}@0`;
  it.each<[string, boolean, PluginAnswers, boolean, string, string[]]>([
    [
      'phone, background, shown',
      true,
      { notify: { displayed: true }, sound: 'ok' },
      false,
      'native',
      ['native:notify'],
    ],
    [
      'phone, background, not shown',
      true,
      { notify: { displayed: false }, sound: 'ok' },
      false,
      'sound',
      ['native:notify', 'native:sound'],
    ],
    [
      'phone, background, answer without displayed',
      true,
      { notify: {}, sound: 'ok' },
      false,
      'sound',
      ['native:notify', 'native:sound'],
    ],
    [
      'phone, background, notification fails',
      true,
      { notify: new Error('denied'), sound: 'ok' },
      false,
      'sound',
      ['native:notify', 'native:sound'],
    ],
    ['phone, foreground', false, { notify: { displayed: true }, sound: 'ok' }, false, 'sound', ['native:sound']],
    [
      'phone, background, phone sound fails',
      true,
      { notify: { displayed: false }, sound: 'fail' },
      false,
      'sound',
      ['native:notify', 'native:sound', own],
    ],
    ['phone without sound operation', false, { notify: { displayed: true } }, false, 'sound', [own]],
    ['desktop, background', true, null, true, 'sound', [own, 'desktop:attention']],
    ['desktop, foreground', false, null, true, 'sound', [own]],
    ['browser, background', true, null, false, 'sound', [own]],
  ])('%s', async (_case, background, answers, withDesktop, result, calls) => {
    const log: Log = [];
    const audio = fakeAudio(log);
    const notifier = createMessageNotifier({ audioFactory: audio.factory });
    const answer = await notifier.notify({
      background,
      nativePlugin: plugin(log, answers),
      desktopBridge: withDesktop ? desktop(log) : null,
    });
    expect(answer).toBe(result);
    expect(log).toEqual(calls);
  });

  it('stays silent when its own playback is refused, and one player is rewound for every message', async () => {
    const log: Log = [];
    const audio = fakeAudio(log, true);
    const notifier = createMessageNotifier({ soundUrl: '/sound.mp3', audioFactory: audio.factory });
    await expect(notifier.notify()).resolves.toBe('sound');
    await expect(notifier.notify({ background: true })).resolves.toBe('sound');
    expect(audio.made).toEqual(['/sound.mp3']);
    expect(log).toEqual(['own:/sound.mp3@0', 'own:/sound.mp3@0']);
  });

  it('a desktop bridge whose attention call throws does not fail the announcement', async () => {
    const notifier = createMessageNotifier({ audioFactory: fakeAudio([]).factory });
    const bridge: DesktopBridge = {
      notifyMessage: () => {
        throw new Error('old shell');
      },
    };
    await expect(notifier.notify({ background: true, desktopBridge: bridge })).resolves.toBe('sound');
  });
});

describe('sound selection and preview', () => {
  it.each([null, ''])(
    'after setSound(%j) nothing plays, notify still says "sound" and preview completes',
    async (value) => {
      const log: Log = [];
      const audio = fakeAudio(log);
      const notifier = createMessageNotifier({ audioFactory: audio.factory });
      await notifier.notify();
      notifier.setSound(value);
      await expect(notifier.notify()).resolves.toBe('sound');
      await expect(notifier.preview()).resolves.toBeUndefined();
      expect(log).toEqual([`own:${DEFAULT_SOUND_URL}@0`, 'pause']);
    },
  );

  it('setSound drops the old player and the next play makes one for the new address', async () => {
    const log: Log = [];
    const audio = fakeAudio(log);
    const notifier = createMessageNotifier({ audioFactory: audio.factory });
    await notifier.preview();
    notifier.setSound('blob:custom');
    await notifier.preview();
    expect(audio.made).toEqual([DEFAULT_SOUND_URL, 'blob:custom']);
  });

  it('a refused preview fails with the Russian text and keeps the platform failure as cause', async () => {
    const notifier = createMessageNotifier({ audioFactory: fakeAudio([], true).factory });
    const failure = await notifier.preview().catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: PREVIEW_FAILED, code: 'SOUND_PLAYBACK' });
    expect((failure as Error).cause).toMatchObject({ message: 'NotAllowedError' });
  });

  it('starts silent when built with an empty sound', async () => {
    const audio = fakeAudio([]);
    const notifier = createMessageNotifier({ soundUrl: '', audioFactory: audio.factory });
    await notifier.notify();
    expect(audio.made).toEqual([]);
  });
});
