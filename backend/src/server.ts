import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { DEMO_CLOCK_ID, ensureDemoAccount } from './demo/account.js';
import { SimulatedCgm } from './demo/cgm.js';
import { centralOrigin, loadSettings, tenantOrigin } from './settings.js';
import { webIndex } from './routes/web/index.js';

// The only file that listens. `npm start` runs it (after exporting the web app when stale): server,
// demo data and the simulated CGM; Ctrl-C (or SIGTERM) closes everything and exits.

/**
 * Where the demo password is shown. A terminal shows it once; when the output goes anywhere else (a
 * service's log, a file), it is written to a file only the data folder's owner can read, and only
 * that file's path is printed.
 */
function demoPassword(dataDir: string, password: string | null): string {
  const outbox = path.join(dataDir, 'outbox');
  if (!password) return `shown at first start; "Forgot password?" writes a reset link to ${outbox}`;
  if (process.stdout.isTTY) return `${password}   (shown once; "Forgot password?" writes a reset link to the outbox)`;
  const file = path.join(dataDir, 'demo-password.txt');
  fs.writeFileSync(file, `${password}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return `written to ${file} (readable by you only)`;
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(2);
  }

  const app = await buildApp(settings);
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) {
      process.stderr.write('Forced exit.\n');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'Shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  const demo = settings.demo ? await ensureDemoAccount(app.ctx) : null;
  await app.listen({ host: settings.listenHost, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;

  const lines = [
    '',
    `Quillaven is running: ${centralOrigin(settings)}/`,
    `  central API   ${centralOrigin(settings)}/api/v1`,
    `  tenant sites  ${settings.scheme}://<slug>.${settings.tenantDomain}/api/v1`,
    `  live stream   ${settings.scheme === 'https' ? 'wss' : 'ws'}://${settings.backendHost}/api/v1/ws`,
    `  data folder   ${settings.dataDir}`,
  ];
  if (!webIndex(settings.webDist)) {
    lines.push('  (no web app is served: its export is missing)');
  }
  if (!settings.secretKey) {
    lines.push(
      '',
      `Note: the key that encrypts uploader secrets is ${path.join(settings.dataDir, 'secret.key')}; a backup of`,
      '  the data folder holds it beside the database. Set QUILLAVEN_SECRET_KEY to keep the key elsewhere.',
    );
  }
  if (demo) {
    lines.push('', `Demo account: ${demo.email}`, `  password     ${demoPassword(settings.dataDir, demo.password)}`);
    lines.push(
      `  site         ${tenantOrigin(settings, demo.slug)}`,
      `  clock        ${DEMO_CLOCK_ID}, pairing code ${demo.clockPairingCode ?? `shown at first start; "npm run clock -- pair ${DEMO_CLOCK_ID}" issues a new one`}`,
      `  simulated CGM uploads a reading every ${settings.demoIntervalMs / 1000} s`,
    );
    const connectHost = ['0.0.0.0', '::', ''].includes(settings.listenHost) ? '127.0.0.1' : settings.listenHost;
    const options = {
      origin: `http://${connectHost.includes(':') ? `[${connectHost}]` : connectHost}:${port}`,
      siteHost: `${demo.slug}.${settings.tenantDomain}`,
      apiSecret: demo.apiSecret,
      intervalMs: settings.demoIntervalMs,
      log: app.log,
    };
    // One simulated phone for the whole deployment: several instances would each upload its readings.
    // It goes when the server closes.
    if (!closing) {
      app.ctx.leases.runExclusive('demo-cgm', () => {
        const cgm = new SimulatedCgm(options);
        void cgm.start();
        return () => cgm.stop();
      });
    }
  }
  // Written to the terminal, not to the log: the log never carries a password.
  process.stdout.write(`${lines.join('\n')}\n\nPress Ctrl-C to stop.\n\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`Quillaven failed to start: ${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
