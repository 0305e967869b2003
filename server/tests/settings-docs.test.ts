/*
 * Fails when a setting of the server's schema or of the app's config is missing from the README
 * table or from .env.example.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, SettingsSchema } from '../src/settings/settings.js';

// The README's settings table and .env.example name every setting; after adding one, run
// `node scripts/settings-table.mjs --write`.
const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
const example = readFileSync(join(REPO_ROOT, '.env.example'), 'utf8');
/**
 * The Set drops repeats, and the fallback covers match returning null when nothing is found.
 */
const viteKeys = [...new Set(readFileSync(join(REPO_ROOT, 'app/src/config.ts'), 'utf8').match(/VITE_[A-Z0-9_]+/g) ?? [])];
/**
 * A key needs both places: a table cell in the README and a line starting with "# KEY=" in
 * .env.example, where the m flag lets ^ match at any line.
 */
const undocumented = (keys: string[]) => keys.filter((k) => !readme.includes(`| \`${k}\` |`) || !new RegExp(`^# ${k}=`, 'm').test(example));

describe('settings documentation (fix: node scripts/settings-table.mjs --write)', () => {
  it('README and .env.example name every server setting', () => {
    expect(undocumented(Object.keys(SettingsSchema.properties))).toEqual([]);
  });

  it('README and .env.example name every app setting', () => {
    // An empty key list would pass the next check without testing anything.
    expect(viteKeys.length).toBeGreaterThan(0);
    expect(undocumented(viteKeys)).toEqual([]);
  });
});
