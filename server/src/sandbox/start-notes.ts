import { join } from 'node:path';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { accountsRoutes } from '@lexmo/protocol/contract';
import { verifyPassword } from '../auth/passwords.js';
import { DEMO_CLIENT_MOBILE, DEMO_LAWYER_MOBILE } from '../backend/accounts/demo-accounts.js';
import '../backend/lawyers/tables.js';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings/settings.js';
import type { SandboxSms } from './sms.js';

/** What the notes read: the database, the settings and the sandbox's SMS outbox (null with the sandbox off). */
export interface StartNoteDeps {
  db: Db;
  settings: Pick<Settings, 'databaseUrl' | 'demoPassword' | 'dataDir'>;
  sms: SandboxSms | null;
}

export interface StartNoteOptions {
  /** the address the server answers at, "http://localhost:3000" */
  base: string;
  /**
   * The demo password is shown only on a terminal, to the person who started the server; a start
   * whose output goes to a log file names where the password is kept instead.
   */
  showPassword: boolean;
}

/**
 * What a start of the embedded demo prints, every start: how to sign in (the demo phones, which of
 * the listed lawyers is the demo lawyer, the demo password) and, with the sandbox on, where the SMS
 * codes show. Nothing for a server on its own database, or once the demo accounts are gone.
 */
export async function demoStartNotes({ db, settings, sms }: StartNoteDeps, opts: StartNoteOptions): Promise<string[]> {
  if (settings.databaseUrl) return [];
  const users = await db
    .selectFrom('users')
    .select(['userId', 'mobile', 'nickname', 'passwordHash'])
    .where('mobile', 'in', [DEMO_CLIENT_MOBILE, DEMO_LAWYER_MOBILE])
    .where('deletedAt', 'is', null)
    .execute();
  const client = users.find((u) => u.mobile === DEMO_CLIENT_MOBILE);
  const lawyer = users.find((u) => u.mobile === DEMO_LAWYER_MOBILE);
  if (!client && !lawyer) return [];

  const lines = ['', 'Sign in to the demo with a phone number and the password on the sign-in page:'];
  if (client) lines.push(`  client  ${client.mobile}  (${client.nickname})`);
  if (lawyer) {
    const listed = await db.selectFrom('lawyers').select('name').where('userId', '=', lawyer.userId).executeTakeFirst();
    lines.push(`  lawyer  ${lawyer.mobile}  (${listed?.name ? `listed among the lawyers as "${listed.name}"` : lawyer.nickname})`);
  }
  const stillDemo = await verifyPassword(settings.demoPassword, (client ?? lawyer)!.passwordHash);
  if (!stillDemo) lines.push('  password: the demo password was changed in the app');
  else if (opts.showPassword) lines.push(`  password: ${settings.demoPassword}`);
  else lines.push(`  password: the DEMO_PASSWORD setting, or when it is unset DEMO_PASSWORD in ${join(settings.dataDir, 'secrets.json')}`);

  if (sms) {
    const page = `${opts.base}${BACKEND_PREFIX}${accountsRoutes.getSandboxSmsPage.path}?key=${sms.pageKey}`;
    lines.push('SMS sign-in (sandbox): no text message is sent; each code is printed here as "[sandbox SMS] phone: code",');
    lines.push(`  and the last codes per phone are listed at ${page}`);
  }
  lines.push('');
  return lines;
}

/** The plain line a sandbox SMS code is printed as. */
export const smsCodeLine = (mobile: string, code: string) => `[sandbox SMS] ${mobile}: ${code}`;
