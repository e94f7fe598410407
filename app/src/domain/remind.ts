/** Reminders as links a phone opens: an SMS with its body, a WhatsApp chat, or the share sheet. */

/**
 * A Kenyan mobile or an international number in the digits-only form wa.me and SMS gateways take
 * (07… and 01… → 2547…/2541…); undefined when it is neither.
 */
export function internationalNumber(phone: string): string | undefined {
  const plain = phone.replace(/[\s().-]/g, '');
  let m = /^0([17]\d{8})$/.exec(plain);
  if (m) return `254${m[1]}`;
  m = /^(?:\+|00)?254([17]\d{8})$/.exec(plain);
  if (m) return `254${m[1]}`;
  m = /^(?:\+|00)([1-9]\d{7,14})$/.exec(plain);
  if (m) return m[1];
  return undefined;
}

/** `sms:` link with the message as its body (RFC 5724's `?body=`, which Android and iOS both read). */
export function smsLink(number: string, text: string): string {
  return `sms:+${number}?body=${encodeURIComponent(text)}`;
}

/** A WhatsApp chat with the number, the message typed in. */
export function whatsappLink(number: string, text: string): string {
  return `https://wa.me/${number}?text=${encodeURIComponent(text)}`;
}
