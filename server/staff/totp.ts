// The staff's second factor: TOTP (RFC 6238, six digits, 30 s) through otplib. The secret is stored
// encrypted (AES-256-GCM) under a key derived from the server's staff secret, which lives in the data
// folder, not the database: a dump of the database alone does not yield the codes.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { generate, generateSecret, generateURI, verify } from 'otplib';

const issuer = 'Kelto';

function KeyOf(staffSecret: Buffer): Buffer {
  return createHash('sha256').update('kelto staff totp\0').update(staffSecret).digest();
}

/** "v1.iv.tag.cipher", base64url parts. */
export function SealTotpSecret(secret: string, staffSecret: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', KeyOf(staffSecret), iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), body]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

/** The secret, or null when the sealed text is not ours (another staff secret, or changed). */
export function OpenTotpSecret(sealed: string, staffSecret: Buffer): string | null {
  const [version, iv, tag, body] = sealed.split('.');
  if (version !== 'v1' || !iv || !tag || body === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', KeyOf(staffSecret), Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function NewTotpSecret(): string {
  return generateSecret();
}

export function TotpUri(secret: string, email: string): string {
  return generateURI({ issuer, label: email, secret });
}

/** The code of this moment (the command line's and the tests' authenticator). */
export function TotpCode(secret: string, at: Date = new Date()): Promise<string> {
  return generate({ secret, epoch: Math.floor(at.getTime() / 1000) });
}

/**
 * The time step the code belongs to, or null when it is wrong or its step is not after `after`
 * (a code already used, or an older one). A step either side of now is taken for clock drift.
 */
export async function CheckTotpCode(
  secret: string,
  code: string,
  after: number | null,
  at: Date = new Date(),
): Promise<number | null> {
  try {
    const result = await verify({
      secret,
      token: code,
      epoch: Math.floor(at.getTime() / 1000),
      epochTolerance: 30,
      ...(after === null ? {} : { afterTimeStep: after }),
    });
    return result.valid && 'timeStep' in result ? result.timeStep : null;
  } catch {
    // a step after the window (a clock set back) or a secret that is not base32: no code can pass
    return null;
  }
}
