import { describe, expect, it } from 'vitest';
import { linkKinds } from './connectivity.ts';

describe('linkKinds', () => {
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
