/*
 * Serves small imitations of the two CGM clouds over HTTPS on the loopback address, so the bridge
 * tests can run without the real services. One shared function does the transport: it parses the
 * JSON body, asks a handler for status and body, and writes the answer. The two fakes are handlers
 * over a `state` object that a test may change between requests, and that also counts what the
 * server did. Reading takes a session id or token from a sign-in, and a test can end all of these
 * at once to force a new one.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

// Local HTTPS stand-ins of Dexcom Share and LibreLinkUp, speaking what their public client libraries
// send and read. Their certificate is made for each run; the server under test trusts it through
// NODE_EXTRA_CA_CERTS.

export interface Certificate {
  certFile: string;
  key: string;
  cert: string;
}

export function throwawayCertificate(dir: string): Certificate {
  const keyFile = path.join(dir, 'fake-key.pem');
  const certFile = path.join(dir, 'fake-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return { certFile, key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
}

export interface FakeReading {
  date: number;
  sgv: number;
}

interface Served {
  status: number;
  body: unknown;
}

type Handler = (method: string, url: URL, headers: Record<string, string>, body: unknown) => Served;

/**
 * Port 0 gives each fake a free port of its own, known only after `listen` has called back. The
 * handler is called at the end of a request and reads `state` then, so a change by the test counts
 * from the next request on.
 */
