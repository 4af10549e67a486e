/*
 * Serves the account side of the API: creating an account, signing in and out, reading and
 * changing the profile, the API secret, and resetting a forgotten password. A request passes the
 * route's schema, then the hand-written checks, then reaches the store through `accounts`.
 * Password hashing and verification wait their turn in `ctx.passwordTurns`, and a refused turn
 * becomes a 503. A forgotten password takes two calls: the first stores a token's hash and mails
 * the token, the second trades that token for a new password. The page the mailed link opens is
 * registered at the end.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { EmailTakenError, type TenantRow, type UserRow } from '../../db/repositories/accounts.js';
import { isZoneName, ZONE_NAME_RULE } from '../../domain/glucose-metrics.js';
import { HttpError, badRequest, unauthorized } from '../../lib/errors.js';
import { nullable } from '../../lib/schema.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../../security/passwords.js';
import { addressKey } from '../../security/addresses.js';
import { ensureApiSecret, newApiSecret, rotateApiSecret } from '../../security/api-secret.js';
import { bearerToken, issueSession, requireUser, sessionForToken } from '../../security/sessions.js';
import { newToken, randomText, tokenHash } from '../../security/tokens.js';
import { centralOrigin, tenantOrigin } from '../../settings.js';
import { resetPage } from './reset-page.js';

/**
 * The reset page repeats this number in its script, its `minlength` attributes and its hint, so a
 * change here has to be made there too.
 */
const MIN_PASSWORD = 6;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Labels that mail, browsers and operators give a meaning of their own, or that could pass for the service. */
const RESERVED_SLUGS = new Set(
  (
    'api www app admin administrator central backend ws wss mail email smtp imap pop pop3 mx ns ns1 ns2 dns ' +
    'static assets cdn media status auth login signup account accounts root support help autodiscover ' +
    'autoconfig wpad isatap localhost postmaster hostmaster webmaster abuse security ftp webmail ' +
    'dashboard docs blog dev test staging demo quillaven nightscout billing ' +
    // Hosting panels' own names, the mail policy host, and the bedside clock's.
    'cpanel whm webdisk cpcalendars cpcontacts mta-sts clock clocks'
  ).split(' '),
);
/** At most this many reset mails per account in one rate-limit window, whoever asks. */
const RESETS_PER_ACCOUNT = 3;

/** Control, format (zero-width and direction marks) and unassigned characters make lookalike addresses. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Cs}]/u;

/**
 * One form per address: Unicode NFKC (so compatibility lookalikes such as full-width letters fold
 * into their plain form), lower case, no trailing dot on the domain.
 */
export const normalizeEmail = (email: string) =>
  email.trim().normalize('NFKC').toLowerCase().normalize('NFKC').replace(/\.+$/, '');

/**
 * Callers must go on with the returned form, not the text they passed in, or lookups would miss
 * the stored address. Login calls normalizeEmail directly, so a malformed address there ends in
 * the same 401 as an unknown one.
 */
function checkEmail(email: string): string {
  const normalized = normalizeEmail(email);
  // Measured after normalizing, because NFKC can lengthen a text and trimming shortens it; the
  // route schemas admit up to 1000 characters before this.
  if (normalized.length > 254 || !EMAIL.test(normalized) || INVISIBLE.test(normalized) || /\.\./.test(normalized))
    throw badRequest('Enter a valid email address');
  return normalized;
}

/**
 * Judges the password as typed, without trimming it. Six spaces pass the length test, so the
 * second test is what refuses them. Login does not call this; it only compares with the stored
 * hash.
 */
function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw badRequest(`Password must be at least ${MIN_PASSWORD} characters`);
  if (password.trim() === '') throw badRequest('Password must not be only spaces');
}

const busy = () =>
  new HttpError(503, 'The server is busy; try again in a moment', {
    'retry-after': '2',
  });

