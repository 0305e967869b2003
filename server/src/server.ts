import { buildApp } from './app.js';
import { demoStartNotes, smsCodeLine } from './sandbox/start-notes.js';
import { checkProduction } from './settings/production.js';
import { checkSharedSecrets, loadSettings, SettingsError } from './settings/settings.js';

/** Listens and closes gracefully; everything else is built in app.ts. */
async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
    checkSharedSecrets(settings);
    checkProduction(settings);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const app = await buildApp({ settings });
  // a stop lets open requests finish and closes sockets, the message writer and the database;
  // whatever still hangs after the time-out is cut off
  let stopping = false;
  const close = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, timeoutMs: settings.shutdownTimeoutMs }, 'stopping');
    const timer = setTimeout(() => {
      app.log.error({ timeoutMs: settings.shutdownTimeoutMs }, 'stop timed out; exiting with work still open');
      process.exit(1);
    }, settings.shutdownTimeoutMs);
    try {
      await app.close();
      clearTimeout(timer);
      process.exit(0);
    } catch (err) {
      app.log.error(err, 'stop failed');
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
  // the sandbox's SMS codes, each as one plain line beside the log's
  app.accountProviders.sandbox?.sms.onSend((mobile, sent) => console.log(smsCodeLine(mobile, sent.code)));
  const address = await app.listen({ host: settings.host, port: settings.port });
  const port = new URL(address).port;
  const base = `http://localhost:${port}`;
  const demo = await demoStartNotes(
    { db: app.db, settings, sms: app.accountProviders.sandbox?.sms ?? null },
    { base, showPassword: process.stdout.isTTY === true },
  );
  // the demo's notes say on every start what the first start's seed notes said
  for (const note of demo.length ? demo : app.seedNotes) console.log(note);
  console.log(`Lexmo is serving at ${base}/`);
}

void main();
