import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { HttpError, badRequest, notFound } from '../../lib/errors.js';
import { requireUser } from '../../security/sessions.js';
import {
  createShare,
  describeShare,
  parseShareRequest,
  revokeShare,
  CreatedShareAnswer,
  ShareAnswer,
  ShareInviteBody,
  ShareTokenBody,
  type CreatedShare,
} from './shares.js';

// The owner's read-only credentials: tokens for follower apps, share links for family (the live
// page) and clinicians (the report). Each is shown once when made; the list never holds a token.

function inviteText(owner: string, share: CreatedShare): { subject: string; text: string } {
  if (share.role === 'clinician') {
    return {
      subject: `${owner} shares a glucose report with you`,
      text:
        `${owner} invites you to read their glucose report on Quillaven.\n\n` +
        `Open this link to download the report of the last 30 days. It expires on ` +
        `${share.expires_at!.slice(0, 10)}, or sooner if ${owner} revokes it:\n\n${share.link}\n`,
    };
  }
  return {
    subject: `${owner} shares their glucose readings with you`,
    text:
      `${owner} invites you to follow their glucose readings on Quillaven.\n\n` +
      `Open this link in any browser to see the current value and the last 24 hours, live. No app or ` +
      `account is needed. Keep the link to yourself: anyone who has it can see the readings until ` +
      `${owner} revokes it.\n\n${share.link}\n`,
  };
}

export default async function sharingRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const authenticated = { preHandler: requireUser(ctx) };
  // Judged before the body: a signed-out request is a 401 whatever it sends.
  const checked = { preValidation: requireUser(ctx) };
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const created = { 201: CreatedShareAnswer };
  const { sharing, accounts } = ctx.store;

  const tokenPost = { ...checked, schema: { body: ShareTokenBody, response: created } };
  const invitePost = { ...checked, schema: { body: ShareInviteBody, response: created } };

  typed.post('/api/v1/sharing/tokens', tokenPost, async (request, reply) => {
    const share = await createShare(ctx, request.userId, parseShareRequest(request.body, request.body.role));
    return reply.code(201).send(share);
  });

  const listAnswer = { response: { 200: Type.Object({ tokens: Type.Array(ShareAnswer) }) } };
  typed.get('/api/v1/sharing/tokens', { ...authenticated, schema: listAnswer }, async (request) => {
    const now = ctx.now();
    return { tokens: (await sharing.list(request.userId)).map((row) => describeShare(row, now)) };
  });

  app.delete<{ Params: { id: string } }>('/api/v1/sharing/tokens/:id', authenticated, async (request, reply) => {
    if (!(await revokeShare(ctx, request.userId, request.params.id))) throw notFound('No such follower or link');
    return reply.code(204).send();
  });

  // An invitation by mail: a family share link (or a clinician's, with `role`), sent to the address.
  typed.post('/api/v1/sharing/invites', invitePost, async (request, reply) => {
    const req = parseShareRequest(request.body, request.body.role ?? 'family');
    // By hand: a follower app's role is a valid role with a text of its own here.
    if (req.role === 'readable') throw badRequest('An invitation is for family or a clinician');
    if (!req.email) throw badRequest('email is required');
    const share = await createShare(ctx, request.userId, req);
    const user = (await accounts.userById(request.userId))!;
    const owner = user.name?.trim() || user.email;
    try {
      const where = await ctx.mailer.send({ to: req.email, ...inviteText(owner, share) });
      request.log.info({ userId: user.id, where }, 'Invitation sent');
    } catch (err) {
      // A link nobody received is no use and should not stay valid.
      await revokeShare(ctx, request.userId, share.id);
      request.log.error({ userId: user.id, reason: (err as Error).message }, 'Invitation mail failed');
      throw new HttpError(502, 'The invitation could not be sent; nothing was shared');
    }
    return reply.code(201).send(share);
  });
}
