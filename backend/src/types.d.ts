import type { TenantRow } from './db/repositories/accounts.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user (central routes behind `requireUser`). */
    userId: number;
    /** The site addressed by the Host header (tenant routes). */
    tenant: TenantRow;
  }
}
