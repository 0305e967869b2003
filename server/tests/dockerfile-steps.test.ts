/*
 * Small Dockerfiles are run through DockerBuild in temporary folders, and sample paths are checked
 * against the matcher that ignoredBy makes from a list of patterns. fixture() prepares a two-file
 * context and returns a build that has not started; a test awaits build() and then reads the
 * resulting stages from disk and from their fields. The folders are noted in one shared array and
 * removed after each test, so whatever a test wants to read must be read before it ends.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DockerBuild, ignoredBy } from '../../scripts/lib/dockerfile.mjs';

// The image's build without Docker: what CI's run of the Dockerfile rests on.

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice;
  // force accepts one that is already gone.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function fixture(dockerfile: string) {
  const work = mkdtempSync(join(tmpdir(), 'lexmo-dockerfile-test-'));
  folders.push(work);
  const context = join(work, 'context');
  mkdirSync(join(context, 'lib'), { recursive: true });
  writeFileSync(join(context, 'a.txt'), 'A\n');
  writeFileSync(join(context, 'lib', 'b.txt'), 'B\n');
  const build = new DockerBuild({
    dockerfile,
    context,
    work: join(work, 'stages'),
    buildArgs: {},
    baseEnv: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: work },
    log: () => undefined,
  });
  return build;
}

describe('a Dockerfile carried out without Docker', () => {
  it('copies, substitutes and runs in folders of its own, the image paths kept off this machine', async () => {
    // The random suffix makes it all but certain that this path does not exist beforehand, which
    // lets its absence after the build prove that RUN wrote elsewhere.
    const out = `/var/lexmo-test-${randomBytes(4).toString('hex')}`;
    // Inside this template \${BASE} stays literal for the build to substitute, while ${out} is
    // filled in here; \\ leaves one backslash, the line continuation.
    const build = fixture(`ARG BASE=node:20
FROM \${BASE} AS first
WORKDIR /src
# a folder's contents go into the target, a file into it as a file
COPY a.txt lib/ ./
ARG GREETING=hello
ENV OUT=${out}
RUN mkdir -p $OUT && \\
    # a comment inside the continued line

    echo "$GREETING" > $OUT/said.txt && cat a.txt b.txt >> $OUT/said.txt

FROM \${BASE}
WORKDIR /app
COPY --from=first ${out} out
COPY lib lib
ARG ONLY_BUILD=yes
ENV NAME=\${GREETING:-none} HOME_DIR=/app
CMD ["node", "x.js"]
`);
    const final = await build.build();
    const [first] = build.stages;
    expect(first.base).toBe('node:20');
    // hello is the ARG value, A comes from a.txt, and B from b.txt, which lies directly in /src
    // because COPY lib/ took the folder's contents.
    expect(readFileSync(join(first.root, out, 'said.txt'), 'utf8')).toBe('hello\nA\nB\n');
    expect(existsSync(out)).toBe(false);
    expect(readFileSync(build.at(final, 'out/said.txt'), 'utf8')).toBe('hello\nA\nB\n');
    expect(readFileSync(build.at(final, 'lib/b.txt'), 'utf8')).toBe('B\n');
    // a stage's ARG does not reach the next stage
    expect(final.env).toEqual({ NAME: 'none', HOME_DIR: '/app' });
    expect(final.cmd).toEqual(['node', 'x.js']);
    expect(final.copiesFrom.map((c) => c.stage.name)).toEqual(['first']);
    // a container started from the image sees its ENV values, not the ARG values of its build
    const said: string[] = [];
    // ONLY_BUILD must be empty here, hence the two colons side by side in the expected
    // none::folder.
    const { exited } = build.spawn(final, ['sh', '-c', 'echo "$NAME:$ONLY_BUILD:$PWD"'], { started: true, onLine: (l) => said.push(l) });
    expect(await exited).toBe(0);
    expect(said).toEqual([`none::${build.at(final, '.')}`]);
  });

  it.each([
    ['a failing RUN, by its line', 'FROM x\n\nRUN exit 3', /line 3 .*exited with 3/],
    ['a step it cannot carry out', 'FROM x\nADD a.txt /a.txt', /ADD is not carried out/],
    ['a RUN that names a path of this machine', 'FROM x\nRUN cat /etc/hostname', /names \/etc\/hostname/],
    ['a source missing from the context', 'FROM x\nCOPY missing.txt /m', /not found in the build context/],
    ['a source outside the context', 'FROM x\nCOPY ../a.txt /m', /outside the build context/],
    ['a COPY from a later stage', 'FROM x AS a\nCOPY --from=b /x /x\nFROM x AS b\nRUN true', /names no earlier stage/],
  ])('fails on %s', async (_name, dockerfile, error) => {
    await expect(fixture(dockerfile).build()).rejects.toThrow(error);
  });

  // The slow stage sleeps 30 seconds, so finishing in under 10 shows that the failure did not wait
  // for it.
  it('fails the build when one stage fails while another runs, and stops the other', async () => {
    const build = fixture('FROM x AS slow\nRUN sleep 30\nFROM x AS broken\nRUN exit 1');
    const t = Date.now();
    await expect(build.build()).rejects.toThrow(/stage broken/);
    expect(Date.now() - t).toBeLessThan(10_000);
  });
});

describe('.dockerignore rules', () => {
  const ignored = ignoredBy(['# the build context', '**/node_modules', 'data', 'app/dist', '.e2e-*', '*.log', '.env', '.env.*', '!.env.example']);
  it.each([
    ['node_modules/vite/index.js', true],
    ['server/node_modules/pg/index.js', true],
    ['data/lexmo.sqlite', true],
    ['server/src/db/data.ts', false],
    ['database.md', false],
    ['app/dist/build/h5/index.html', true],
    ['app/src/dist.ts', false],
    ['.e2e-build/h5/index.html', true],
    ['npm-debug.log', true],
    ['logs/server.log', false],
    ['.env', true],
    ['.env.production', true],
    ['.env.example', false],
  ])('%s is left out: %s', (path, left) => {
    expect(ignored(path)).toBe(left);
  });
});
