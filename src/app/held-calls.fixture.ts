import { type Mock, vi } from 'vitest';
import type { AccountApi } from '../core/account-api';

/** A call of the fake service that waits for the test to answer it or make it fail. */
export type HeldCall = Readonly<{
  args: readonly unknown[];
  answer: (value: unknown) => void;
  fail: (error: unknown) => void;
}>;

/**
 * Service calls of those names that each wait, in the order they were made, for the test's
 * answer: so that a test can let a profile change, or another answer arrive, in the middle of one.
 */
export function heldApi<const Name extends keyof AccountApi>(names: readonly Name[]) {
  const queues = new Map<Name, HeldCall[]>();
  const calls = {} as Record<Name, Mock<(...args: unknown[]) => Promise<unknown>>>;
  for (const name of names) {
    const queue: HeldCall[] = [];
    queues.set(name, queue);
    calls[name] = vi.fn(
      (...args: unknown[]) =>
        new Promise<unknown>((answer, fail) => {
          queue.push({ args, answer, fail });
        }),
    );
  }
  /** The oldest waiting call of that name; a test that expects one where none waits fails here. */
  const next = (name: Name): HeldCall => {
    const call = queues.get(name)?.shift();
    if (!call) throw new Error(`no ${name} call is waiting`);
    return call;
  };
  return { api: calls as unknown as Partial<AccountApi>, calls, next };
}
