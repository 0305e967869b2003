/*
 * Compares the pages registered in pages.json with the page files on disk, in both directions.
 * Both sides are brought to the same form, a path below src with forward slashes and no extension,
 * so that they can be compared as strings.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import pagesJson from '@/pages.json';

const SRC = fileURLToPath(new URL('../src/', import.meta.url));

interface Registry {
  pages: { path: string }[];
  subPackages: { root: string; pages: { path: string }[] }[];
}

/**
 * Main pages carry their full path, while those of a subpackage are relative to its root and get
 * it put in front.
 */
function registeredPages(): string[] {
  const reg = pagesJson as unknown as Registry;
  return [...reg.pages.map((p) => p.path), ...reg.subPackages.flatMap((s) => s.pages.map((p) => `${s.root}/${p.path}`))];
}

// a page is a web-view page (.vue) or a natively rendered one (.nvue)
const PAGE_FILE = /\.n?vue$/;

function pageFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      // a page folder's own components live in components/ and are not pages
      if (name !== 'components') out.push(...pageFiles(full));
    } else if (PAGE_FILE.test(name)) out.push(relative(SRC, full).replace(/\\/g, '/').replace(PAGE_FILE, ''));
  }
  return out;
}

describe('page registry and page files', () => {
  const registered = registeredPages();
  // Folders outside pages and pageA to pageH are not scanned, so a new root needs this pattern
  // widened.
  const roots = readdirSync(SRC).filter((n) => /^(pages|page[A-H])$/.test(n));
  const files = roots.flatMap((r) => pageFiles(join(SRC, r)));

  it('has a file for every registered page', () => {
    expect(registered.filter((p) => !existsSync(join(SRC, p + '.vue')) && !existsSync(join(SRC, p + '.nvue')))).toEqual([]);
  });
  it('registers every page file', () => {
    // Files below pageC/commont/ are exempt and may stay unregistered.
    expect(files.filter((f) => !registered.includes(f) && !f.startsWith('pageC/commont/'))).toEqual([]);
  });
  it('registers each page once', () => {
    expect(registered.length).toBe(new Set(registered).size);
  });
});
