// Folder pick benchmark: the whole app with its view in a headless browser, a folder of many small files
// picked as a user picks it: the send hub's folder source, the host's folder picker opened on the home
// folder, the folder's row, confirm, the recipient, until the composer shows every file. The app runs
// on a loopback peer nobody listens on and sends nothing.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumPath } from '../test/support/chromium.js';

const root = path.resolve(import.meta.dirname, '..');
const STEP_MS = 180_000;

export async function runFolderPickBench(): Promise<void> {
  if (!chromiumPath) {
    console.log('folder-pick: skipped (no Chromium)');
    return;
  }
  const built = spawnSync(process.execPath, ['-e', "import('./tools/lib.mjs').then((m) => m.buildStale())"], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('The build failed');
  const count = Number(process.env.QUILLMESH_BENCH_PICK_FILES ?? 10_000);
  // The picker opens on the user's home folder: a scratch one here, holding the folder to pick.
  const home = mkdtempSync(path.join(tmpdir(), 'qm-bench-pick-'));
  const before = process.env.HOME;
  process.env.HOME = home;
  const folder = path.join(home, 'many');
  await mkdir(folder);
  const block = Buffer.alloc(16 << 10, 1);
  for (let i = 0; i < count; i++)
    writeFileSync(path.join(folder, `f${String(i).padStart(5, '0')}.bin`), block);

  // Imported only now: the app reads the home folder when its modules load.
  const { startHubApp } = await import('../test/support/hub-app.js');
  const { t } = await import('../src/common/i18n/index.js');
  const hub = await startHubApp(chromiumPath, {});
  try {
    const page = await (await hub.browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    page.setDefaultTimeout(STEP_MS);
    await page.goto(hub.app.view.url);
    await page.getByTestId('recipient-FB').waitFor();
    const rows: { step: string; seconds: string }[] = [];
    const t0 = performance.now();
    let last = t0;
    const mark = (step: string) => {
      const now = performance.now();
      rows.push({ step, seconds: ((now - last) / 1000).toFixed(2) });
      last = now;
    };
    await page.getByTestId('hub-send').getByTestId('source-folder').click();
    const picker = page.getByRole('dialog', { name: '选择文件夹' });
    await picker.getByRole('button', { name: 'many', exact: true }).click();
    // The picker lists the opened folder (its files hidden in folder mode) under its path.
    await picker.getByText(folder).first().waitFor();
    mark('picker open, folder entered');
    await picker.getByRole('button', { name: t.general.confirm, exact: true }).click();
    const recipients = page.getByRole('dialog', { name: '发送给', exact: true });
    await recipients.getByRole('button', { name: 'Bee' }).click();
    await page.getByTestId('composer-count').getByText(`待发送（${count}）`).waitFor();
    await page.getByTestId('composer-item-name').first().waitFor();
    mark('confirmed until the composer shows every file');
    rows.push({ step: 'total', seconds: ((performance.now() - t0) / 1000).toFixed(2) });
    console.log(`\nFolder pick of ${count.toLocaleString('en')} files of 16 KiB through the host's picker`);
    console.table(rows);
    console.log(
      `target: a few seconds -> ${rows.at(-1)!.seconds} s; load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
  } finally {
    await hub.stop();
    process.env.HOME = before;
    rmSync(home, { recursive: true, force: true });
  }
}
