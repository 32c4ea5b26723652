import type { Page } from 'playwright-core';
import { LabScreens } from './lab-screens.js';
import type { Lab, LabHost, LabProcess } from './netns.js';
import { startLabService, type TestService } from './service.js';
import { tempHome } from './temp-home.js';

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

/**
 * A lab with the real service on its first host and data folders for the apps on the others. dispose()
 * ends the browsers, the lab and the service and removes the folders, also after a failure.
 */
export class ServiceLab {
  readonly screens = new LabScreens();
  service: TestService | undefined;
  homes: ReturnType<typeof tempHome>[] = [];

  /** Starts the service (every request logged) and makes `count` data folders named after `prefix`. */
  async start(lab: Lab, prefix: string, count = 2): Promise<TestService> {
    this.screens.lab = lab;
    this.service = await startLabService(lab, lab.hosts[0]!, { verbose: true });
    this.homes = Array.from({ length: count }, (_, i) => tempHome(`${prefix}${'abc'[i] ?? i}-`));
    return this.service;
  }

  /** The whole app on a host with data folder i, signed in to nothing, trusting the service's CA. */
  app(host: LabHost, i: number, env: NodeJS.ProcessEnv = {}): LabProcess {
    const home = this.homes[i]!.dir;
    return this.screens.lab!.run(
      host,
      'test/netns/people-host.ts',
      [i === 0 ? 'Alpha' : 'Beta', home, this.service!.url],
      {
        NODE_EXTRA_CA_CERTS: this.service!.caFile!,
        HOME: home,
        ...env,
      },
    );
  }

  async dispose(): Promise<void> {
    await this.screens.dispose();
    await this.service?.dispose();
    this.service = undefined;
    for (const h of this.homes.splice(0)) h.remove();
  }
}