async function serve(cert: Certificate, handler: Handler) {
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: unknown;
      try {
        // An empty body becomes null through the text 'null', and an unreadable one through the
        // catch. The handlers turn null into an empty object, so missing fields simply fail their
        // comparisons.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
      } catch {
        body = null;
      }
      // The request line holds just a path, and URL needs a base to parse it; the host given here
      // is not used.
      const url = new URL(req.url ?? '/', 'https://fake');
      const answer = handler(req.method ?? 'GET', url, req.headers as Record<string, string>, body);
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Signing in takes two steps: name and password give an account id, and that id with the password
 * gives a session id, which reading requires. `expireSessions` empties the set, so ids handed out
 * earlier stop working while the account stays as it was.
 */
export async function fakeDexcomShare(cert: Certificate, account: { username: string; password: string }) {
  const accountId = randomUUID();
  const sessions = new Set<string>();
  // `password` is a copy that tests can change, so an account can begin to refuse a password it
  // accepted before. `signIns` counts the first step alone, so one attempt adds one.
  const state = { password: account.password, readings: [] as FakeReading[], signIns: 0, reads: 0 };
  const refused = {
    status: 500,
    body: { Code: 'AccountPasswordInvalid', Message: 'Publisher account password failed' },
  };
  const served = await serve(cert, (method, url, _headers, body) => {
    const b = (body ?? {}) as Record<string, string>;
    const route = url.pathname.replace('/ShareWebServices/Services/', '');
    if (method !== 'POST') return { status: 405, body: null };
    if (route === 'General/AuthenticatePublisherAccount') {
      state.signIns++;
      if (b.applicationId !== 'd89443d2-327c-4a6f-89e5-496bbb0317db')
        return { status: 500, body: { Code: 'InvalidArgument' } };
      if (b.accountName !== account.username)
        return { status: 500, body: { Code: 'SSO_AuthenticateAccountNotFound', Message: 'Account not found' } };
      return b.password === state.password ? { status: 200, body: accountId } : refused;
    }
    if (route === 'General/LoginPublisherAccountById') {
      if (b.accountId !== accountId || b.password !== state.password) return refused;
      const session = randomUUID();
      sessions.add(session);
      return { status: 200, body: session };
    }
    if (route === 'Publisher/ReadPublisherLatestGlucoseValues') {
      // An unknown session is answered with 500 and a code in the body, as a refused password is,
      // so a client has to read the code to tell them apart. Such a request is not counted in
      // `reads`.
      if (!sessions.has(url.searchParams.get('sessionId') ?? '')) {
        return { status: 500, body: { Code: 'SessionIdNotFound', Message: 'Session not active or timed out' } };
      }
      state.reads++;
      const minutes = Number(url.searchParams.get('minutes'));
      const maxCount = Number(url.searchParams.get('maxCount'));
      const from = Date.now() - minutes * 60_000;
      // `filter` returns a new array, so the sort that follows leaves the test's own list in its
      // order. Newest first before the cut means that `maxCount` drops the oldest.
      const list = state.readings
        .filter((r) => r.date >= from)
        .sort((a, b) => b.date - a.date)
        .slice(0, maxCount)
        .map((r) => ({
          WT: `Date(${r.date})`,
          ST: `Date(${r.date})`,
          DT: `Date(${r.date}+0000)`,
          Value: r.sgv,
          Trend: 'Flat',
        }));
      return { status: 200, body: list };
    }
    return { status: 404, body: null };
  });
  return {
    ...served,
    base: `${served.origin}/ShareWebServices/Services`,
    state,
    /** Ends every session, as Share does after a while. */
    expireSessions: () => sessions.clear(),
  };
}

/** `1/3/2027 3:04:05 AM`, in UTC, as LibreLinkUp writes `FactoryTimestamp`. */
export function factoryTimestamp(ms: number): string {
  const d = new Date(ms);
  const h = d.getUTCHours();
  const pad = (n: number) => String(n).padStart(2, '0');
  // `h % 12` is 0 at midnight and at noon, and both are written as 12: hour 0 gives 12 AM, 12
  // gives 12 PM, 15 gives 3 PM. Milliseconds are lost, so a time read back is a whole second.
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()}/${d.getUTCFullYear()} ${h % 12 === 0 ? 12 : h % 12}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} ${h < 12 ? 'AM' : 'PM'}`;
}

/**
 * The region is the first part of the path, so one server can play them all; `template` leaves
 * `{region}` for the server under test to fill in.
 */
export async function fakeLibreLinkUp(cert: Certificate, account: { email: string; password: string; region: string }) {
  const userId = randomUUID();
  // The account header is the SHA-256 of the user id in hex. The id is handed out at sign-in, so a
  // client can compute the header only after that.
  const accountIdHeader = createHash('sha256').update(userId).digest('hex');
  const tokens = new Set<string>();
  const state = { password: account.password, readings: [] as FakeReading[], signIns: 0, missingAccountId: 0 };
  const served = await serve(cert, (method, url, headers, body) => {
    // "/eu/llu/auth/login" splits into an empty string, "eu" and the rest, which gives region "eu"
    // and route "llu/auth/login".
    const [, region, ...rest] = url.pathname.split('/');
    const route = rest.join('/');
    if (headers.product !== 'llu.android' || !headers.version) return { status: 403, body: { status: 920 } };
    if (route === 'llu/auth/login' && method === 'POST') {
      state.signIns++;
      const b = (body ?? {}) as Record<string, string>;
      // The region is checked before the password: a sign-in in the wrong one gets a redirect with
      // status 200, whatever the password. A redirected sign-in therefore adds two to `signIns`.
      if (region !== account.region)
        return { status: 200, body: { status: 0, data: { redirect: true, region: account.region } } };
      if (b.email !== account.email || b.password !== state.password) {
        return { status: 200, body: { status: 2, error: { message: 'notAuthenticated' } } };
      }
      const token = randomUUID();
      tokens.add(token);
      return {
        status: 200,
        body: { status: 0, data: { user: { id: userId }, authTicket: { token, expires: 0, duration: 0 } } },
      };
    }
    if (region !== account.region || !tokens.has((headers.authorization ?? '').replace('Bearer ', ''))) {
      return { status: 401, body: { message: 'invalid or expired jwt' } };
    }
    // Reached only with a valid token in the right region, so the counter does not pick up
    // requests that were refused for another reason.
    if (headers['account-id'] !== accountIdHeader) {
      state.missingAccountId++;
      return { status: 403, body: { status: 911 } };
    }
    if (route === 'llu/connections') {
      return { status: 200, body: { status: 0, data: [{ patientId: 'patient-1', firstName: 'A', lastName: 'B' }] } };
    }
    if (route === 'llu/connections/patient-1/graph') {
      // Sorted in a copy, oldest first, so tests may add readings at either end. The last one
      // becomes the current reading and the others the graph; an empty list gives an empty
      // connection and an empty graph.
      const sorted = [...state.readings].sort((a, b) => a.date - b.date);
      const item = (r: FakeReading) => ({
        FactoryTimestamp: factoryTimestamp(r.date),
        ValueInMgPerDl: r.sgv,
        TrendArrow: 3,
      });
      const current = sorted[sorted.length - 1];
      return {
        status: 200,
        body: {
          status: 0,
          data: {
            connection: current ? { glucoseMeasurement: item(current) } : {},
            graphData: sorted.slice(0, -1).map(item),
          },
        },
      };
    }
    return { status: 404, body: null };
  });
  return { ...served, template: `${served.origin}/{region}`, state, expireTokens: () => tokens.clear() };
}
