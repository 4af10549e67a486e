import type { TenantRow } from './db/repositories/accounts.js';
import type { ShareRow } from './db/repositories/sharing.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user (central routes behind `requireUser`). */
    userId: number;
    /** The session of that user's token, as links handed out to it name it ('' for a token without one). */
    sessionId: string;
    /** The site addressed by the Host header (tenant routes). */
    tenant: TenantRow;
    /** A body limit of this request below its route's (0: the route's), with the refusal's text. */
    bodyCap: number;
    bodyCapDetail: string;
    /** The site's owner was proved by a header or query credential before the body was read. */
    siteOwner: boolean;
    /** The follower's read token that was proved before the body was read (reads only). */
    siteShare: ShareRow | null;
  }
}
