import type { IncomingMessage } from 'node:http';
import type { JwtKeys } from '../auth/jwt.js';
import { requireLiveSession } from '../auth/live-sessions.js';
import { claimsFromRequest } from '../auth/request-claims.js';
import type { Queryable } from '../db/database.js';
import type { Claims } from '../db/request-context.js';

const MAX_ENTRIES = 1000;

/**
 * Remembers the claims of tokens already verified, until they expire: verifying an
 * HS256 or ES256 signature goes through WebCrypto, which costs more than planning a query.
 * Only tokens that passed verification are kept; expiry, and whether the token's
 * session is still alive, are checked on every use.
 */
export class ClaimsCache {
  private entries = new Map<string, Claims>();

  constructor(
    private readonly keys: string | JwtKeys,
    private readonly db: Queryable,
  ) {}

  async claims(req: IncomingMessage): Promise<Claims> {
    const claims = await this.verified(req);
    await requireLiveSession(this.db, claims);
    return claims;
  }

  private async verified(req: IncomingMessage): Promise<Claims> {
    const key = `${req.headers.authorization ?? ''}\n${String(req.headers.apikey ?? '')}`;
    const hit = this.entries.get(key);
    if (hit) {
      if (typeof hit.exp !== 'number' || hit.exp * 1000 > Date.now()) return hit;
      this.entries.delete(key);
    }
    const claims = await claimsFromRequest(req, this.keys);
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, claims);
    return claims;
  }
}
