import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  SignJWT,
  decodeJwt,
  decodeProtectedHeader,
  exportJWK,
  generateKeyPair,
  type CryptoKey,
  type JWTPayload,
} from 'jose';
import { loadConfig, type Config } from '../src/operations/config.ts';
import { loadKeys, type LocalKeys } from '../src/auth/keys.ts';
import { TokenService } from '../src/auth/tokens.ts';

const SUBJECT = '2b7f3c1e-1111-4222-8333-944455556666';
const HOSTED_SECRET = 'hosted-project-jwt-secret-0123456789';
const HOSTED_ISSUER = 'https://project-ref.supabase.co/auth/v1';
const NOW = new Date('2030-03-01T12:00:00Z');
const nowSeconds = Math.floor(NOW.getTime() / 1000);

interface Claims {
  alg: string;
  kid?: string;
  iss?: string | null;
  aud?: string | null;
  exp?: number | null;
  sub?: string | null;
  key: Uint8Array | CryptoKey;
}

// null leaves a claim out; undefined takes the valid default.
function sign(c: Claims): Promise<string> {
  const payload: JWTPayload = { role: 'authenticated', iat: nowSeconds - 60 };
  if (c.iss !== null) payload.iss = c.iss ?? HOSTED_ISSUER;
  if (c.aud !== null) payload.aud = c.aud ?? 'authenticated';
  if (c.exp !== null) payload.exp = c.exp ?? nowSeconds + 600;
  if (c.sub !== null) payload.sub = c.sub ?? SUBJECT;
  return new SignJWT(payload).setProtectedHeader({ alg: c.alg, kid: c.kid }).sign(c.key);
}

function unsigned(payload: JWTPayload): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
}

async function refusal(tokens: TokenService, token: string): Promise<string> {
  try {
    await tokens.verify(token);
  } catch (error) {
    assert.equal((error as { statusCode?: number }).statusCode, 401);
    return (error as Error).message;
  }
  assert.fail('the token was accepted');
}

describe('hosted project tokens: HS256 secret and JWKS, with issuer, audience and algorithm limits', () => {
  const hs = new TextEncoder().encode(HOSTED_SECRET);
  let jwks: Server;
  let tokens: TokenService;
  let es256: CryptoKey;
  let ps256: CryptoKey;
  let rs256: CryptoKey;
  let ed25519: CryptoKey;
  before(async () => {
    const es = await generateKeyPair('ES256');
    const ps = await generateKeyPair('PS256');
    const rs = await generateKeyPair('RS256');
    const ed = await generateKeyPair('EdDSA', { crv: 'Ed25519' });
    [es256, ps256, rs256, ed25519] = [es.privateKey, ps.privateKey, rs.privateKey, ed.privateKey];
    // PS256 is a fine algorithm, just not one this server takes: the key set offers it anyway.
    const keys = [
      { ...(await exportJWK(es.publicKey)), kid: 'es', alg: 'ES256' },
      { ...(await exportJWK(ps.publicKey)), kid: 'ps', alg: 'PS256' },
      { ...(await exportJWK(rs.publicKey)), kid: 'rs', alg: 'RS256' },
      { ...(await exportJWK(ed.publicKey)), kid: 'ed', alg: 'EdDSA' },
    ];
    jwks = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys }));
    });
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    const config: Config = loadConfig(
      {},
      {
        localAuth: false,
        hostedJwtSecret: HOSTED_SECRET,
        hostedJwksUrl: `http://127.0.0.1:${(jwks.address() as { port: number }).port}/jwks`,
        hostedIssuer: HOSTED_ISSUER,
        now: () => NOW,
      },
    );
    tokens = new TokenService(config, null);
  });
  after(() => new Promise<void>((resolve) => jwks.close(() => resolve())));

  for (const [name, claims] of [
    ['HS256 with the project secret', () => ({ alg: 'HS256', key: hs })],
    ['ES256 from the key set', () => ({ alg: 'ES256', kid: 'es', key: es256 })],
    ['RS256 from the key set', () => ({ alg: 'RS256', kid: 'rs', key: rs256 })],
    ['EdDSA (Ed25519) from the key set', () => ({ alg: 'EdDSA', kid: 'ed', key: ed25519 })],
  ] as [string, () => Claims][]) {
    it(`accepts ${name}`, async () => {
      assert.deepEqual(await tokens.verify(await sign(claims())), {
        userId: SUBJECT,
        isAnonymous: false,
        sessionId: null,
        email: null,
        local: false,
      });
    });
  }

  const refused: [string, () => Claims | string, RegExp][] = [
    ['HS256 without exp', () => ({ alg: 'HS256', key: hs, exp: null }), /has no expiry/],
    ['JWKS without exp', () => ({ alg: 'ES256', kid: 'es', key: es256, exp: null }), /has no expiry/],
    ['HS256 expired', () => ({ alg: 'HS256', key: hs, exp: nowSeconds - 5 }), /has expired/],
    [
      'HS256 from another issuer',
      () => ({ alg: 'HS256', key: hs, iss: 'https://other-ref.supabase.co/auth/v1' }),
      /"iss" claim/,
    ],
    ['HS256 without an issuer', () => ({ alg: 'HS256', key: hs, iss: null }), /"iss" claim/],
    [
      'JWKS from another issuer',
      () => ({ alg: 'ES256', kid: 'es', key: es256, iss: 'https://other-ref.supabase.co/auth/v1' }),
      /"iss" claim/,
    ],
    [
      'JWKS signed by the local issuer name',
      () => ({ alg: 'ES256', kid: 'es', key: es256, iss: 'pendrift-local-auth' }),
      /"iss" claim/,
    ],
    ['HS256 for another audience', () => ({ alg: 'HS256', key: hs, aud: 'anon' }), /"aud" claim/],
    ['HS256 without an audience', () => ({ alg: 'HS256', key: hs, aud: null }), /"aud" claim/],
    [
      'JWKS for another audience',
      () => ({ alg: 'ES256', kid: 'es', key: es256, aud: 'anon' }),
      /"aud" claim/,
    ],
    ['HS256 without a subject', () => ({ alg: 'HS256', key: hs, sub: null }), /names no user/],
    [
      'HS256 with another secret',
      () => ({ alg: 'HS256', key: new TextEncoder().encode('some-other-secret-0123456789abcdef') }),
      /is not valid/,
    ],
    ['HS384 with the project secret', () => ({ alg: 'HS384', key: hs }), /is not valid/],
    ['PS256 from the key set', () => ({ alg: 'PS256', kid: 'ps', key: ps256 }), /is not valid/],
    ['ES256 under the RS256 key id', () => ({ alg: 'ES256', kid: 'rs', key: es256 }), /is not valid/],
    [
      'unsigned',
      () => unsigned({ sub: SUBJECT, aud: 'authenticated', iss: HOSTED_ISSUER, exp: nowSeconds + 600 }),
      /not issued by a trusted signer/,
    ],
    ['not a JWT', () => 'opaque-session-token', /not a valid JWT/],
  ];
  for (const [name, make, says] of refused) {
    it(`refuses ${name}`, async () => {
      const made = make();
      const token = typeof made === 'string' ? made : await sign(made);
      assert.match(await refusal(tokens, token), says);
    });
  }
});

