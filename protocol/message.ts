/** The field separator of every record message and reply body. */
export const SEP = '~';

/** Joins fields as they stand: a value holding "~" shifts the fields after it, as peers expect. */
export function joinFields(fields: readonly unknown[]): string {
  return fields.map((f) => String(f)).join(SEP);
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Percent-encodes every UTF-8 byte except A–Z a–z 0–9 - . _ ~ (so "~" travels as it is). */
export function encodeRecordMessage(message: string): string {
  let out = '';
  for (const ch of message) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The two record endpoints under the base address; feedback alone goes to R1. */
export const ENDPOINTS = { kesiro: 'Service.asmx/kesiro', R1: 'Service.asmx/R1' } as const;
export type Endpoint = keyof typeof ENDPOINTS;

/** The name of the form field, or query key, that carries the record message. */
export const MESSAGE_KEY = 'r1';

/** The body of a form POST: the message encoded as in an address, so both ways carry the same bytes. */
export function recordBody(message: string): string {
  return `${MESSAGE_KEY}=${encodeRecordMessage(message)}`;
}

/**
 * The page's request for a message: a POST whose form body holds r1. A form body is a simple request,
 * so a phone shell's page sends it without a preflight; and no password or key stands in an address,
 * where proxies and logs would keep it.
 */
export function recordRequest(base: string, endpoint: Endpoint, message: string) {
  return {
    url: base + ENDPOINTS[endpoint],
    init: { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: recordBody(message) },
  };
}

/** Where older phones put the message: in the address of a GET. */
export const RECORD_PATH = `${ENDPOINTS.kesiro}?${MESSAGE_KEY}=`;
export const FEEDBACK_PATH = `${ENDPOINTS.R1}?${MESSAGE_KEY}=`;
