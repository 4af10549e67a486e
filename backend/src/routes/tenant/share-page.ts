/*
 * Registers the routes a share link needs on its owner's site: fixed page, script, stylesheet and
 * worker strings, three push endpoints, a PDF report and a WebSocket stream. The fixed answers
 * look at no token; the page's script learns whether its link still works from its first API call.
 * The push routes share one hook that judges the token and leaves the share on the request, where
 * their handlers pick it up. The stream works in two steps: a hook checks the credential and the
 * socket limit and notes a session for the request, then the socket handler hands socket and
 * session to the hub.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { isValidZone } from '../../domain/glucose-metrics.js';
import { HttpError, notFound, unauthorized } from '../../lib/errors.js';
import type { StreamSession } from '../../live/hub.js';
import { renderReportPdf } from '../../reports/pdf.js';
import { buildReportData, toReadings } from '../../reports/report-data.js';
import { shareForToken } from '../../security/share-tokens.js';
import { endpointOf, parsePushSubscription, PushSubscriptionBody } from '../../alarms/push-subscription.js';
import { requireFamilyShare } from './credentials.js';
import { LIVE_SCRIPT } from './share-page-script.js';
import { SHARE_WORKER } from './share-push-worker.js';

// What a share link opens on the owner's site, in any browser, without an app or an account: the
// live page for family (current value, the last 24 hours, today's treatments, live over the site's
// own stream) and, for a clinician's link, the report. Both stop the moment the link is revoked or
// expires. The page is static; its script reads the token from the address's `#` part.

/** Follower sockets per account, apart from the owner's own (which followers never crowd out). */
const MAX_SHARED_STREAMS = 20;
/**
 * The title given to the report, "1-Month Report", is a literal of its own, so another span here
 * needs another title there.
 */
const REPORT_DAYS = 30;

// The app's look: lavender on the lilac-to-peach gradient, ink text, white cards, Inter where installed;
// the dim text is the app's, dark enough for WCAG AA on white.
const STYLE = `
  [hidden] { display: none !important; }
  body { margin: 0; min-height: 100vh; font-family: Inter, system-ui, -apple-system, "Segoe UI", sans-serif;
         background: linear-gradient(135deg, #F0EAFF, #FDF3EE); color: #1A1A1A; }
  main { box-sizing: border-box; max-width: 420px; margin: 0 auto; padding: 24px 20px 40px; }
  header { display: flex; align-items: baseline; justify-content: space-between; margin-bottom: 16px; }
  h1 { font-size: 22px; font-weight: 700; margin: 0; }
  h2 { font-size: 11px; font-weight: 600; letter-spacing: 1.4px; color: #646464; margin: 24px 4px 10px; }
  #who { color: #646464; font-size: 14px; }
  .card, .panel { background: #fff; border-radius: 24px; padding: 20px; box-shadow: 0 8px 32px rgba(184,168,212,.25); }
  .card { text-align: center; }
  .reading { display: flex; align-items: center; justify-content: center; gap: 10px; }
  #value { font-size: 64px; font-weight: 700; line-height: 1.1; }
  #arrow { font-size: 40px; color: #B8A8D4; }
  .unit { color: #646464; font-size: 14px; }
  .stale #value, .stale #arrow, .stale .chip { opacity: .4; }
  #age { margin-top: 8px; color: #646464; font-size: 13px; font-weight: 600; letter-spacing: .6px; }
  .chip { display: inline-block; margin-top: 10px; padding: 4px 12px; border-radius: 12px; font-size: 12px; font-weight: 600; }
  .chip.normal { color: #2E7D32; background: #E6F4EA; }
  .chip.low { color: #D04020; background: #FBE9E5; }
  .chip.high { color: #E08A00; background: #FFF3E0; }
  svg { display: block; width: 100%; height: auto; }
  .band { fill: #E6F4EA; } .limit { stroke: #E8E0F0; stroke-width: 1; }
  .axis { fill: #646464; font-size: 10px; }
  .dot.normal { fill: #1A1A1A; } .dot.low { fill: #D04020; } .dot.high { fill: #E08A00; }
  .carb { stroke: #EAB4A8; stroke-width: 2; } .insulin { stroke: #B8A8D4; stroke-width: 2; }
  ul { list-style: none; margin: 0; padding: 0; }
  li { display: flex; gap: 12px; padding: 10px 0; border-bottom: 1px solid #E8E0F0; font-size: 14px; }
  li:last-child { border-bottom: none; }
  .time { color: #646464; min-width: 64px; }
  p { color: #646464; font-size: 14px; line-height: 1.5; margin: 0; }
  #offline { margin-top: 12px; text-align: center; color: #646464; font-size: 12px; font-weight: 600; letter-spacing: 1px; }
  .message { text-align: center; padding: 32px 20px; }
  #alarms { margin-top: 16px; display: flex; flex-direction: column; gap: 12px; }
  button { font: inherit; font-size: 15px; font-weight: 600; min-height: 48px; border-radius: 24px; border: none;
           padding: 12px 20px; cursor: pointer; color: #fff; background: #7C6AA8; }
  button.quiet { color: #5B4A86; background: #F0EAFF; }
  button:disabled { opacity: .6; cursor: default; }
  button:focus-visible { outline: 3px solid #1A1A1A; outline-offset: 2px; }
  .message h1 { margin-bottom: 8px; }
`;

