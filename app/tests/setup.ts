import { beforeEach } from 'vitest';
import { createFakeUni, type FakeUni } from './fake-uni';

// One fake shell for the whole test file; each test starts with empty storage and records.
const fake = createFakeUni();
(globalThis as unknown as { uni: unknown }).uni = fake.uni;
(globalThis as unknown as { __fakeUni: FakeUni }).__fakeUni = fake;

beforeEach(() => fake.reset());

/** The fake shell of the running test file. */
export function fakeUni(): FakeUni {
  return (globalThis as unknown as { __fakeUni: FakeUni }).__fakeUni;
}
