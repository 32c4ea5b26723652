import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

const WAIT = { timeout: 30_000 };

/** A file a browser uploads through a file input. */
export interface UploadFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** The texts and file names of a chat's bubbles, oldest first. */
export const bubbles = (chat: Locator): Promise<string[]> =>
  chat.locator('.conversation-text, .conversation-file-name').allTextContents();

/** Picks files for the chat through its attachment panel, uploaded from this browser. */
export async function pickChatFiles(
  from: Page,
  chat: Locator,
  files: UploadFile | UploadFile[],
): Promise<void> {
  await chat.getByRole('button', { name: '添加附件' }).click();
  await chat.getByTestId('chat-attachments').getByTestId('source-files').click();
  await from.getByTestId('picker-upload').setInputFiles(files);
}

/** The receiver accepts; both sides see the transfer finish and leave its screen. */
export async function acceptTransfer(from: Page, to: Page): Promise<void> {
  await to.getByRole('button', { name: '接受', exact: true }).click();
  for (const p of [from, to])
    await expect.poll(() => p.getByTestId('progress-label').textContent(), WAIT).toBe('已完成');
  for (const p of [from, to]) {
    await p.getByTestId('progress-main').click();
    await p.getByTestId('progress-main').waitFor({ state: 'detached' });
  }
}
