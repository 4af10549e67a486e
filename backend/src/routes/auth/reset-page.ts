import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.js';
import { tokenHash } from '../../security/tokens.js';

// The page a reset link opens. It lives on the backend so that the link works whether or not the app
// is installed; the token stays out of logs (query redaction), referrers (no-referrer) and the
// browser's history (replaced by the script as soon as the page loads).

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         font-family: Inter, system-ui, sans-serif; background: linear-gradient(135deg, #F0EAFF, #FDF3EE); color: #1A1A1A; }
  main { box-sizing: border-box; background: #fff; border-radius: 24px; padding: 32px; width: min(360px, 90vw); box-shadow: 0 8px 32px rgba(184,168,212,.25); }
  h1 { font-size: 24px; margin: 0 0 8px; }
  p { color: #8A8A8A; font-size: 14px; line-height: 1.5; }
  label { display: block; font-size: 11px; font-weight: 600; letter-spacing: .8px; margin: 16px 0 6px; }
  input { box-sizing: border-box; width: 100%; padding: 14px; font-size: 15px; border: 1.2px solid #E8E0F0;
          border-radius: 14px; background: #F2EFF8; }
  button { width: 100%; margin-top: 24px; height: 52px; border: 0; border-radius: 16px; background: #1A1A1A;
           color: #fff; font-size: 15px; font-weight: 700; cursor: pointer; }
  button:disabled { background: rgba(176,168,192,.4); }
  #message { min-height: 20px; margin-top: 16px; font-size: 13px; }
  .error { color: #D04020; } .ok { color: #4A7C28; }
  a#back { display: block; margin-top: 16px; color: #1A1A1A; font-size: 14px; font-weight: 600; }`;

const SCRIPT = `(() => {
  const form = document.getElementById('reset');
  if (!form) return;
  const token = form.elements.token.value;
  history.replaceState(null, '', location.pathname);
  const message = document.getElementById('message');
  const show = (text, ok) => { message.textContent = text; message.className = ok ? 'ok' : 'error'; };
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const password = form.elements.password.value;
    if (password.length < 6) return show('Password must be at least 6 characters', false);
    if (password !== form.elements.confirm.value) return show('Passwords do not match', false);
    const button = form.querySelector('button');
    button.disabled = true;
    try {
      const response = await fetch('/api/v1/auth/reset-password', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token, password }),
      });
      const body = await response.json().catch(() => ({}));
      const text = typeof body.detail === 'string' ? body.detail : 'Something went wrong. Please try again.';
      show(text, response.ok);
      if (response.ok) {
        form.elements.password.disabled = true;
        form.elements.confirm.disabled = true;
        document.getElementById('back').hidden = false;
        return;
      }
    } catch {
      show('Network error. Please try again.', false);
    }
    button.disabled = false;
  });
})();
`;

function page(body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your password · Quillaven</title><style>${STYLE}</style></head>
<body><main>${body}</main><script src="/reset-password.js"></script></body></html>`;
}

function sendHtml(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    )
    .send(html);
}

export async function resetPage(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.get<{ Querystring: { token?: string } }>(
    '/reset-password',
    { schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 512 } } } } },
    async (request, reply) => {
      const token = request.query.token ?? '';
      if (!token || !ctx.store.accounts.resetTokenValid(tokenHash(token), ctx.now())) {
        return sendHtml(
          reply,
          400,
          page(`<h1>Link expired</h1><p>This reset link is invalid, was used already or has expired.
            Ask for a new one from the app's sign-in screen ("Forgot password?").</p>`),
        );
      }
      return sendHtml(
        reply,
        200,
        page(`<h1>Choose a new password</h1>
          <p>At least 6 characters. Every device signed in to your account will be signed out.</p>
          <form id="reset">
            <input type="hidden" name="token" value="${escape(token)}">
            <label for="password">NEW PASSWORD</label>
            <input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
            <label for="confirm">CONFIRM PASSWORD</label>
            <input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
            <button type="submit">Set new password</button>
            <div id="message" role="status"></div>
          </form>
          <a id="back" href="/" hidden>Back to sign in</a>`),
      );
    },
  );

  app.get('/reset-password.js', async (_request, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPT),
  );
}
