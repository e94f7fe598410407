/*
 * Pins the order in which a layout writes a message and the positions at which it reads one back,
 * first on small made-up layouts, then on the real owner registration, where a fixed marker moves
 * the later fields by one.
 */
import { describe, expect, it } from 'vitest';
import { layout } from './layout.ts';
import { AGENT_MARKER, Msg } from './layouts.ts';

describe('layout', () => {
  const withMarker = layout('Op', ['a', { fixed: 'mark' }, 'b']);

  it.each([
    ['name first, fixed text in its place', withMarker.build({ a: 1, b: 'x' }), 'Op~1~mark~x'],
    ['name last', layout('Op', ['a', 'b'], { nameLast: true }).build({ a: 'p', b: 'q' }), 'p~q~Op'],
    ['values joined as they stand', withMarker.build({ a: 'x~y', b: '' }), 'Op~x~y~mark~'],
  ])('builds: %s', (_what, message, expected) => {
    expect(message).toBe(expected);
  });

  it('reads named fields by position past the fixed one; a missing field reads as empty', () => {
    expect(withMarker.count).toBe(3);
    expect(withMarker.at('b')).toBe(2);
    // The row is read without its operation name, and 'mark' gets no key in the result.
    expect(withMarker.read(['1', 'mark', 'x'])).toEqual({ a: '1', b: 'x' });
    expect(withMarker.read(['1'])).toEqual({ a: '1', b: '' });
  });

  it('keeps the owner registration marker between the e-mail and the user key', () => {
    const fields = Msg.ownerRegister
      .build({
        userName: 'u',
        password: 'p',
        phone: 'u',
        firstName: '',
        lastName: '',
        gender: 'None',
        email: 'n',
        userKey: 'K',
        county: '',
        subCounty: '',
        ward: '',
        location: '',
        village: '',
        idNumber: '',
      })
      .split('~');
    // The name, 7 personal fields, the marker, the user key and 6 place fields make 16. The split
    // text has the name at index 0, so the e-mail is at 7, while at() counts without the name.
    expect(fields).toHaveLength(16);
    expect(fields.slice(7, 10)).toEqual(['n', AGENT_MARKER, 'K']);
    expect(Msg.ownerRegister.at('userKey')).toBe(Msg.agentCreate.at('userKey') + 1);
  });
});
