/*
 * Checks that phone numbers become digits-only or undefined, and that both link builders
 * percent-encode the message.
 */
import { describe, expect, it } from 'vitest';
import { internationalNumber, smsLink, whatsappLink } from './remind';

describe('internationalNumber', () => {
  it.each([
    ['0712 345 678', '254712345678'],
    ['0112345678', '254112345678'],
    ['+254712345678', '254712345678'],
    ['254712345678', '254712345678'],
    ['+44 20 7946 0958', '442079460958'],
    ['0812345678', undefined],
    ['12345', undefined],
    ['', undefined],
    ['07123456789', undefined],
  ])('%s → %s', (phone, number) => {
    expect(internationalNumber(phone)).toBe(number);
  });
});

describe('links', () => {
  it('carry the message encoded', () => {
    // The & matters most: left raw, it would end the text parameter of the WhatsApp link and cut
    // the message to "Salio: 1,350.50 ".
    const text = 'Salio: 1,350.50 & asante';
    expect(smsLink('254712345678', text)).toBe('sms:+254712345678?body=Salio%3A%201%2C350.50%20%26%20asante');
    expect(whatsappLink('254712345678', text)).toBe('https://wa.me/254712345678?text=Salio%3A%201%2C350.50%20%26%20asante');
  });
});
