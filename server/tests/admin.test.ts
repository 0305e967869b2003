/*
 * Loads the operators' command-line commands and runs two of them in process against a test
 * database, with a print function that collects their output.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCommands } from '../src/admin/main.js';
import { buildTestApp, createTestUser, type TestApp } from './helpers.js';

describe('operator commands', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });

  it('every file of admin/commands exports a named command with a usage line', async () => {
    const commands = await loadCommands();
    expect(commands.length).toBeGreaterThan(0);
    const names = commands.map((c) => c.name);
    // Commands are looked up by name, so a duplicate would leave one of them out of reach.
    expect(new Set(names).size).toBe(names.length);
    for (const c of commands) {
      expect(c.name).toMatch(/^[a-z][a-z0-9-]*$/);
      expect(c.usage.length).toBeGreaterThan(3);
    }
  });

  it('users lists both ids, and revoke-sessions signs a user out', async () => {
    const user = await createTestUser(t.app);
    const commands = await loadCommands();
    const lines: string[] = [];
    const ctx = { db: t.app.db, settings: t.settings, print: (l: string) => lines.push(l) };
    await commands.find((c) => c.name === 'users')!.run(ctx, []);
    // The line starts with the record's id, then the userId, each ended by a tab.
    expect(lines.some((l) => l.startsWith(`${user.id}\t${user.userId}\t`))).toBe(true);
    await commands.find((c) => c.name === 'revoke-sessions')!.run(ctx, [String(user.userId)]);
    // The command was given the userId, but sessions refer to the record's id; an open session has
    // no revokedAt.
    const open = await t.app.db.selectFrom('sessions').select('id').where('userRecordId', '=', user.id).where('revokedAt', 'is', null).execute();
    expect(open).toHaveLength(0);
    await expect(commands.find((c) => c.name === 'revoke-sessions')!.run(ctx, ['abc'])).rejects.toThrow(/usage/);
  });
});