/**
 * The ids are a contract with the live script, which looks elements up without a null check, so a
 * renamed or dropped id makes it throw. Of the loading, live, ended and broken sections the script
 * shows one at a time. The chart's viewBox fits the script's plot: 26 + 308 ends at 334 of 340
 * across, and the hour labels sit at 6 + 130 + 16 = 152 of 160 down. The `defer` lets the script
 * run only once these elements exist.
 */
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Glucose · Quillaven</title>
<link rel="stylesheet" href="/share/live.css">
<script src="/share/live.js" defer></script>
</head>
<body>
<main>
  <header><h1>Glucose</h1><span id="who"></span></header>
  <section id="loading" class="panel message"><p>Loading the readings…</p></section>
  <section id="live" hidden>
    <div id="card" class="card">
      <div class="reading"><span id="value">--</span><span id="arrow"></span></div>
      <div class="unit">mg/dL</div>
      <span id="chip" class="chip" hidden></span>
      <div id="age"></div>
    </div>
    <div id="alarms" class="panel" hidden>
      <p id="alarms-text" role="status">Have this person's glucose alarms sent to this device, even when this page is closed.</p>
      <button id="alarms-on" type="button">Get alarms on this device</button>
      <button id="alarms-off" type="button" class="quiet" hidden>Stop alarms on this device</button>
    </div>
    <h2>LAST 24 HOURS</h2>
    <div class="panel"><svg id="chart" viewBox="0 0 340 160" role="img" aria-label="Readings of the last 24 hours"></svg></div>
    <h2>TODAY</h2>
    <div class="panel"><ul id="treatments"></ul><p id="none">Nothing logged today.</p></div>
  </section>
  <section id="ended" class="panel message" hidden>
    <h1>This link no longer works</h1>
    <p>It was revoked or has expired. Ask the person who shared it for a new one.</p>
  </section>
  <section id="broken" class="panel message" hidden>
    <h1>This link is incomplete</h1>
    <p>Open the whole link from the invitation.</p>
  </section>
  <div id="offline" hidden>OFFLINE · RECONNECTING</div>
