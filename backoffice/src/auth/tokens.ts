import { webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { BoundedMap } from '../bounded_map';

export interface TokenClaims {
  userId: number;
  /** The account's token generation at issue; 0 for tokens older than generations. */
  generation: number;
}

/** Tokens whose signature this process has checked, at most; a handset sends one all day. */
const MAX_CHECKED_TOKENS = 20_000;

/** Bearer tokens: HS256, naming the user in "sub", expiring after a set lifetime. */
export class TokenService {
  /** The secret as a key, made once: made from the bytes at every check, it cost each request. */
  private readonly key: Promise<webcrypto.CryptoKey>;
  /** Tokens found valid, with what they claim and when they expire. */
  private readonly checked = new BoundedMap<string, { claims: TokenClaims; expiresMs: number }>(
    MAX_CHECKED_TOKENS,
  );

  constructor(
    secret: Uint8Array,
    private readonly lifetimeSeconds: number,
    private readonly now: () => number,
  ) {
    this.key = webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
  }

  async issue(user: {
    id: number;
    role: string;
    name: string;
    token_generation: number;
  }): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ role: user.role, name: user.name, gen: user.token_generation })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(user.id))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.lifetimeSeconds)
      .sign(await this.key);
  }

  /** The claims of a valid, unexpired token; null for anything else. */
  async verify(token: string): Promise<TokenClaims | null> {
    const known = this.checked.get(token);
    if (known !== undefined) return this.now() < known.expiresMs ? known.claims : null;
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp'],
      });
      const userId = Number(payload.sub);
      const generation = payload.gen ?? 0;
      if (!Number.isSafeInteger(userId) || userId <= 0) return null;
      if (!Number.isSafeInteger(generation)) return null;
      const claims = { userId, generation: Number(generation) };
      // A token valid only from a later moment is checked again each time.
      if (payload.nbf === undefined) {
        this.checked.set(token, { claims, expiresMs: payload.exp! * 1000 });
      }
      return claims;
    } catch {
      return null;
    }
  }
}
