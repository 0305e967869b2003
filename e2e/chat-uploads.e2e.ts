/*
 * Checks that a picture or document over its size limit is refused in the app itself, with the
 * limit named, before an upload request is made. Both cases share one test body and differ in how
 * the file is picked, what it is and which refusal shows. Each run opens a new phone and chat, and
 * counts the upload requests of its own page.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness, type Account } from './harness.js';

// small limits, so a file over one is small too
const PICTURE_MAX = 2048;
/**
 * Unlike the picture limit, so a refusal naming the wrong kind's limit shows: 2,048 bytes read as
 * 2KB, 4,096 as 4KB.
 */
const DOCUMENT_MAX = 4096;

describe("the chat's uploads keep to the server's limit for their kind", () => {
  const h = useHarness({ env: { UPLOAD_MAX_PICTURE_BYTES: String(PICTURE_MAX), UPLOAD_MAX_DOCUMENT_BYTES: String(DOCUMENT_MAX) } });
  let client: Account;
  let lawyer: Account;

  beforeAll(async () => {
    client = await h.createAccount({ role: 0, nickname: '上传客户' });
    lawyer = await h.createAccount({ role: 1, nickname: '上传律师' });
  });

  /** The client's chat with the lawyer, and every upload request the page makes from then on. */
  async function openChat(): Promise<{ page: Page; uploads: string[] }> {
    const { page } = await h.phone();
    await h.signIn(page, client);
    // Filled by the listener below while the test runs. The caller holds the same array, so it
    // sees requests made after openChat has returned.
    const uploads: string[] = [];
    page.on('request', (r) => {
      // Compares the path alone, so a query string does not hide an upload.
      if (new URL(r.url()).pathname === '/api/file/fileupload') uploads.push(r.method());
    });
    await h.openPage(
      page,
      `/pageD/chats/chat1?conversationId=${lawyer.userId}&nickname=${encodeURIComponent(lawyer.nickname)}&conversationType=private&avatarUrl=`,
    );
    return { page, uploads };
  }

  // A toast that cannot be read counts as an empty text, so the poll tries again instead of
  // failing.
  const toast = (page: Page) =>
    page
      .locator('uni-toast')
      .innerText()
      .catch(() => '');

  it.each([
    {
      what: 'a picture from the chat',
      pick: async (page: Page) => page.getByText('图片', { exact: true }).click(),
      file: { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(PICTURE_MAX + 1, 1) },
      refusal: '图片过大，最大 2KB',
    },
    {
      what: 'a document from the document page',
      pick: async (page: Page) => {
        await page.getByText('文件', { exact: true }).click();
        await page.waitForURL(/pageD\/chats\/file/);
        // The chat page may stay in the document under the file page, so the button is looked for
        // on the visible page.
        await page.locator('uni-page:visible .file-upload__button').click();
      },
      file: { name: '证据.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(DOCUMENT_MAX + 1, 1) },
      refusal: '文件过大，最大 4KB',
    },
  ])('refuses $what over the limit before it goes up, saying how large it may be', async ({ pick, file, refusal }) => {
    const { page, uploads } = await openChat();
    // pick runs alongside the wait, so the chooser is caught even if it opens at once. Each file
    // is one byte over its limit, the smallest size that must be refused.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), pick(page)]);
    await chooser.setFiles(file);
    await expect.poll(() => toast(page)).toContain(refusal);
    // Read after the refusal shows, when the app has already decided about the file.
    expect(uploads).toEqual([]);
  });
});
