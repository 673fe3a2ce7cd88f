import { SignJWT, jwtVerify } from 'jose';

export interface TokenClaims {
  userId: number;
}

/** Bearer tokens: HS256, naming the user in "sub", expiring after a set lifetime. */
export class TokenService {
  constructor(
    private readonly secret: Uint8Array,
    private readonly lifetimeSeconds: number,
    private readonly now: () => number,
  ) {}

  async issue(user: { id: number; role: string; name: string }): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ role: user.role, name: user.name })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(user.id))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.lifetimeSeconds)
      .sign(this.secret);
  }

  /** The claims of a valid, unexpired token; null for anything else. */
  async verify(token: string): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp'],
      });
      const userId = Number(payload.sub);
      return Number.isSafeInteger(userId) && userId > 0 ? { userId } : null;
    } catch {
      return null;
    }
  }
}