/** The first label of the site's address: from the address's local part, made a valid host label. */
function slugProposals(email: string) {
  // "Night.Owl+t1" before the @ becomes "night-owl-t1": each run of other characters turns into a
  // single hyphen, and hyphens at the ends go.
  let base = email
    .split('@')[0]!
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 30);
  // The cut at 30 can fall right after a hyphen, for example with 29 letters followed by a dot,
  // and a host label must not end in one.
  base = base.replace(/-+$/, '');
  // A local part without any ASCII letter or digit arrives here empty and also becomes "site".
  if (base.length < 3 || RESERVED_SLUGS.has(base)) base = 'site';
  // Attempt 0 gives the plain base and later attempts a random suffix, so a slug already in use
  // does not block the signup. The reserved list is compared with the bare base only.
  return (attempt: number) => (attempt === 0 ? base : `${base}-${randomText(5).toLowerCase()}`);
}

/**
 * The schemas leave the zone as unknown so that the refusal comes from here, naming the field and
 * the rule. isZoneName also narrows the value to a string for the return.
 */
function checkZone(field: string, zone: unknown): string {
  if (!isZoneName(zone)) throw badRequest(`${field} ${ZONE_NAME_RULE}`);
  return zone;
}

const str = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength });

/**
 * Response schemas also filter: Fastify serializes by them and drops members they do not list, so
 * a new member in an answer must be added here as well.
 */
const userSchema = Type.Object({
  tenant_slug: Type.String(),
  email: Type.String(),
  name: nullable<string>('string'),
});
/**
 * issueSession supplies everything but `user`, which signup and login add themselves.
 */
const sessionSchema = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.String(),
  expires_in: Type.Integer(),
  user: userSchema,
});
const profileSchema = Type.Object({
  name: nullable<string>('string'),
  email: Type.String(),
  dob: nullable<string>('string'),
  tenant_slug: Type.String(),
  tenant_name: nullable<string>('string'),
  subdomain_url: Type.String(),
  /** The user's own members, answered as stored. */
  additional_data: Type.Unsafe<Record<string, unknown>>({ type: 'object', additionalProperties: true }),
});
/** A refusal's or a confirmation's text: answers carry one or the other. */
const detailSchema = Type.Object({ detail: Type.Optional(Type.String()), message: Type.Optional(Type.String()) });
const secretSchema = Type.Object({ api_secret: Type.String() });

/**
 * Signup, login and both reset routes are open. The others spread `authenticated` into their
 * options, except logout, which looks up the bearer token itself because it needs the session's id
 * and the token's hash.
 */
