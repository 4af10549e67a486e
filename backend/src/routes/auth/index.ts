import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { EmailTakenError, type TenantRow, type UserRow } from '../../db/repositories/accounts.js';
import { HttpError, badRequest, unauthorized } from '../../lib/errors.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../../security/passwords.js';
import { ensureApiSecret } from '../../security/api-secret.js';
import { issueSession, requireUser } from '../../security/sessions.js';
import { newToken, randomText, tokenHash } from '../../security/tokens.js';
import { centralOrigin, tenantOrigin } from '../../settings.js';
import { resetPage } from './reset-page.js';

const MIN_PASSWORD = 6;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const RESERVED_SLUGS = new Set([
  'api',
  'www',
  'app',
  'admin',
  'central',
  'backend',
  'ws',
  'mail',
  'smtp',
  'static',
  'assets',
  'status',
  'auth',
]);
/** At most this many reset mails per account in one rate-limit window, whoever asks. */
const RESETS_PER_ACCOUNT = 3;

const normalizeEmail = (email: string) => email.trim().toLowerCase();

function checkEmail(email: string): string {
  const normalized = normalizeEmail(email);
  if (normalized.length > 254 || !EMAIL.test(normalized)) throw badRequest('Enter a valid email address');
  return normalized;
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw badRequest(`Password must be at least ${MIN_PASSWORD} characters`);
}

/** The first label of the site's address: from the address's local part, made a valid host label. */
function slugProposals(email: string) {
  let base = email
    .split('@')[0]!
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 30);
  base = base.replace(/-+$/, '');
  if (base.length < 3 || RESERVED_SLUGS.has(base)) base = 'site';
  return (attempt: number) => (attempt === 0 ? base : `${base}-${randomText(5).toLowerCase()}`);
}

const str = (maxLength: number, minLength = 0) => ({ type: 'string', maxLength, minLength }) as const;

const userSchema = {
  type: 'object',
  properties: { tenant_slug: { type: 'string' }, email: { type: 'string' }, name: { type: ['string', 'null'] } },
} as const;
const sessionSchema = {
  type: 'object',
  properties: {
    access_token: { type: 'string' },
    refresh_token: { type: 'string' },
    token_type: { type: 'string' },
    expires_in: { type: 'integer' },
    user: userSchema,
  },
} as const;
const profileSchema = {
  type: 'object',
  properties: {
    name: { type: ['string', 'null'] },
    email: { type: 'string' },
    dob: { type: ['string', 'null'] },
    tenant_slug: { type: 'string' },
    tenant_name: { type: ['string', 'null'] },
    subdomain_url: { type: 'string' },
    additional_data: { type: 'object', additionalProperties: true },
  },
} as const;
const detailSchema = {
  type: 'object',
  properties: { detail: { type: 'string' }, message: { type: 'string' } },
} as const;

