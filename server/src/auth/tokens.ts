import {
  SignJWT,
  createRemoteJWKSet,
  decodeProtectedHeader,
  errors as joseErrors,
  jwtVerify,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import type { Config } from '../operations/config.ts';
import { SIGNING_ALG, type LocalKeys } from './keys.ts';

export const LOCAL_ISSUER = 'pendrift-local-auth';

export interface Principal {
  userId: string;
  isAnonymous: boolean;
  /** Set for tokens of the local issuer; hosted tokens may carry their own. */
  sessionId: string | null;
  email: string | null;
  /** Issued by this server's local issuer, whose sessions it can check. */
  local: boolean;
}

export class TokenError extends Error {
  readonly statusCode = 401;
}

export interface SignedAccessToken {
  token: string;
  expiresIn: number;
  expiresAt: number;
}

export class TokenService {
  private readonly hostedSecret: Uint8Array | null;
  private readonly hostedJwks: JWTVerifyGetKey | null;

  constructor(
    private readonly config: Config,
    private readonly keys: LocalKeys | null,
  ) {
    this.hostedSecret = config.hostedJwtSecret ? new TextEncoder().encode(config.hostedJwtSecret) : null;
    this.hostedJwks = config.hostedJwksUrl ? createRemoteJWKSet(new URL(config.hostedJwksUrl)) : null;
  }

  get localIssuerEnabled(): boolean {
    return this.keys !== null;
  }

  async signAccessToken(
    user: { id: string; isAnonymous: boolean; email: string | null },
    sessionId: string,
  ): Promise<SignedAccessToken> {
    if (!this.keys) throw new Error('local auth is not enabled');
    const nowSeconds = Math.floor(this.config.now().getTime() / 1000);
    const expiresIn = this.config.accessTokenTtlSeconds;
    const claims: JWTPayload = {
      role: 'authenticated',
      is_anonymous: user.isAnonymous,
      session_id: sessionId,
    };
    if (user.email) claims.email = user.email;
    const token = await new SignJWT(claims)
      .setProtectedHeader({ alg: SIGNING_ALG, kid: this.keys.kid, typ: 'JWT' })
      .setIssuer(LOCAL_ISSUER)
      .setAudience(this.config.jwtAudience)
      .setSubject(user.id)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + expiresIn)
      .sign(this.keys.privateKey);
    return { token, expiresIn, expiresAt: nowSeconds + expiresIn };
  }

  /** Signature, expiry and audience are all checked; any failure is a TokenError. */
  async verify(token: string): Promise<Principal> {
    if (!token) throw new TokenError('The bearer token is empty.');
    let header;
    try {
      header = decodeProtectedHeader(token);
    } catch {
      throw new TokenError('The access token is not a valid JWT.');
    }
    const options = {
      audience: this.config.jwtAudience,
      currentDate: this.config.now(),
    };
    let payload: JWTPayload;
    const local = this.keys !== null && header.kid === this.keys.kid;
    try {
      if (local) {
        ({ payload } = await jwtVerify(token, this.keys.publicKey, {
          ...options,
          issuer: LOCAL_ISSUER,
          algorithms: [SIGNING_ALG],
        }));
      } else if (this.hostedSecret && header.alg === 'HS256') {
        ({ payload } = await jwtVerify(token, this.hostedSecret, {
          ...options,
          algorithms: ['HS256'],
          ...(this.config.hostedIssuer ? { issuer: this.config.hostedIssuer } : {}),
        }));
      } else if (this.hostedJwks && header.alg !== 'HS256' && header.alg !== 'none') {
        ({ payload } = await jwtVerify(token, this.hostedJwks, {
          ...options,
          algorithms: ['ES256', 'RS256', 'EdDSA'],
          ...(this.config.hostedIssuer ? { issuer: this.config.hostedIssuer } : {}),
        }));
      } else {
        throw new TokenError('The access token was not issued by a trusted signer.');
      }
    } catch (error) {
      if (error instanceof TokenError) throw error;
      if (error instanceof joseErrors.JWTExpired) throw new TokenError('The access token has expired.');
      if (error instanceof joseErrors.JWTClaimValidationFailed) {
        throw new TokenError(`The access token's "${error.claim}" claim is not accepted.`);
      }
      throw new TokenError('The access token is not valid.');
    }
    if (typeof payload.sub !== 'string' || payload.sub === '') {
      throw new TokenError('The access token names no user.');
    }
    if (typeof payload.exp !== 'number') throw new TokenError('The access token has no expiry.');
    return {
      userId: payload.sub,
      isAnonymous: payload.is_anonymous === true,
      sessionId: typeof payload.session_id === 'string' ? payload.session_id : null,
      email: typeof payload.email === 'string' ? payload.email : null,
      local,
    };
  }
}

/** The token from an "Authorization: Bearer ..." header; null when the header is absent. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer[ \t]+(.*)$/i.exec(header.trim());
  if (!match) throw new TokenError('The Authorization header must read "Bearer <token>".');
  const token = match[1]!.trim();
  if (!token) throw new TokenError('The bearer token is empty.');
  return token;
}
