import { once } from 'node:events';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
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
  // Signed in, the pairing entry goes on to its panel: close it to reach the hub. The panel connects
  // and asks for a code as it opens, and while that runs it refuses back and its close button is off:
  // Escape once that button is on, as a user would (a key pressed earlier is refused, not queued).
  const pairing = page.getByRole('dialog', { name: '配对设备' });
  const close = pairing.getByRole('button', { name: '关闭' });
  await expect.poll(() => close.isEnabled(), WAIT).toBe(true);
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

/** Ann asks Bob on the friends tab; his acceptance makes them friends and refreshes both accounts. */
export async function befriend(pa: Page, pb: Page, bob: string): Promise<void> {
  await pa.getByTestId('tab-friends').click();
  await pa.getByRole('button', { name: '好友与申请' }).click();
  // The requests page, not the friends tab's search field under it.
  await pa.getByText('暂无待处理的好友申请').waitFor();
  await pa.getByLabel('Kestrovan号').fill(bob);
  await pa.getByRole('button', { name: '发送好友申请' }).click();
  await pa.getByText('好友申请已发送，等待对方确认').waitFor();
  await pa.getByRole('button', { name: '返回' }).click();
  await pb.getByTestId('tab-friends').click();
  await pb.getByRole('button', { name: '好友与申请' }).click();
  const card = pb.getByTestId('friend-request');
  await expect.poll(() => card.count(), WAIT).toBe(1);
  await card.getByRole('button', { name: '接受申请' }).click();
  await pb.getByText('已添加好友').waitFor();
  await pb.getByRole('button', { name: '返回' }).click();
}

/** Closes the app's input, which stops it, and waits for the process to end. */
export async function quit(proc: LabProcess): Promise<void> {
  const exited = once(proc.child, 'exit');
  proc.child.stdin!.end();
  await exited;
}
