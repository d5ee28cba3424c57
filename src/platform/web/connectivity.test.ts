/*
 * Checks how browser network state becomes link kinds, and how link and visibility events reach
 * listeners. The signals run over plain event targets passed in place of window and document, so
 * the test can fire events itself and change visibilityState between them.
 */
import { describe, expect, it } from 'vitest';
import { browserLinkSignals, linkKinds } from './connectivity.ts';

describe('linkKinds', () => {
  // The first row shows that onLine=false wins even when the connection still says wifi; a type
  // without an entry, such as 'unknown', gives 'other'.
  it.each([
    [false, { type: 'wifi' }, ['none']],
    [true, undefined, ['other']],
    [true, {}, ['other']],
    [true, { type: 'wifi' }, ['wifi']],
    [true, { type: 'cellular' }, ['mobile']],
    [true, { type: 'ethernet' }, ['ethernet']],
    [true, { type: 'none' }, ['none']],
    [true, { type: 'unknown' }, ['other']],
  ])('onLine=%s connection=%j gives %j', (onLine, connection, kinds) => {
    expect(linkKinds(onLine, connection)).toEqual(kinds);
  });
});

describe('browserLinkSignals', () => {
  it('passes on online, offline and the page becoming visible, and lets go of them all', () => {
    const win = new EventTarget() as unknown as Window;
    const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' }) as unknown as Document;
    const signals = browserLinkSignals(win, doc);
    const seen: string[] = [];
    const offLink = signals.onLinkChange((online) => seen.push(online ? 'online' : 'offline'));
    const offForeground = signals.onForeground(() => seen.push('foreground'));
    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('online'));
    doc.dispatchEvent(new Event('visibilitychange')); // hidden: not a return to the foreground
    (doc as { visibilityState: string }).visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    offLink();
    offForeground();
    // Both listeners are gone by now, so these two events must add nothing to `seen`.
    win.dispatchEvent(new Event('online'));
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['offline', 'online', 'foreground']);
  });
});
