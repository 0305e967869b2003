import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './settings/settings.js';

/** Listens and closes gracefully; everything else is built in app.ts. */
async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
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
  const address = await app.listen({ host: settings.host, port: settings.port });
  const port = new URL(address).port;
  for (const note of app.seedNotes) console.log(note);
  console.log(`Lexmo is serving at http://localhost:${port}/`);
}

void main();
