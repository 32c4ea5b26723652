/// <reference lib="dom" />
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { repoRoot } from './app.js';
import { chromiumPath, namespaceBrowser } from './chromium.js';
import { isLine, type Line } from './lines.js';
import { Lab, netnsUnavailable, type LabHost, type LabProcess } from './netns.js';

export { namespaceBrowser };
import type { TestService } from './service.js';
import { tempHome } from './temp-home.js';

/** Why browser pages on lab hosts cannot be tested here, or null when they can. */
export const labScreensUnavailable: string | null =
  netnsUnavailable() ??
  (chromiumPath === undefined ? 'no Chromium' : null) ??
  (existsSync(path.join(repoRoot, 'dist', 'view', 'index.html')) ? null : 'the view is not built');

export interface LabCores {
  readonly procs: [LabProcess, LabProcess];
  readonly ready: [Line, Line];
}

/**
 * Two lab hosts, each running a host script with its own data folder, and headless browsers started
 * inside their namespaces, with the remote service when a test starts one. dispose() ends all of it,
 * also after a failure.
 */
export class LabScreens {
  lab: Lab | null = null;
  service: TestService | null = null;
  private homes: ReturnType<typeof tempHome>[] = [];
  private browsers: Browser[] = [];
  private scratch: string | null = null;

  /** The data folder of host i. */
  home(i: number): string {
    return this.homes[i]!.dir;
  }

  host(i: number): LabHost {
    return this.lab!.hosts[i]!;
  }

  /** Two fresh data folders, "a-" and "b-" after the prefix, removed on dispose. */
  makeHomes(prefix: string): void {
    this.homes.push(tempHome(`${prefix}a-`), tempHome(`${prefix}b-`));
  }

  /** Runs the script on two hosts with the arguments given for each data folder; waits for both to be ready. */
  async start(
    script: string,
    prefix: string,
    args: (home: string, i: number) => string[],
    env: (home: string) => NodeJS.ProcessEnv = () => ({}),
  ): Promise<LabCores> {
    this.lab = Lab.create(2, { multicast: true });
    this.makeHomes(prefix);
    const procs = this.lab.hosts.map((h, i) =>
      this.lab!.run(h, script, args(this.home(i), i), env(this.home(i))),
    ) as [LabProcess, LabProcess];
    const ready = (await Promise.all(procs.map((p) => p.waitFor(isLine('ready'), 60_000)))) as [Line, Line];
    return { procs, ready };
  }

  /** A page of a headless browser inside the host's namespace, so that it reaches the view on that loopback. */
  async page(host: LabHost, viewport?: { width: number; height: number }): Promise<Page> {
    this.scratch ??= mkdtempSync(path.join(os.tmpdir(), 'qm-ns-browser-'));
    const browser = await namespaceBrowser(host, this.scratch);
    this.browsers.push(browser);
    return browser.newPage(viewport ? { viewport } : {});
  }

  async dispose(): Promise<void> {
    for (const b of this.browsers.splice(0)) await b.close();
    await this.service?.dispose();
    this.service = null;
    await this.lab?.dispose();
    this.lab = null;
    for (const h of this.homes.splice(0)) h.remove();
    if (this.scratch) rmSync(this.scratch, { recursive: true, force: true });
    this.scratch = null;
  }
}

/** The lab screens of a test file, ended after each test; warns once when they cannot run here. */
export function labScreensSuite(what: string): LabScreens {
  if (labScreensUnavailable) console.warn(`Skipping ${what}: ${labScreensUnavailable}`);
  const screens = new LabScreens();
  afterEach(() => screens.dispose());
  return screens;
}
