import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * How a sign-in code is kept: hashed (salted, under the key) to check a guess,
 * and sealed under a key of its own so a request for the number can send the
 * same code again. Without the key a copy of the database reveals no code.
 */
export class SealedCodes {
  private readonly sealKey: Buffer;

  constructor(private readonly key: Buffer) {
    this.sealKey = createHmac('sha256', key).update('sign-in code seal').digest();
  }

  hash(salt: string, mobile: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${salt}:${mobile}:${code}`).digest();
  }

  matches(hash: string, salt: string, mobile: string, otp: string): boolean {
    const expected = Buffer.from(hash, 'hex');
    const given = this.hash(salt, mobile, otp);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  /** The code, encrypted under the key, so that a request for the number can send the same code again. */
  seal(mobile: string, code: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    cipher.setAAD(Buffer.from(mobile));
    const sealed = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.');
  }

  unseal(mobile: string, sealed: string): string | null {
    try {
      const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
      const decipher = createDecipheriv('aes-256-gcm', this.sealKey, iv!);
      decipher.setAAD(Buffer.from(mobile));
      decipher.setAuthTag(tag!);
      return Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