export default async function authRoutes(untyped: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const { accounts } = ctx.store;
  // A preHandler runs after Fastify has validated the body, so on these routes a malformed body is
  // refused before the token is looked at.
  const authenticated = { preHandler: requireUser(ctx) };

  // Relies on every user having a tenant; without one, the callers fail on reading its slug.
  const tenantOf = async (userId: number): Promise<TenantRow> => (await accounts.tenantByUser(userId))!;
  // Takes the row as given, so the routes that change a user read the row again before calling
  // this; the earlier row would answer the old values.
  const profile = async (user: UserRow) => {
    const tenant = await tenantOf(user.id);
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
  // Comparing with false makes a missing socket count as gone too, not just a destroyed one.
  const clientGone = (request: FastifyRequest) => request.raw.socket?.destroyed !== false;
  /** Hashing in its turn; refused with 503 when too many wait. */
  const hashInTurn = async (request: FastifyRequest, password: string) =>
    (await ctx.passwordTurns.run(
      () => hashPassword(password),
      () => !clientGone(request),
    )) ?? throwBusy();
  // `throw` is a statement and cannot stand to the right of `??`, hence a function. Its `never`
  // type keeps null out of what hashInTurn returns.
  const throwBusy = (): never => {
    throw busy();
  };
  // A token can outlive its account's row; that case answers 401 here instead of failing later on
  // an undefined user.
  const currentUser = async (userId: number) => {
    const user = await accounts.userById(userId);
    if (!user) throw unauthorized('Invalid or expired token');
    return user;
  };

  app.post(
    '/api/v1/auth/signup',
    {
      config: { rateLimit: { max: ctx.settings.maxSignups, timeWindow: ctx.settings.signupWindowMs } },
      schema: {
        body: Type.Object({ email: str(1000), password: str(1024) }),
        response: { 201: sessionSchema },
      },
    },
    async (request, reply) => {
      const email = checkEmail(request.body.email);
      checkPassword(request.body.password);
      // The cheap checks come before this costly step. There is no lookup for a taken address
      // beforehand: createUser reports it, after the hash has been paid for.
      const hash = await hashInTurn(request, request.body.password);
      let created;
      try {
        created = await accounts.createUser(email, hash, slugProposals(email), ctx.now());
      } catch (err) {
        if (err instanceof EmailTakenError) throw new HttpError(409, 'An account with this email already exists');
        throw err;
      }
      request.log.info({ userId: created.userId, tenant: created.slug }, 'Account created');
      reply.code(201);
      // Signup asks for no name, so it is null until the details route stores one.
      return { ...(await issueSession(ctx, created.userId)), user: { tenant_slug: created.slug, email, name: null } };
    },
  );

  app.post(
    '/api/v1/auth/login',
    {
      schema: {
        body: Type.Object({ user_id: str(1000), password: str(1024) }),
        response: { 200: sessionSchema },
      },
    },
    async (request) => {
      const address = addressKey(request.ip);
      const account = normalizeEmail(request.body.user_id);
      // Counted before the password is checked, so that attempts sent at once cannot all be judged.
      const wait = (await ctx.loginFailures.attempt(address)) || (await ctx.accountFailures.attempt(account, address));
      // The wait is in milliseconds, and 0 lets the attempt through. An address that must wait is
      // not counted against the account, since `||` stops at the first non-zero value. Rounding
      // goes up: 59,500 ms reads "60 seconds" and 61,000 ms reads "2 minutes", while the header
      // stays in seconds.
      if (wait > 0) {
        const minutes = Math.ceil(wait / 60000);
        throw new HttpError(
          429,
          wait < 60_000
            ? `Too many failed sign-in attempts. Try again in ${Math.ceil(wait / 1000)} seconds.`
            : `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
          { 'retry-after': String(Math.ceil(wait / 1000)) },
        );
      }
      const user = await accounts.userByEmail(account);
      // Unknown addresses cost one scrypt too, so the answer's timing does not tell them apart.
      const stored = user?.password_hash ?? (await dummyPasswordHash);
      const known = user !== undefined && (await ctx.accountFailures.isKnown(account, address));
      const ok = await ctx.passwordTurns.run(
        () => verifyPassword(request.body.password, stored),
        () => !clientGone(request),
        known,
      );
      // Must come before the `!ok` test: null means the turn was refused, and as a falsy value it
      // would otherwise be answered as a wrong password. No password was judged, so the address
      // gets its attempt back.
      if (ok === null) {
        await ctx.loginFailures.forgive(address);
        throw busy();
      }
      // One text for both cases, so the answer does not tell whether the account exists. The
      // attempts counted above stay counted on this path.
      if (!user || !ok) throw unauthorized('Incorrect email or password');
      await ctx.loginFailures.forgive(address);
      await ctx.accountFailures.succeeded(account, address);
      const tenant = await tenantOf(user.id);
      return {
        ...(await issueSession(ctx, user.id)),
        user: { tenant_slug: tenant.slug, email: user.email, name: user.name },
      };
    },
  );

  app.post(
    '/api/v1/auth/logout',
    {
      schema: {
        // One type list rather than a union: a union becomes `anyOf`, and its failure text names no field.
        body: Type.Unsafe<{ refresh_token?: string } | null | undefined>({
          type: ['object', 'null'],
          properties: { refresh_token: str(512) },
        }),
        response: { 200: detailSchema },
      },
    },
    async (request) => {
      const token = bearerToken(request);
      const found = token ? await sessionForToken(ctx, token) : undefined;
      if (!token || !found) throw unauthorized('Invalid or expired token');
      // The store is given hashes, not the tokens themselves. A null body, a missing member or an
      // empty refresh token leaves just the access token's hash in the list.
      const hashes = [tokenHash(token)];
      const refresh = request.body?.refresh_token;
      if (refresh) hashes.push(tokenHash(refresh));
      await ctx.disk.essential(() => accounts.endSession(found.user_id, found.session_id, hashes));
      // Runs after the session's end is stored, so a failed write leaves the connections open and
      // the client gets the error. Other sessions of the same user stay connected.
      if (found.session_id) ctx.hub.disconnectSession(found.user_id, found.session_id);
      request.log.info({ userId: found.user_id }, 'Signed out');
      return { detail: 'Signed out' };
    },
  );

  app.get('/api/v1/auth/profile', { ...authenticated, schema: { response: { 200: profileSchema } } }, async (request) =>
    profile(await currentUser(request.userId)),
  );

  app.post(
    '/api/v1/auth/details',
    {
      ...authenticated,
      schema: {
        body: Type.Object({
          name: str(200),
          dob: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
          diabetes_type: str(40, 1),
          insulin_types: Type.Array(str(60, 1), { maxItems: 50 }),
          additional_data: Type.Object({
            units: Type.Optional(str(20, 1)),
            goals: Type.Optional(Type.Array(str(60, 1), { maxItems: 50 })),
            verified: Type.Optional(Type.Boolean()),
            timezone: Type.Optional(Type.Unknown()),
          }),
        }),
        response: { 200: profileSchema },
      },
    },
    async (request) => {
      const user = await currentUser(request.userId);
      const { name, dob, diabetes_type, insulin_types, additional_data } = request.body;
      const birth = Date.parse(`${dob}T00:00:00Z`);
      // The pattern admits days that do not exist. Where the parser rolls them over, 2023-02-30
      // comes back as 2023-03-02 and differs from the input.
      if (Number.isNaN(birth) || new Date(birth).toISOString().slice(0, 10) !== dob)
        throw badRequest('dob is not a valid date');
      // Both ends are included: 1900-01-01 passes, and so does today's UTC date, whose midnight is
      // not later than now.
      if (birth < Date.UTC(1900, 0, 1) || birth > ctx.now()) throw badRequest('dob must lie between 1900 and today');
      if (additional_data.timezone !== undefined) checkZone('additional_data.timezone', additional_data.timezone);
      // Later spreads win. Stored members the body does not mention survive, and a member it does
      // mention is replaced whole: stored goals ["a", "b"] and sent goals ["c"] give ["c"]. The
      // two top-level fields come last, so members of the same name inside additional_data cannot
      // override them.
      const merged = {
        ...(JSON.parse(user.additional_data) as object),
        ...additional_data,
        diabetes_type,
        insulin_types,
      };
      const json = JSON.stringify(merged);
      // Measures the merged text, so members stored earlier count towards the limit along with the
      // new ones.
      if (json.length > 16384) throw badRequest('additional_data is too large');
      await accounts.updateDetails(user.id, name, dob, json);
      return profile(await currentUser(user.id));
    },
  );

  // The zone the phone or browser is in, sent when it differs from the stored one (a new phone, travel):
  // the server places quiet hours and days by it while the app is closed. Only this member changes.
  app.put(
    '/api/v1/auth/timezone',
    {
      ...authenticated,
      schema: {
        body: Type.Object({ timezone: Type.Unknown() }),
        response: { 200: profileSchema },
      },
    },
    async (request) => {
      const timezone = checkZone('timezone', request.body.timezone);
      const user = await currentUser(request.userId);
      const merged = { ...(JSON.parse(user.additional_data) as object), timezone };
      await accounts.updateAdditionalData(user.id, JSON.stringify(merged));
      return profile(await currentUser(user.id));
    },
  );

  app.post(
    '/api/v1/auth/api-secret',
    {
      ...authenticated,
      schema: { response: { 200: secretSchema } },
    },
    async (request) => ({ api_secret: await ensureApiSecret(ctx, (await currentUser(request.userId)).id) }),
  );

  app.post(
    '/api/v1/auth/api-secret/rotate',
    {
      ...authenticated,
      schema: { response: { 200: secretSchema } },
    },
    async (request) => {
      const user = await currentUser(request.userId);
      const secret = await rotateApiSecret(ctx, user.id);
      request.log.info({ userId: user.id }, 'API secret rotated');
      return { api_secret: secret };
    },
  );

  app.post(
    '/api/v1/auth/forgot-password',
    {
      config: { rateLimit: { max: ctx.settings.maxResetRequests, timeWindow: ctx.settings.resetRequestWindowMs } },
      schema: {
        body: Type.Object({ email: str(1000) }),
        response: { 202: detailSchema },
      },
    },
    async (request, reply) => {
      // A malformed address is refused at once; that depends on its text alone and tells nothing
      // about accounts.
      const email = checkEmail(request.body.email);
      const minutes = Math.round(ctx.settings.resetTokenTtlMs / 60000);
      // Everything that depends on the address (the lookup, the stored link, the mail) happens after
      // the answer, so known and unknown addresses answer alike, in time and when it fails (a full disk).
      const requestReset = async () => {
        // Nobody awaits this function, so an error leaving it would be an unhandled rejection,
        // which by default ends a Node process. It is logged instead.
        try {
          const user = await accounts.userByEmail(email);
          const now = ctx.now();
          // With 3 resets already inside the window, the next request stops here without a mail;
          // the client has the neutral answer either way.
          if (
            !user ||
            (await accounts.recentResetCount(user.id, now - ctx.settings.resetRequestWindowMs)) >= RESETS_PER_ACCOUNT
          )
            return;
          // The token itself goes into the mail only and its hash into the store. The row is
          // written before the mail is sent, so the link is valid by the time it arrives.
          const token = newToken();
          await accounts.insertReset(user.id, tokenHash(token), now + ctx.settings.resetTokenTtlMs, now);
          const link = `${centralOrigin(ctx.settings)}/reset-password?token=${token}`;
          // Not awaited, so the surrounding catch would miss a failed delivery; the second
          // callback handles it.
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
        } catch (err) {
          request.log.error({ reason: (err as Error).message }, 'Password reset request failed');
        }
      };
      setImmediate(() => void requestReset());
      const neutral = `If an account exists for this address, we have sent it a link to reset the password. The link is valid for ${minutes} minutes.`;
      reply.code(202);
      return { detail: neutral, message: neutral };
    },
  );

  app.post(
    '/api/v1/auth/reset-password',
    {
      schema: {
        body: Type.Object({ token: str(512, 1), password: str(1024) }),
        response: { 200: detailSchema },
      },
    },
    async (request) => {
      checkPassword(request.body.password);
      const hash = tokenHash(request.body.token);
      // Spares the hashing work for a dead link. It does not use the token up, and the deciding
      // check is the one in resetPassword.
      if (!(await accounts.resetTokenValid(hash, ctx.now())))
        throw badRequest('This reset link is invalid or has expired');
      const passwordHash = await hashInTurn(request, request.body.password);
      // Checked again inside the transaction: the same link used twice at once changes the password once.
      const userId = await accounts.resetPassword(hash, passwordHash, ctx.now(), () => newApiSecret(ctx));
      // The token was valid before hashing but was used or expired by the time of the write, so
      // the text is the same as above.
      if (userId === null) throw badRequest('This reset link is invalid or has expired');
      // Unlike logout, this closes the user's live connections in every session, once the new
      // password is stored.
      ctx.hub.disconnectUser(userId);
      request.log.info({ userId }, 'Password reset; every session ended, API secret rotated');
      return {
        detail:
          'Your password has been changed. Sign in with the new password. Your uploader apps need the new API secret from the profile page.',
      };
    },
  );

  app.register(resetPage, { ctx });
}
