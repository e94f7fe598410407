/** XML text escaping for the body of the reply envelope. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** Decodes the character references that escapeXml writes, plus numeric ones. */
export function unescapeXml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, (whole, ref: string) => {
    switch (ref) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
    }
    const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

// Characters XML 1.0 can't carry at all, not even as references; lone surrogates among them.
const NOT_XML =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The reply envelope: an XML declaration and one `string` element in the service's namespace. A
 * character XML can't carry (text stored before such input was refused) becomes U+FFFD, so the reply
 * stays well-formed for everyone whose reply carries it.
 */
export function wrapEnvelope(body: string, namespace: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<string xmlns="${escapeXml(namespace)}">${escapeXml(body.replace(NOT_XML, '\uFFFD'))}</string>`;
}

/**
 * The standard cutting: the text before the first "</string>" (a reply without it loses its last
 * character), then what follows the first `/">` (without it, the first two characters go).
 */
export function cutRaw(reply: string): string {
  const end = reply.indexOf('</string>');
  const head = reply.substring(0, end === -1 ? reply.length - 1 : end);
  const start = head.indexOf('/">');
  return head.substring(start + 3);
}

/** The cutting, then the references that the envelope escaped are decoded so the body reads as sent. */
export function cutReply(reply: string): string {
  return unescapeXml(cutRaw(reply));
}
