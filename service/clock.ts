/** The service's time. In test mode a test may move it forward to reach expiries and deadlines. */
export class Clock {
  #offset = 0;
  now(): number {
    return Date.now() + this.#offset;
  }
  advance(ms: number): void {
    this.#offset += ms;
  }
  iso(): string {
    return new Date(this.now()).toISOString();
  }
}
