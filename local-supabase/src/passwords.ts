import { hash, verify } from '@node-rs/bcrypt';

/** The auth service's bcrypt cost. */
export const BCRYPT_COST = 10;

// bcrypt runs on libuv's thread pool (four threads unless told otherwise), which also
// signs and checks JWTs and answers the database's SCRAM handshake. Two hashes at a
// time leave threads free for those, so a flood of sign-ups holds nobody else.
const MAX_AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function oneOfFew<T>(work: () => Promise<T>): Promise<T> {
  if (running < MAX_AT_ONCE) running++;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

export function hashPassword(password: string): Promise<string> {
  return oneOfFew(() => hash(password, BCRYPT_COST));
}

export function verifyPassword(password: string, stored: string): Promise<boolean> {
  return oneOfFew(() => verify(password, stored));
}
