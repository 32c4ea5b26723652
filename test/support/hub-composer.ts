import type { Page } from 'playwright-core';

/**
 * Opens the device composer for a recipient row of the send tab as a user does now that a tap
 * opens the chat: the avatar's quick-send menu with its files source, whose picker is then dismissed.
 */
export async function openComposer(page: Page, fingerprint: string): Promise<void> {
  await page
    .getByTestId('hub-send')
    .getByTestId(`recipient-${fingerprint}`)
    .getByTestId('quick-send-avatar')
    .click({ button: 'right' });
  await page
    .getByRole('dialog', { name: /^发送给 / })
    .getByTestId('source-files')
    .click();
  const picker = page.getByRole('dialog').filter({ has: page.getByTestId('picker-path') });
  await picker.waitFor();
  await page.keyboard.press('Escape');
  await picker.waitFor({ state: 'detached' });
  await page.getByTestId('device-composer').waitFor();
}
