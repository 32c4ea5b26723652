import type { Page } from 'playwright-core';

const WAIT = { timeout: 30_000 };

/** Registers through the account centre, reached from the pairing entry, and returns to the hub. */
export async function register(page: Page, username: string, nickname: string): Promise<void> {
  await page.getByRole('button', { name: '配对设备' }).click();
  await page.getByLabel('Kestrovan号').fill(username);
  await page.getByLabel('密码').fill(`${username} long password`);
  await page.getByRole('button', { name: '创建Kestrovan号' }).click();
  await page.getByLabel('昵称').fill(nickname);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  const error = page.getByTestId('account-error');
  await page.getByTestId('account-nickname').or(error).first().waitFor(WAIT);
  if (await error.isVisible()) throw new Error(`registration failed: ${await error.textContent()}`);
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByTestId('account-nickname').waitFor({ state: 'detached' });
  // Signed in, the pairing entry goes on to its panel: close it to reach the hub.
  const pairing = page.getByRole('dialog', { name: '配对设备' });
  await pairing.waitFor(WAIT);
  await page.keyboard.press('Escape');
  await pairing.waitFor({ state: 'detached', ...WAIT });
}
