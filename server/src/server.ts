import { buildApp } from './app.js';
import { demoStartNotes, smsCodeLine } from './sandbox/start-notes.js';
import { checkSharedSecrets, loadSettings, SettingsError } from './settings/settings.js';

/** Listens and closes gracefully; everything else is built in app.ts. */
async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
    checkSharedSecrets(settings);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const app = await buildApp({ settings });
  const close = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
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
