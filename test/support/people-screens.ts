import type { Page } from 'playwright-core';
import type { LabScreens } from './lab-screens.js';
import { isLine } from './lines.js';
import type { Lab, LabHost, LabProcess } from './netns.js';
import { startLabService, type TestService } from './service.js';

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
 * The service on the lab's first host and the people host on two others, named Alpha and Beta,
 * each with its data folder and a page (412 × 915 and 1440 × 900) opened on its view.
 */
export async function startPeopleScreens(
  screens: LabScreens,
  lab: Lab,
  hosts: readonly LabHost[],
  prefix: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ service: TestService; procs: LabProcess[]; pages: [Page, Page] }> {
  screens.lab = lab;
  const service = (screens.service = await startLabService(lab, lab.hosts[0]!, { verbose: true }));
  screens.makeHomes(prefix);
  const procs = hosts.map((h, i) => startPeopleHost(screens, h, i, env));
  const ready = await Promise.all(procs.map((p) => p.waitFor(isLine('ready'), 120_000)));
  const pages: [Page, Page] = [
    await screens.page(hosts[0]!, { width: 412, height: 915 }),
    await screens.page(hosts[1]!, { width: 1440, height: 900 }),
  ];
  for (const [i, p] of pages.entries()) {
    p.setDefaultTimeout(WAIT.timeout);
    await p.goto(ready[i]!['url'] as string);
  }
  return { service, procs, pages };
}

/** The people host on a lab host with data folder i of the screens (again, after it was stopped). */
export function startPeopleHost(
  screens: LabScreens,
  host: LabHost,
  i: number,
  env: NodeJS.ProcessEnv = {},
): LabProcess {
  const service = screens.service!;
  return screens.lab!.run(
    host,
    'test/netns/people-host.ts',
    [i === 0 ? 'Alpha' : 'Beta', screens.home(i), service.url],
    {
      NODE_EXTRA_CA_CERTS: service.caFile!,
      HOME: screens.home(i),
      ...env,
    },
  );
}
