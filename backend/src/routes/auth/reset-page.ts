/*
 * Serves the page behind a mailed reset link, together with its script and fonts. Fonts are read
 * into memory once at registration, and the font rules built from them go into each page. Opening
 * the link checks the token and answers with either a form holding it or a notice that the link
 * has expired. The script then posts the token and the new password to the API's reset route,
 * which alone uses the token up.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AppContext } from '../../context.js';
import { tokenHash } from '../../security/tokens.js';

// The page a reset link opens. It lives on the backend so that the link works whether or not the app
// is installed; the token stays out of logs (query redaction), referrers (no-referrer) and the
// browser's history (replaced by the script as soon as the page loads).

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The Inter weights the page uses, from the WOFF2 files the app's web build ships (Latin only: the
 * page's own texts). Without the package the page falls back to the system font.
 */
const FONT_WEIGHTS = [400, 500, 600, 700] as const;
/**
 * The browser fetches a font file only when the page contains a character from these ranges.
 */
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

/**
 * Maps the file name used in the font URLs to the file's bytes. The reads are synchronous, which
 * is acceptable because this runs once at registration and not per request.
 */
function loadFonts(): Map<string, Buffer> {
  const fonts = new Map<string, Buffer>();
  // ES modules have no `require`; this one resolves packages as seen from this module, wherever
  // they are installed.
  const require = createRequire(import.meta.url);
  for (const weight of FONT_WEIGHTS) {
    // The try sits inside the loop so that one missing weight does not cost the others. It covers
    // both a package that cannot be resolved and a file that cannot be read.
    try {
      const file = require.resolve(`@fontsource/inter/files/inter-latin-${weight}-normal.woff2`);
      fonts.set(`inter-${weight}.woff2`, fs.readFileSync(file));
    } catch {
      // Missing: that weight is drawn with the fallback font.
    }
  }
  return fonts;
}

/**
 * Writes rules only for the weights that were loaded, so the page does not ask for a font that
 * would answer 404. The name "inter-400.woff2" must agree here, in the map's keys and in the URL.
 */
function fontFaces(fonts: Map<string, Buffer>): string {
  return FONT_WEIGHTS.filter((w) => fonts.has(`inter-${w}.woff2`))
    .map(
      (w) =>
        `@font-face { font-family: Inter; font-style: normal; font-weight: ${w}; font-display: swap;
    src: url(/reset-password/fonts/inter-${w}.woff2) format("woff2"); unicode-range: ${LATIN}; }`,
    )
    .join('\n  ');
}

// The app's colours and type: ink #1A1A1A, secondary #8A8A8A, lavender #B8A8D4 (focus), input fill
// #F2EFF8, border #E8E0F0, error #D04020; labels 600, field errors 500, headings and buttons 700.
const STYLE = `
  [hidden] { display: none !important; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         font-family: Inter, system-ui, sans-serif; font-weight: 400;
         background: linear-gradient(135deg, #F0EAFF, #FDF3EE); color: #1A1A1A; }
  main { box-sizing: border-box; background: #fff; border-radius: 24px; padding: 32px; width: min(360px, 90vw);
         box-shadow: 0 8px 32px rgba(184,168,212,.25); }
  h1 { font-size: 26px; line-height: 1.2; font-weight: 700; margin: 0 0 8px; }
  p { color: #8A8A8A; font-size: 14px; line-height: 1.5; margin: 0; }
  label { display: block; color: #8A8A8A; font-size: 11px; font-weight: 600; letter-spacing: 1.4px; margin: 20px 0 8px; }
  input { box-sizing: border-box; width: 100%; padding: 15px 18px; font: inherit; font-size: 15px; color: #1A1A1A;
          border: 1.5px solid transparent; border-radius: 16px; background: #F2EFF8; outline: none; }
  input:focus { border-color: #B8A8D4; }
  input[aria-invalid="true"]:not(:focus) { border-color: #D04020; }
  .field-error { min-height: 0; margin: 6px 0 0 16px; color: #D04020; font-size: 12px; font-weight: 500; line-height: 1.4; }
  .field-error:empty { display: none; }
  .button { box-sizing: border-box; display: flex; align-items: center; justify-content: center; width: 100%;
            margin-top: 28px; height: 56px; border: 0; border-radius: 32px; background: #1A1A1A; color: #fff;
            font: inherit; font-size: 16px; font-weight: 700; letter-spacing: 1.2px; cursor: pointer; text-decoration: none; }
  .button:disabled { background: #CCC8D8; cursor: default; }
  .button:focus-visible { outline: 3px solid #B8A8D4; outline-offset: 2px; }
  #message { margin-top: 16px; font-size: 14px; line-height: 1.5; font-weight: 500; }
  #message:empty { display: none; }
  .error { color: #D04020; } .ok { color: #4A7C28; }`;

/**
 * Browser code kept as a string and served from its own URL, because the page's policy allows no
 * inline scripts. It holds nothing specific to a request: the token comes from the form's hidden
 * field. On the expired page there is no form, so it stops at once. After an answer such as 503
 * the button works again, while success or a 400 ends the form. Inside this template literal a
 * backslash or a dollar sign with a brace would be interpreted on the server, so texts are joined
 * with plus.
 */
