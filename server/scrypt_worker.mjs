// One scrypt derivation in a thread of the hashing pool (passwords.ts). Plain JavaScript: worker threads load
// it without the TypeScript loader the rest of the service runs under.
import { scryptSync } from 'node:crypto';

export default function derive({ password, salt, keyBytes, N, r, p }) {
  return scryptSync(password, salt, keyBytes, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
}
