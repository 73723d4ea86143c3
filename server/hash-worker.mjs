// One password hash on a thread of the server's hash pool (see HashPool in auth.ts). Plain JavaScript:
// the pool's threads load it as it is, under every runner.
import { scryptSync } from 'node:crypto';

export default function Hash({ password, salt, length, N, r, p }) {
  // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MB) is below the recommended cost
  return scryptSync(password, salt, length, { N, r, p, maxmem: 256 * N * r });
}
