// Runs in the password hashing threads. The synchronous form on purpose: the async one would queue on the
// libuv pool that file reads and DNS share, which is what these threads keep it away from.
import { scryptSync } from 'node:crypto';

export default function derive({ password, salt, keyLength, N, r, p, maxmem }) {
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem });
}
