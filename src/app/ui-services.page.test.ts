// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageContext } from './page-layout.fixture';
import { showToast } from './ui-services';

describe('the toast line', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives a second toast 1 s later its own full 3,500 ms; the first one’s timer hides nothing', () => {
    const ctx = pageContext();
    const toast = ctx.elements.toast;
    showToast(ctx, 'Первое');
    vi.advanceTimersByTime(1_000);
    showToast(ctx, 'Второе');
    expect(toast.textContent).toBe('Второе');

    vi.advanceTimersByTime(2_500); // the first toast's 3,500 ms are over
    expect(toast.hidden).toBe(false);
    vi.advanceTimersByTime(999);
    expect(toast.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.hidden).toBe(true);
    expect(toast.textContent).toBe('Второе');
  });
});