const SCRIPT = `(() => {
  const form = document.getElementById('reset');
  if (!form) return;
  const token = form.elements.token.value;
  history.replaceState(null, '', location.pathname);
  const message = document.getElementById('message');
  const show = (text, ok) => { message.textContent = text; message.className = ok ? 'ok' : 'error'; };
  const fields = { password: form.elements.password, confirm: form.elements.confirm };
  const fieldError = (name, text) => {
    document.getElementById(name + '-error').textContent = text || '';
    if (text) fields[name].setAttribute('aria-invalid', 'true');
    else fields[name].removeAttribute('aria-invalid');
  };
  for (const name of Object.keys(fields)) fields[name].addEventListener('input', () => fieldError(name, null));
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const password = fields.password.value;
    // Both checks run, so everything that is wrong shows at once, as in the app.
    const passwordError =
      password.length === 0 ? 'Password is required'
      : password.length < 6 ? 'Password must be at least 6 characters' : null;
    const confirmError = fields.confirm.value !== password ? 'Passwords do not match' : null;
    fieldError('password', passwordError);
    fieldError('confirm', confirmError);
    if (passwordError || confirmError) {
      show('', false);
      (passwordError ? fields.password : fields.confirm).focus();
      return;
    }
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
      // Done, or the link stopped working while the page was open: either way, on to sign-in.
      if (response.ok || response.status === 400) {
        fields.password.disabled = true;
        fields.confirm.disabled = true;
        button.hidden = true;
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

/**
 * Both arguments go into the page as they are, so callers must escape any value from outside
 * first. The script tag comes last in the body so that the form exists when it runs.
 */
function page(body: string, fonts: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your password · Quillaven</title><style>
  ${fonts}
${STYLE}</style></head>
<body><main>${body}</main><script src="/reset-password.js"></script></body></html>`;
}

/**
 * no-store matters because the page contains the token. The policy starts from nothing and opens
 * what the page uses: its own script, the inline style block, its fonts and the script's fetch.
 * Adding an image, for example, would need a directive of its own.
 */
function sendHtml(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; font-src 'self'; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    )
    .send(html);
}

export async function resetPage(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  // Read once, so a font package installed later shows up only after a restart.
  const fonts = loadFonts();
  const faces = fontFaces(fonts);

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/reset-password',
      { schema: { querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 512 })) }) } },
      async (request, reply) => {
        // A missing token becomes an empty string and skips the lookup. One longer than 512
        // characters does not get this far: the schema refuses it with the usual validation error
        // instead of this page.
        const token = request.query.token ?? '';
        if (!token || !(await ctx.store.accounts.resetTokenValid(tokenHash(token), ctx.now()))) {
          return sendHtml(
            reply,
            400,
            page(
              `<h1>Link expired</h1><p>This reset link is invalid, was used already or has expired.
            Ask for a new one from the app's sign-in screen ("Forgot password?").</p>
            <a class="button" href="/">Back to sign in</a>`,
              faces,
            ),
          );
        }
        // Showing the form does not spend the token, so the page can be reloaded. The script
        // depends on the ids and names here, and finds each error line as the field's name plus
        // "-error". `novalidate` turns off the browser's own messages in favour of the script's.
        // The token is escaped because it lands inside an attribute.
        return sendHtml(
          reply,
          200,
          page(
            `<h1>Choose a new password</h1>
          <p id="password-hint">At least 6 characters. Every device signed in to your account will be signed out.</p>
          <form id="reset" novalidate>
            <input type="hidden" name="token" value="${escape(token)}">
            <label for="password">NEW PASSWORD</label>
            <input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required
              aria-describedby="password-error password-hint">
            <div id="password-error" class="field-error"></div>
            <label for="confirm">CONFIRM PASSWORD</label>
            <input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required
              aria-describedby="confirm-error">
            <div id="confirm-error" class="field-error"></div>
            <button class="button" type="submit">Set new password</button>
            <div id="message" role="status"></div>
          </form>
          <a id="back" class="button" href="/" hidden>Back to sign in</a>`,
            faces,
          ),
        );
      },
    );

  // no-cache lets the browser keep a copy but makes it ask before reusing it, so a changed script
  // takes effect on the next visit. With no token inside, it does not need the page's no-store.
  app.get('/reset-password.js', async (_request, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPT),
  );

  // The name is looked up in the map and never used as a file path, so only the fonts loaded at
  // registration can be fetched.
  app.get<{ Params: { file: string } }>('/reset-password/fonts/:file', async (request, reply) => {
    const font = fonts.get(request.params.file);
    if (!font) return reply.code(404).send({ detail: 'Not found' });
    // Cached for 86,400 seconds, one day. The URL does not change with the content, so a browser
    // may show a replaced font file's old version for that long.
    return reply.header('content-type', 'font/woff2').header('cache-control', 'public, max-age=86400').send(font);
  });
}
