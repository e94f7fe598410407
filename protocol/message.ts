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

export const RECORD_PATH = 'Service.asmx/kesiro?r1=';
export const FEEDBACK_PATH = 'Service.asmx/R1?r1=';