describe('hosted tokens with a secret only', () => {
  it('refuses a JWKS-style token instead of fetching keys from nowhere', async () => {
    const tokens = new TokenService(
      loadConfig({}, { localAuth: false, hostedJwtSecret: HOSTED_SECRET, now: () => NOW }),
      null,
    );
    const { privateKey } = await generateKeyPair('ES256');
    const token = await sign({ alg: 'ES256', kid: 'es', key: privateKey });
    assert.match(await refusal(tokens, token), /not issued by a trusted signer/);
  });
});

describe('local issuer tokens', () => {
  let dataDir: string;
  let keys: LocalKeys;
  let tokens: TokenService;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pendrift-tokens-'));
    keys = await loadKeys(loadConfig({}, { dataDir }));
    tokens = new TokenService(loadConfig({}, { dataDir, now: () => NOW }), keys);
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  const local = (c: Partial<Claims>) =>
    sign({ alg: 'ES256', kid: keys.kid, key: keys.privateKey, iss: 'pendrift-local-auth', ...c });

  it('issues every claim: role, audience, issuer, subject, session, anonymity, e-mail only when known, and the lifetime', async () => {
    const ttl = 900;
    const issuer = new TokenService(
      loadConfig({}, { dataDir, now: () => NOW, accessTokenTtlSeconds: ttl }),
      keys,
    );
    const issued: unknown[] = [];
    for (const user of [
      { id: SUBJECT, isAnonymous: true, email: null },
      { id: SUBJECT, isAnonymous: false, email: 'listener@example.com' },
    ]) {
      const signed = await issuer.signAccessToken(user, 's-7');
      issued.push({
        header: decodeProtectedHeader(signed.token),
        claims: decodeJwt(signed.token),
        expiresIn: signed.expiresIn,
        expiresAt: signed.expiresAt,
      });
    }
    const claims = {
      iss: 'pendrift-local-auth',
      aud: 'authenticated',
      sub: SUBJECT,
      role: 'authenticated',
      session_id: 's-7',
      iat: nowSeconds,
      exp: nowSeconds + ttl,
    };
    const header = { alg: 'ES256', kid: keys.kid, typ: 'JWT' };
    assert.deepEqual(issued, [
      { header, claims: { ...claims, is_anonymous: true }, expiresIn: ttl, expiresAt: nowSeconds + ttl },
      {
        header,
        claims: { ...claims, is_anonymous: false, email: 'listener@example.com' },
        expiresIn: ttl,
        expiresAt: nowSeconds + ttl,
      },
    ]);
  });

  it('accepts its own signed token and reads the session from it', async () => {
    const { token } = await tokens.signAccessToken({ id: SUBJECT, isAnonymous: true, email: null }, 's-1');
    assert.deepEqual(await tokens.verify(token), {
      userId: SUBJECT,
      isAnonymous: true,
      sessionId: 's-1',
      email: null,
      local: true,
    });
    assert.deepEqual(await tokens.verify(await local({})), {
      userId: SUBJECT,
      isAnonymous: false,
      sessionId: null,
      email: null,
      local: true,
    });
  });

  for (const [name, claims, says] of [
    ['without exp', { exp: null }, /has no expiry/],
    ['expired a second ago', { exp: nowSeconds - 1 }, /has expired/],
    ['from another issuer', { iss: 'https://elsewhere.example' }, /"iss" claim/],
    ['without an issuer', { iss: null }, /"iss" claim/],
    ['for another audience', { aud: 'service_role' }, /"aud" claim/],
    ['with an empty subject', { sub: '' }, /names no user/],
    [
      'signed HS256 under its key id',
      { alg: 'HS256', key: new TextEncoder().encode('x'.repeat(32)) },
      /is not valid/,
    ],
  ] as [string, Partial<Claims>, RegExp][]) {
    it(`refuses a token ${name}`, async () => {
      assert.match(await refusal(tokens, await local(claims)), says);
    });
  }
});
