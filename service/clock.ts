/**
 * The service's time: the system clock unless a test gives its own. In test mode a test may move
 * it forward to reach expiries and deadlines.
 */
export class Clock {
  readonly #base: () => number;
  #offset = 0;
  constructor(base: () => number = Date.now) {
    this.#base = base;
  }
  now(): number {
    return this.#base() + this.#offset;
  }
  advance(ms: number): void {
    this.#offset += ms;
  }
  iso(): string {
    return new Date(this.now()).toISOString();
  }
}
