import { describe, expect, it } from 'vitest';
import type { AccountRecord } from '../../core/account-api';
import type { LocalDevice } from '../../core/storage';
import { type AppState, createState } from '../state';
import {
  accountRequestCurrent,
  applyAccountSnapshot,
  beginVoicePreferenceChange,
  captureAccountRequest,
  endVoicePreferenceChange,
} from './account-state';

const account: AccountRecord = {
  id: 'account-1',
  stationId: 'station-1',
  handle: 'anna',
  displayName: 'Анна',
  voiceMessagesAllowed: false,
};
const record: LocalDevice = { slug: 'profile-1', accountId: 'account-1', account, sessionToken: 'token-1' };

/** The state of an active profile whose user just switched voice messages off. */
function activeState(): { state: AppState } {
  const state = createState(0);
  state.account = { ...account };
  state.localDevice = { ...record };
  state.generation = 3;
  return { state };
}

const snapshot: AccountRecord = { ...account, displayName: 'Анна Петрова', voiceMessagesAllowed: true };

describe('adopting an account record of the service', () => {
  // Each row: what happened between the capture and the answer, then the adopted name and voice value.
  it.each([
    ['nothing', () => undefined, { name: 'Анна Петрова', voice: true }],
    [
      'a voice change that has ended',
      (ctx: { state: AppState }) => {
        beginVoicePreferenceChange(ctx);
        endVoicePreferenceChange(ctx);
      },
      { name: 'Анна Петрова', voice: false },
    ],
    ['a voice change still running', beginVoicePreferenceChange, { name: 'Анна Петрова', voice: false }],
  ])('after %s', (_case, meanwhile, adopted) => {
    const ctx = activeState();
    const request = captureAccountRequest(ctx);
    meanwhile(ctx);
    expect(applyAccountSnapshot(ctx, snapshot, request)).toBe(true);
    expect({ name: ctx.state.account?.displayName, voice: ctx.state.account?.voiceMessagesAllowed }).toEqual(adopted);
  });

  it('keeps the field unset while a change runs and the held account had none', () => {
    const ctx = activeState();
    const { voiceMessagesAllowed: _unset, ...withoutVoice } = account;
    ctx.state.account = withoutVoice;
    beginVoicePreferenceChange(ctx);
    const request = captureAccountRequest(ctx);
    expect(applyAccountSnapshot(ctx, snapshot, request)).toBe(true);
    expect(ctx.state.account).not.toHaveProperty('voiceMessagesAllowed');
  });

  it('counts a change that runs before the capture as running', () => {
    const ctx = activeState();
    beginVoicePreferenceChange(ctx);
    const request = captureAccountRequest(ctx);
    expect(applyAccountSnapshot(ctx, snapshot, request)).toBe(true);
    expect(ctx.state.account?.voiceMessagesAllowed).toBe(false);
  });

  it.each([
    ['another activation', { generation: 4 }],
    ['a sign-out', { signingOut: true }],
    ['another profile', { localDevice: { ...record, slug: 'profile-2' } }],
    ['a new session', { localDevice: { ...record, sessionToken: 'token-2' } }],
    ['another account', { account: { ...account, id: 'account-2' } }],
  ] as const)('refuses a record that comes after %s, and changes nothing', (_case, meanwhile: Partial<AppState>) => {
    const ctx = activeState();
    const request = captureAccountRequest(ctx);
    Object.assign(ctx.state, meanwhile);
    const held = ctx.state.account;
    expect(accountRequestCurrent(ctx, request)).toBe(false);
    expect(applyAccountSnapshot(ctx, snapshot, request)).toBe(false);
    expect(ctx.state.account).toBe(held);
  });
});
