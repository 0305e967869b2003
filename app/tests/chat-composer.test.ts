/*
 * Exercises the message draft as a text plus a cursor: inserting a face writes its token at the
 * cursor, and the delete key removes a token as one unit. Limit and counter both measure the raw
 * token text, so a face costs as many characters as its token has. The face list is also held
 * against the picture files on disk and against the tokenizer that renders bubbles.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { deleteBeforeCursor, draftCount, insertFace, type DraftEdit } from '@/logic/chat/composer';
import { FACES, tokenize } from '@/logic/chat/emoji';

/**
 * Face sources begin with a slash, so joining them to this directory by plain concatenation gives
 * the path on disk.
 */
const SRC = fileURLToPath(new URL('../src', import.meta.url));
const smile = FACES[0].token;

describe('the face set', () => {
  it('offers every shipped face once, and each token shows its own picture in a bubble', () => {
    // A token used twice would shrink the set below the list length.
    expect(new Set(FACES.map((f) => f.token)).size).toBe(FACES.length);
    for (const f of FACES) {
      // The second argument names the absent picture when the check fails.
      expect(existsSync(SRC + f.src), f.src).toBe(true);
      expect(tokenize(f.token)).toEqual([{ kind: 'face', token: f.token, src: f.src }]);
    }
  });
});

describe('putting a face into the draft', () => {
  // A cursor of -1 means the position is unknown and counts as the end, as does one beyond the
  // text. With a limit of 10, a draft of 10 minus the token length still takes the face; one
  // character more gives null, so a token is never cut to fit.
  it.each<[string, DraftEdit, DraftEdit | null, number?]>([
    ['into an empty draft', { draft: '', cursor: -1 }, { draft: smile, cursor: smile.length }],
    ['at the cursor, between two words', { draft: '你好律师', cursor: 2 }, { draft: `你好${smile}律师`, cursor: 2 + smile.length }],
    ['at the start', { draft: '好', cursor: 0 }, { draft: `${smile}好`, cursor: smile.length }],
    ['at the end when the field never told its cursor', { draft: '你好', cursor: -1 }, { draft: `你好${smile}`, cursor: 2 + smile.length }],
    ['at the end when the cursor is past a draft that has since been cut', { draft: '你', cursor: 9 }, { draft: `你${smile}`, cursor: 1 + smile.length }],
    ['up to the limit exactly', { draft: 'a'.repeat(10 - smile.length), cursor: -1 }, { draft: 'a'.repeat(10 - smile.length) + smile, cursor: 10 }, 10],
    ['not at all when it would pass the limit', { draft: 'a'.repeat(11 - smile.length), cursor: 0 }, null, 10],
  ])('%s', (_name, edit, expected, max) => {
    expect(insertFace(edit, smile, max)).toEqual(expected);
  });

  it('keeps the count and the limit true after faces go in', () => {
    // At 4795 characters no counter is shown yet; the inserted token makes it appear. No limit is
    // passed in this test, so the default of 5000 applies.
    const start: DraftEdit = { draft: '字'.repeat(4795), cursor: -1 };
    expect(draftCount(start.draft)).toBe('');
    const one = insertFace(start, smile)!;
    expect(draftCount(one.draft)).toBe(`${4795 + smile.length}/5000`);
    const full = insertFace({ draft: '字'.repeat(5000 - smile.length), cursor: -1 }, smile)!;
    expect(full.draft).toHaveLength(5000);
    expect(draftCount(full.draft)).toBe('5000/5000');
    expect(insertFace(full, smile)).toBeNull();
  });
});

describe("the face panel's delete key", () => {
  // The cursor in the result is always a real position, even when it came in as -1. For '[律师]' the
  // end is 4, and because the text is no face token just the bracket goes, leaving 3. The emoji
  // takes up two code units, so the cursor drops from 3 to 1 and no half character remains.
  it.each<[string, DraftEdit, DraftEdit]>([
    ['takes a face before the cursor whole', { draft: `好${smile}`, cursor: -1 }, { draft: '好', cursor: 1 }],
    ['takes the face before the cursor, not the text after it', { draft: `${smile}律师`, cursor: smile.length }, { draft: '律师', cursor: 0 }],
    ['takes one character of plain text', { draft: '你好', cursor: -1 }, { draft: '你', cursor: 1 }],
    ['takes a bracketed word one character at a time', { draft: '[律师]', cursor: -1 }, { draft: '[律师', cursor: 3 }],
    ['takes a whole emoji of two code units', { draft: 'a😀', cursor: -1 }, { draft: 'a', cursor: 1 }],
    ['does nothing at the start', { draft: '你好', cursor: 0 }, { draft: '你好', cursor: 0 }],
    ['does nothing in an empty draft', { draft: '', cursor: -1 }, { draft: '', cursor: 0 }],
  ])('%s', (_name, edit, expected) => {
    expect(deleteBeforeCursor(edit)).toEqual(expected);
  });
});