export default async function authRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { accounts } = ctx.store;
  const authenticated = { preHandler: requireUser(ctx) };

  const tenantOf = (userId: number): TenantRow => accounts.tenantByUser(userId)!;
  const profile = (user: UserRow) => {
    const tenant = tenantOf(user.id);
    return {
      name: user.name,
      email: user.email,
      dob: user.dob,
      tenant_slug: tenant.slug,
      tenant_name: tenant.name,
      subdomain_url: tenantOrigin(ctx.settings, tenant.slug),
      additional_data: JSON.parse(user.additional_data) as Record<string, unknown>,
    };
  };
  const currentUser = (userId: number) => {
    const user = accounts.userById(userId);
    if (!user) throw unauthorized('Invalid or expired token');
    return user;
  };

  app.post<{ Body: { email: string; password: string } }>(
    '/api/v1/auth/signup',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: str(1000), password: str(1024) },
        },
        response: { 201: sessionSchema },
      },
    },
    async (request, reply) => {
      const email = checkEmail(request.body.email);
      checkPassword(request.body.password);
      const hash = await hashPassword(request.body.password);
      let created;
      try {
        created = accounts.createUser(email, hash, slugProposals(email), ctx.now());
      } catch (err) {
        if (err instanceof EmailTakenError) throw new HttpError(409, 'An account with this email already exists');
        throw err;
      }
      request.log.info({ userId: created.userId, tenant: created.slug }, 'Account created');
      reply.code(201);
      return { ...issueSession(ctx, created.userId), user: { tenant_slug: created.slug, email, name: null } };
    },
  );

  app.post<{ Body: { user_id: string; password: string } }>(
    '/api/v1/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'password'],
          properties: { user_id: str(1000), password: str(1024) },
        },
        response: { 200: sessionSchema },
      },
    },
    async (request) => {
      const wait = ctx.loginFailures.blockedFor(request.ip);
      if (wait > 0) {
        const minutes = Math.ceil(wait / 60000);
        throw new HttpError(
          429,
          `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
          {
            'retry-after': String(Math.ceil(wait / 1000)),
          },
        );
      }
      const user = accounts.userByEmail(normalizeEmail(request.body.user_id));
      // Unknown addresses cost one scrypt too, so the answer's timing does not tell them apart.
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? (await dummyPasswordHash));
      if (!user || !ok) {
        ctx.loginFailures.fail(request.ip);
        throw unauthorized('Incorrect email or password');
      }
      const tenant = tenantOf(user.id);
      return { ...issueSession(ctx, user.id), user: { tenant_slug: tenant.slug, email: user.email, name: user.name } };
    },
  );

  app.get('/api/v1/auth/profile', { ...authenticated, schema: { response: { 200: profileSchema } } }, async (request) =>
    profile(currentUser(request.userId)),
  );

  app.post<{
    Body: {
      name: string;
      dob: string;
      diabetes_type: string;
      insulin_types: string[];
      additional_data: Record<string, unknown>;
    };
  }>(
    '/api/v1/auth/details',
    {
      ...authenticated,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'dob', 'diabetes_type', 'insulin_types', 'additional_data'],
          properties: {
            name: str(200),
            dob: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
            diabetes_type: str(40, 1),
            insulin_types: { type: 'array', maxItems: 50, items: str(60, 1) },
            additional_data: {
              type: 'object',
              properties: {
                units: str(20, 1),
                goals: { type: 'array', maxItems: 50, items: str(60, 1) },
                verified: { type: 'boolean' },
              },
            },
          },
        },
        response: { 200: profileSchema },
      },
    },
    async (request) => {
      const user = currentUser(request.userId);
      const { name, dob, diabetes_type, insulin_types, additional_data } = request.body;
      const birth = Date.parse(`${dob}T00:00:00Z`);
      if (Number.isNaN(birth) || new Date(birth).toISOString().slice(0, 10) !== dob)
        throw badRequest('dob is not a valid date');
      if (birth < Date.UTC(1900, 0, 1) || birth > ctx.now()) throw badRequest('dob must lie between 1900 and today');
      const merged = {
        ...(JSON.parse(user.additional_data) as object),
        ...additional_data,
        diabetes_type,
        insulin_types,
      };
      const json = JSON.stringify(merged);
      if (json.length > 16384) throw badRequest('additional_data is too large');
      accounts.updateDetails(user.id, name, dob, json);
      return profile(currentUser(user.id));
    },
  );

  app.post(
    '/api/v1/auth/api-secret',
    {
      ...authenticated,
      schema: { response: { 200: { type: 'object', properties: { api_secret: { type: 'string' } } } } },
    },
    async (request) => ({ api_secret: ensureApiSecret(ctx, currentUser(request.userId).id) }),
  );

  app.post<{ Body: { email: string } }>(
    '/api/v1/auth/forgot-password',
    {
      config: { rateLimit: { max: ctx.settings.maxResetRequests, timeWindow: ctx.settings.resetRequestWindowMs } },
      schema: {
        body: { type: 'object', required: ['email'], properties: { email: str(1000) } },
        response: { 202: detailSchema },
      },
    },
    async (request, reply) => {
      const email = checkEmail(request.body.email);
      const user = accounts.userByEmail(email);
      const now = ctx.now();
      const minutes = Math.round(ctx.settings.resetTokenTtlMs / 60000);
      if (user && accounts.recentResetCount(user.id, now - ctx.settings.resetRequestWindowMs) < RESETS_PER_ACCOUNT) {
        const token = newToken();
        accounts.insertReset(user.id, tokenHash(token), now + ctx.settings.resetTokenTtlMs, now);
        const link = `${centralOrigin(ctx.settings)}/reset-password?token=${token}`;
        // Not awaited: a known address must not answer later than an unknown one.
        ctx.mailer
          .send({
            to: user.email,
            subject: 'Reset your Quillaven password',
            text:
              `Someone (hopefully you) asked to reset the password of your Quillaven account.\n\n` +
              `Open this link to choose a new password. It works once and expires in ${minutes} minutes:\n\n` +
              `${link}\n\nIf you did not ask for this, ignore this message; your password stays as it is.\n`,
          })
          .then(
            (where) => request.log.info({ userId: user.id, where }, 'Password reset mail sent'),
            (err: Error) => request.log.error({ userId: user.id, reason: err.message }, 'Password reset mail failed'),
          );
      }
      const neutral = `If an account exists for this address, we have sent it a link to reset the password. The link is valid for ${minutes} minutes.`;
      reply.code(202);
      return { detail: neutral, message: neutral };
    },
  );

  app.post<{ Body: { token: string; password: string } }>(
    '/api/v1/auth/reset-password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password'],
          properties: { token: str(512, 1), password: str(1024) },
        },
        response: { 200: detailSchema },
      },
    },
    async (request) => {
      checkPassword(request.body.password);
      const hash = tokenHash(request.body.token);
      if (!accounts.resetTokenValid(hash, ctx.now())) throw badRequest('This reset link is invalid or has expired');
      const passwordHash = await hashPassword(request.body.password);
      // Checked again inside the transaction: the same link used twice at once changes the password once.
      const userId = accounts.resetPassword(hash, passwordHash, ctx.now());
      if (userId === null) throw badRequest('This reset link is invalid or has expired');
      ctx.hub.disconnectUser(userId);
      request.log.info({ userId }, 'Password reset; every session ended');
      return { detail: 'Your password has been changed. Sign in with the new password.' };
    },
  );

  app.register(resetPage, { ctx });
}
