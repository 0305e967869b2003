/*
 * Runs one admin command from the command line. The commands are loaded from their directory and
 * looked up by name; the chosen one then gets an open, migrated database, the settings and a print
 * function. The exit code is 0 for success or help, 1 for a command that failed and 2 for an
 * unknown command or bad settings.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createDb } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { loadSettings, SettingsError } from '../settings/settings.js';
import type { AdminCommand } from './types.js';

const COMMANDS_DIR = fileURLToPath(new URL('./commands/', import.meta.url));

/** Every file of commands/ is one command; nothing lists them centrally. */
export async function loadCommands(): Promise<AdminCommand[]> {
  const files = readdirSync(COMMANDS_DIR)
    .filter((f) => /\.(ts|js)$/.test(f) && !/\.(test|d)\.ts$/.test(f))
    .sort();
  const out: AdminCommand[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(COMMANDS_DIR, f)).href)) as { command?: AdminCommand };
    if (!mod.command?.name || typeof mod.command.run !== 'function') throw new Error(`admin/commands/${f} does not export \`command\``);
    out.push(mod.command);
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

function listCommands(commands: AdminCommand[]): void {
  console.log('usage: npm run admin -- <command> [arguments]\n\ncommands:');
  const width = Math.max(...commands.map((c) => c.name.length));
  for (const c of commands) console.log(`  ${c.name.padEnd(width)}  ${c.usage}`);
}

async function main(argv: string[]): Promise<number> {
  const commands = await loadCommands();
  const [name, ...args] = argv;
  // Help is answered before the settings are read, so it works without a valid configuration.
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    listCommands(commands);
    return 0;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    console.error(`unknown command "${name}"\n`);
    listCommands(commands);
    return 2;
  }
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      return 2;
    }
    throw err;
  }
  const db = createDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    // The schema is brought up to date first, because commands query the tables directly.
    await migrateToLatest(db);
    await command.run({ db, settings, print: (line) => console.log(line) }, args);
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  } finally {
    // Runs after success and failure alike; open connections could otherwise keep the process
    // alive.
    await db.destroy();
  }
}

// A closed pipe (`… | head`) ends the command quietly.
process.stdout.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code === 'EPIPE') process.exit(0);
});

/**
 * Importing this module, for instance to call loadCommands, must not run a command.
 */
const isMain = process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href;
// Setting exitCode instead of calling process.exit lets pending output be written first.
if (isMain) process.exitCode = await main(process.argv.slice(2));