</main>
</body>
</html>
`;

/**
 * Builds the page's content security policy per request, because the stream's address depends on
 * the host and scheme the browser used.
 */
function policy(request: FastifyRequest): string {
  const host = request.headers.host ?? '';
  // Must agree with the scheme the script picks from its own address, or the browser blocks the
  // stream. Behind a proxy that ends TLS, Fastify reports `https` here only when it is set to
  // trust that proxy.
  const ws = request.protocol === 'https' ? 'wss' : 'ws';
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `connect-src 'self' ${ws}://${host}`,
    "worker-src 'self'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * With `no-cache` a browser may keep a copy but has to ask again before using it, so a changed
 * script is not held back by an old one.
 */
const staticAnswer = (reply: FastifyReply, type: string, body: string) =>
  reply.type(type).header('cache-control', 'no-cache').send(body);

export default async function sharePageRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { accounts, glucose } = ctx.store;
  const { reports } = ctx.store;

  app.get('/share', async (request, reply) => {
    // The policy goes with the HTML, since a document's own policy governs the scripts, styles and
    // connections it loads; the script and stylesheet answers need none.
    reply.header('content-security-policy', policy(request));
    reply.header('x-frame-options', 'DENY');
    return staticAnswer(reply, 'text/html; charset=utf-8', PAGE);
  });
  app.get('/share/live.js', async (_request, reply) =>
    staticAnswer(reply, 'text/javascript; charset=utf-8', LIVE_SCRIPT),
  );
  app.get('/share/live.css', async (_request, reply) => staticAnswer(reply, 'text/css; charset=utf-8', STYLE));
  // The worker may control the share page and nothing else of the site.
  app.get('/share/alarm-sw.js', async (_request, reply) =>
    staticAnswer(
      reply.header('service-worker-allowed', '/share').header('content-security-policy', "default-src 'none'"),
      'text/javascript; charset=utf-8',
      SHARE_WORKER,
    ),
  );

  // A family member's browser gets the owner's alarms: the live page subscribes with the share
  // link's token, checked before the body is read. The subscription lives as long as the link.
  const { repo } = ctx.alarms;
  // Options shared by the three push routes. A body over 4096 bytes is refused by Fastify before a
  // handler sees it.
  const family = {
    bodyLimit: 4096,
    // The handlers below read `request.siteShare!`, and that `!` holds only because this hook has
    // set it or thrown. A new route that uses the share needs these options too.
    onRequest: async (request: FastifyRequest) => {
      request.siteShare = await requireFamilyShare(ctx, request);
    },
  };
  // The page asks for this key before it subscribes, so a link that may not have alarms is refused
  // here and the browser creates no subscription for it.
  app.get('/api/v1/share/vapid-public-key', family, async () => ({ key: ctx.alarms.vapidPublicKey }));
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      '/api/v1/share/push-subscriptions',
      { ...family, schema: { body: PushSubscriptionBody } },
      async (request, reply) => {
        const sub = parsePushSubscription(request.body);
        // Stored under the share's id and not the owner's, which is what ties the subscription to
        // this one link.
        await repo.shareSubscribe(request.siteShare!.id, sub, ctx.now());
        return reply.code(201).send({ endpoint: sub.endpoint });
      },
    );
  app.delete<{ Querystring: { endpoint?: string } }>(
    '/api/v1/share/push-subscriptions',
    family,
    async (request, reply) => {
      // The page sends the endpoint in the body of its DELETE; the query value is handed over as
      // well, for clients whose DELETE carries no body.
      const endpoint = endpointOf(request.body, request.query.endpoint);
      // The page takes this 404 as already done and still unsubscribes in the browser, so the
      // status must stay distinct from other failures.
      if (!(await repo.shareUnsubscribe(request.siteShare!.id, endpoint))) throw notFound('No such subscription');
      return reply.code(204).send();
    },
  );

  // A clinician's link: the report of the last 30 days, made when it is opened.
  app.get<{ Querystring: { token?: string } }>('/share/report', async (request, reply) => {
    // A repeated `token` parameter arrives as an array whatever the declared type says, so it is
    // treated like a missing one.
    const share = typeof request.query.token === 'string' ? await shareForToken(ctx, request.query.token) : undefined;
    // A missing or unknown token, a family link and a link to another person's site all get the
    // same 404, so the answer does not tell which it was.
    if (!share || share.role !== 'clinician' || share.user_id !== request.tenant.user_id) throw notFound('Not found');
    const end = ctx.now();
    // A rolling window of 30 times 24 hours back from this moment, not calendar days: opened at
    // 15:00, it starts at 15:00 UTC-wise thirty days earlier.
    const start = end - REPORT_DAYS * 86_400_000;
    const user = (await accounts.userById(share.user_id))!;
    let zone: string | null = null;
    // The zone is optional. Text that is not JSON, or JSON `null`, throws and lands in the catch;
    // a missing or invalid zone becomes null through the check. Either way the report is still
    // made.
    try {
      const z = (JSON.parse(user.additional_data) as { timezone?: unknown }).timezone;
      zone = isValidZone(z) ? z : null;
    } catch {
      zone = null;
    }
    // Readings and treatments are read for the same `start` and `end` that the report is given, so
    // its figures and its stated period agree.
    const pdf = await renderReportPdf(
      buildReportData({
        title: '1-Month Report',
        name: user.name,
        dob: user.dob,
        start,
        end,
        zone,
        readings: toReadings(await reports.readings(request.tenant.id, start, end)),
        treatments: await glucose.treatmentWindow(request.tenant.id, start, end),
      }),
    );
    // Health data, so neither browser nor proxy may store it. The date in the file name is the UTC
    // day of `end`, whatever the owner's zone: a report opened at 22:00 in a zone five hours
    // behind UTC carries the next day's date.
    return reply
      .type('application/pdf')
      .header(
        'content-disposition',
        `inline; filename="Quillaven_Report_${new Date(end).toISOString().slice(0, 10)}.pdf"`,
      )
      .header('cache-control', 'private, no-store')
      .send(pdf);
  });

  // The site's own stream, for followers: a read token (checked before the upgrade like every site
  // credential) or the owner's. A follower's socket is closed the moment its token is revoked, and
  // when its link expires.
  const sessions = new WeakMap<object, StreamSession>();
  app.route({
    method: 'GET',
    url: '/api/v1/ws',
    // Runs for plain requests and upgrades alike, while a refusal can still be an ordinary HTTP
    // answer. Neither `siteShare` nor `siteOwner` is set in this route, so an earlier hook must
    // have judged the credential.
    preValidation: async (request) => {
      const share = request.siteShare;
      if (!share && !request.siteOwner) throw unauthorized('A read token is required');
      const owner = request.tenant.user_id;
      // Followers of all the owner's links share one limit, and the owner's sockets are held to
      // the setting. The new socket is not counted yet, hence `>=`: with 20 followers connected,
      // the next is refused.
      const full = share
        ? ctx.hub.countFor(owner, true) >= MAX_SHARED_STREAMS
        : ctx.hub.countFor(owner) >= ctx.settings.maxStreamsPerUser;
      if (full) {
        throw new HttpError(429, 'Too many live connections for this site; close one and try again', {
          'retry-after': '30',
        });
      }
      // The hook and the socket handler have only the request in common, so the session is keyed
      // by it, and the weak map lets it go with the request. The owner and a link without an
      // expiry both get Infinity; `share` is present for followers only.
      sessions.set(request, {
        session: null,
        expiresAt: share?.expires_at ?? Infinity,
        ...(share ? { share: share.public_id } : {}),
      });
    },
    // A plain GET gets this far only with a valid credential and room for a socket; otherwise the
    // hook has already answered 401 or 429.
    handler: async (_request, reply) =>
      reply.code(426).send({ detail: 'This address takes WebSocket connections only' }),
    wsHandler: (socket, request) => {
      ctx.hub.add(request.tenant.user_id, socket, sessions.get(request));
    },
  });
}
