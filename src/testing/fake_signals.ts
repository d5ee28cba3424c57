// Test doubles for the outside world of background work: the device's link and foreground
// signals, and a clock that moves only when the test says so.
import type { Clock, LinkSignals } from '../platform/types.ts';

export class FakeSignals implements LinkSignals {
  private readonly link = new Set<(online: boolean) => void>();
  private readonly foreground = new Set<() => void>();

  onLinkChange(listener: (online: boolean) => void): () => void {
    this.link.add(listener);
    return () => this.link.delete(listener);
  }

  onForeground(listener: () => void): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  emitLink(online: boolean): void {
    for (const l of [...this.link]) l(online);
  }

  emitForeground(): void {
    for (const l of [...this.foreground]) l();
  }

  get listeners(): number {
    return this.link.size + this.foreground.size;
  }
}

export class FakeClock implements Clock {
  private time = 0;
  private nextHandle = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();
  /** Every delay asked for, in order. */
  readonly delays: number[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.delays.push(ms);
    this.timers.set(handle, { at: this.time + ms, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Moves the time on, running each timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > end) break;
      this.timers.delete(next[0]);
      this.time = next[1].at;
      next[1].callback();
    }
    this.time = end;
  }
}
