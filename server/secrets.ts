import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Secrets {
  /** The key every request carries in `apikey`: "sb_publishable_" and 31 characters, 46 in all. */
  publishableKey: string;
  /** HS256 signing secret of access tokens and signed file links. */
  jwtSecret: string;
}

const keyAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
export const publishableKeyPattern = /^sb_publishable_[A-Za-z0-9_-]{31}$/;

export function generatePublishableKey(): string {
  let tail = '';
  for (let i = 0; i < 31; i++) tail += keyAlphabet[randomInt(keyAlphabet.length)];
  return `sb_publishable_${tail}`;
}

export function generateJwtSecret(): string {
  return randomBytes(48).toString('base64url');
}

/**
 * The settings win; otherwise the values generated on the first run and kept in the data
 * directory (readable by the owner only), or new ones every start when there is none.
 */
export function loadSecrets(dataDir: string | null, env: NodeJS.ProcessEnv = process.env): Secrets {
  const file = dataDir ? join(dataDir, 'secrets.json') : null;
  let stored: Partial<Secrets> = {};
  if (file && existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
    } catch {
      stored = {};
    }
  }
  const secrets: Secrets = {
    publishableKey:
      env.QUILLON_PUBLISHABLE_KEY?.trim() ||
      (typeof stored.publishableKey === 'string' && publishableKeyPattern.test(stored.publishableKey)
        ? stored.publishableKey
        : generatePublishableKey()),
    jwtSecret:
      env.QUILLON_JWT_SECRET?.trim() ||
      (typeof stored.jwtSecret === 'string' && stored.jwtSecret.length >= 32
        ? stored.jwtSecret
        : generateJwtSecret()),
  };
  if (!publishableKeyPattern.test(secrets.publishableKey)) {
    throw new Error(
      'QUILLON_PUBLISHABLE_KEY must be "sb_publishable_" followed by 31 letters, digits, "_" or "-"',
    );
  }
  if (secrets.jwtSecret.length < 32)
    throw new Error('QUILLON_JWT_SECRET must be at least 32 characters long');
  if (file) {
    // Only generated values are kept; a value that came from a setting is never written down.
    const keep: Partial<Secrets> = { ...stored };
    if (!env.QUILLON_PUBLISHABLE_KEY?.trim()) keep.publishableKey = secrets.publishableKey;
    if (!env.QUILLON_JWT_SECRET?.trim()) keep.jwtSecret = secrets.jwtSecret;
    if (keep.publishableKey !== stored.publishableKey || keep.jwtSecret !== stored.jwtSecret) {
      mkdirSync(dataDir as string, { recursive: true });
      writeFileSync(file, `${JSON.stringify(keep, null, 2)}\n`, { mode: 0o600 });
    }
  }
  return secrets;
}
