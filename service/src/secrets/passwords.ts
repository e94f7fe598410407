import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Piscina } from 'piscina';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAX_MEM = 64 * 1024 * 1024;

export const MIN_PASSWORD_LENGTH = 5;

/** The one password rule, for registration, sign-in and a reset alike. */
export const tooShort = (password: string) => [...password].length < MIN_PASSWORD_LENGTH;

/** What sign-in, registration and a reset need of password hashing. */
export interface Passwords {
  /** "scrypt$N$r$p$salt$hash", salt and hash in base64; a fresh 16-byte salt per call. */
  hash(password: string): Promise<string>;
  verify(password: string, stored: string | null | undefined): Promise<boolean>;
}

/** The hashing threads of one service: its builder makes them and closes them with it. */
export interface PasswordHashing extends Passwords {
  /** Threads running now (none until the first hash, none again once idle). */
  threads(): number;
  /** Ends the threads once the hashes under way are done. */
  close(): Promise<void>;
}

// Compared against when the name is unknown, so both cases take the same time.
const DUMMY = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/**
 * Hashing runs on threads of its own: on the event loop it would stall every request, and on the libuv
 * pool (node's async scrypt) a burst of sign-ins would hold up the file reads that serve the page.
 */
export function createPasswords(maxThreads: number): PasswordHashing {
  const pool = new Piscina({
    filename: new URL('./scrypt.worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads,
    // Idle threads end, so a process with no sign-ins keeps none.
    idleTimeout: 10_000,
  });

  async function derive(password: string, salt: Buffer, opts: { N: number; r: number; p: number }): Promise<Buffer> {
    const key: Uint8Array = await pool.run({ password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, ...opts, maxmem: MAX_MEM });
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  }

  return {
    async hash(password) {
      const salt = randomBytes(16);
      const key = await derive(password, salt, { N, r: R, p: P });
      return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
    },
    async verify(password, stored) {
      const parts = (stored ?? DUMMY).split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [, n, r, p, saltText = '', hashText = ''] = parts;
      const expected = Buffer.from(hashText, 'base64');
      const key = await derive(password, Buffer.from(saltText, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
      return stored != null && key.length === expected.length && timingSafeEqual(key, expected);
    },
    threads: () => pool.threads.length,
    close: () => pool.close(),
  };
}
