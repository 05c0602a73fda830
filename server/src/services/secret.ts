// The access-token signing key: the JWT_SECRET setting, or a random key generated once and kept in the
// data folder (readable by the server's user only). Several server instances must share JWT_SECRET.
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Config } from '../config';

export const SECRET_FILE = 'token-secret';

export function loadTokenSecret(config: Config): Uint8Array {
  if (config.jwtSecret !== null) return new TextEncoder().encode(config.jwtSecret);
  const file = join(config.dataDir, SECRET_FILE);
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  // Written aside and linked into place, so a second process never reads a half-written key.
  if (!existsSync(file)) {
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(draft, randomBytes(48).toString('base64url'), { mode: 0o600 });
    try {
      linkSync(draft, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      unlinkSync(draft);
    }
  }
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`The token secret in ${file} is too short; delete the file to generate a new one.`);
  return new TextEncoder().encode(text);
}
