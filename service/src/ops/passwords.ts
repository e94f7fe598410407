import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAX_MEM = 64 * 1024 * 1024;

let threads = Math.max(1, Math.min(4, availableParallelism() - 1));
let pool: Piscina | undefined;

/**
 * Hashing runs on threads of its own: on the event loop it would stall every request, and on the libuv
 * pool (node's async scrypt) a burst of sign-ins would hold up the file reads that serve the page.
 */
function hashThreads(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./scrypt.worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: threads,
    // Idle threads end, so a process with no sign-ins keeps none and can exit.
    idleTimeout: 10_000,
  });
  return pool;
}

/** Sets how many hashing threads there may be (HASH_THREADS); taken when the threads are next started. */
export function setHashThreads(count: number): void {
  threads = count;
  if (pool && pool.options.maxThreads !== count) {
    const old = pool;
    pool = undefined;
    void old.close();
  }
}

/** Ends the hashing threads once the hashes under way are done. */
export async function closeHashThreads(): Promise<void> {
  const old = pool;
  pool = undefined;
  await old?.close();
}

async function derive(password: string, salt: Buffer, opts: { N: number; r: number; p: number }): Promise<Buffer> {
  const key: Uint8Array = await hashThreads().run({
    password: password.normalize('NFC'),
    salt,
    keyLength: KEY_LENGTH,
    ...opts,
    maxmem: MAX_MEM,
  });
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; a fresh 16-byte salt per call. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

// Compared against when the name is unknown, so both cases take the same time.
const DUMMY = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? DUMMY).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  const key = await derive(password, Buffer.from(saltText, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return stored != null && key.length === expected.length && timingSafeEqual(key, expected);
}
