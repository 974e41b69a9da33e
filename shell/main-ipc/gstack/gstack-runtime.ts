/**
 * The sprint commands' two shell jobs: a snapshot of a web address in a
 * throwaway headless Chromium (screenshot and Markdown report under the
 * project's `.zod/qa/`), and a git summary of a folder through the read-only
 * git runner, so a repository's own config starts no program.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from '../../platform/browser-finder';
import { currentSandboxFacts, isSandboxFailure, sandboxUnavailableReason } from '../../platform/browser-launch-policy';
import { writeFileAtomic } from '../../utils/atomic-write';
import { MSG_REPOSITORY_CONFIG_UNREADABLE, msgRepositoryNamesPrograms, runGitReadOnly } from '../git/git-read-only';

const REFUSED_PREFIX = msgRepositoryNamesPrograms([]).split('(')[0];
import { buildQaReportMarkdown, validateGstackQaUrl } from '../../../common/gstack-policy';
import { isPathBelowRoot } from '../../../common/path-containment';

export const QA_PAGE_TIMEOUT_MS = 45000;
export const MSG_PLAYWRIGHT_MISSING = 'Playwright no instalado — ejecutá npm install en el proyecto ZOD';
export const MSG_NO_BROWSER = 'No se encontró un navegador Chromium en el sistema (instalá chromium o indicá ZOD_BROWSER_PATH).';
export const MSG_ROOT_INVALID = 'rootPath inválido';
export const MSG_NOT_GIT = 'No es repo git o git no disponible';

export interface QaProbeResult {
  ok: boolean;
  url?: string;
  finalUrl?: string;
  title?: string;
  screenshotPath?: string;
  reportPath?: string;
  textPreview?: string;
  elapsedMs?: number;
  error?: string;
}

type PlaywrightLike = typeof import('playwright-core');

export interface QaProbeDeps {
  loadDriver?: () => Promise<PlaywrightLike>;
  browserPath?: () => string | null;
  now?: () => number;
  timeoutMs?: number;
}

async function existingDir(p: string): Promise<string | null> {
  try {
    const real = await fs.realpath(path.resolve(p));
    return (await fs.stat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

/** `.zod/qa/` of the project, or a temporary folder when no project is open. */
async function qaFolder(rootPath: string): Promise<{ ok: true; dir: string } | { ok: false; error: string }> {
  // Without a project: a fresh private folder, never a shared name another user could have placed.
  if (!rootPath.trim()) return { ok: true, dir: await fs.mkdtemp(path.join(os.tmpdir(), 'zod-qa-')) };
  const root = await existingDir(rootPath);
  if (!root) return { ok: false, error: MSG_ROOT_INVALID };
  // Each level is created, then checked by its real path: a `.zod` or `qa` that links out of the project is refused before anything is written through it.
  let dir = root;
  for (const part of ['.zod', 'qa']) {
    const next = path.join(dir, part);
    await fs.mkdir(next).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw e;
    });
    const real = await fs.realpath(next);
    if (!isPathBelowRoot(real, root, process.platform === 'win32') || !(await fs.stat(real)).isDirectory()) return { ok: false, error: MSG_ROOT_INVALID };
    dir = real;
  }
  return { ok: true, dir };
}

export async function runQaProbe(input: { url?: unknown; rootPath?: unknown; reportOnly?: unknown }, deps: QaProbeDeps = {}): Promise<QaProbeResult> {
  const now = deps.now ?? Date.now;
  const started = now();
  const v = validateGstackQaUrl(input.url);
  if (!v.ok) return { ok: false, error: v.error };
  let driver: PlaywrightLike;
  try {
    driver = await (deps.loadDriver ?? (() => import('playwright-core')))();
  } catch {
    return { ok: false, url: v.url, error: MSG_PLAYWRIGHT_MISSING };
  }
  const exe = (deps.browserPath ?? (() => findBrowser(process.env.ZOD_BROWSER_PATH ?? null)))();
  if (!exe) return { ok: false, url: v.url, error: MSG_NO_BROWSER };
  let folder;
  try {
    folder = await qaFolder(typeof input.rootPath === 'string' ? input.rootPath : '');
  } catch (e) {
    return { ok: false, url: v.url, error: e instanceof Error ? e.message : String(e) };
  }
  if (!folder.ok) return { ok: false, url: v.url, error: folder.error };

  const timeout = deps.timeoutMs ?? QA_PAGE_TIMEOUT_MS;
  const launch = (sandbox: boolean) =>
    driver.chromium.launch({
      executablePath: exe,
      headless: true,
      chromiumSandbox: sandbox,
      timeout,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  let browser: Awaited<ReturnType<typeof launch>> | null = null;
  try {
    const noSandbox = sandboxUnavailableReason(currentSandboxFacts());
    try {
      browser = await launch(!noSandbox);
    } catch (e) {
      if (noSandbox || !isSandboxFailure(e instanceof Error ? e.message : String(e))) throw e;
      browser = await launch(false);
    }
    // A fresh context: no cookies or storage of any other browser reach the page.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(v.url, { waitUntil: 'domcontentloaded', timeout });
    const title = await page.title().catch(() => '');
    const finalUrl = page.url();
    const text = String((await page.evaluate(() => (document.body ? document.body.innerText : '')).catch(() => '')) ?? '').slice(0, 4000);
    const stamp = now();
    const screenshotPath = path.join(folder.dir, `qa-${stamp}.png`);
    let shot: string | undefined = screenshotPath;
    let shotError: string | undefined;
    try {
      const png = await page.screenshot({ type: 'png', timeout });
      await writeFileAtomic(screenshotPath, png, 0o644);
    } catch (e) {
      shot = undefined;
      shotError = e instanceof Error ? e.message.split('\n')[0] : String(e);
    }
    const elapsedMs = now() - started;
    const reportPath = path.join(folder.dir, `qa-${stamp}.md`);
    await writeFileAtomic(reportPath, buildQaReportMarkdown({ url: v.url, finalUrl, title, screenshotPath: shot, text, elapsedMs, screenshotError: shotError }), 0o644);
    return { ok: true, url: v.url, finalUrl, title, ...(shot ? { screenshotPath: shot } : {}), reportPath, textPreview: text.slice(0, 2000), elapsedMs };
  } catch (e) {
    const msg = e instanceof Error ? e.message.split('\n')[0] : String(e);
    return { ok: false, url: v.url, error: msg, elapsedMs: now() - started };
  } finally {
    if (browser) await browser.close().catch(() => undefined);
  }
}

export interface ShipSummary {
  ok: boolean;
  branch?: string;
  statusPorcelain?: string;
  recentCommits?: string;
  diffStat?: string;
  commitCount7d?: number;
  elapsedMs?: number;
  error?: string;
}

export async function runShipSummary(input: { rootPath?: unknown; days?: unknown }, now: () => number = Date.now): Promise<ShipSummary> {
  const started = now();
  const raw = typeof input.rootPath === 'string' ? input.rootPath.trim() : '';
  const root = raw ? await existingDir(raw) : null;
  if (!root) return { ok: false, error: MSG_ROOT_INVALID };
  const daysNum = Number(input.days);
  const days = Number.isFinite(daysNum) && daysNum > 0 ? Math.min(365, Math.round(daysNum)) : 7;
  const git = (...args: string[]) => runGitReadOnly(root, root, ['git', ...args]);
  const head = await git('rev-parse', '--abbrev-ref', 'HEAD');
  const branchOut = head.output.trim();
  if (!head.ok && !branchOut) {
    // A repository whose config names programs says so; anything else is "not a repository".
    const refused = head.error && (head.error === MSG_REPOSITORY_CONFIG_UNREADABLE ? '' : head.error.startsWith(REFUSED_PREFIX) ? head.error : '');
    return { ok: false, error: refused || MSG_NOT_GIT, elapsedMs: now() - started };
  }
  const [status, log, stat, since] = await Promise.all([git('status', '--porcelain'), git('log', '--oneline', '-n', '10'), git('diff', '--stat'), git('log', '--oneline', `--since=${days}.days.ago`)]);
  const lines = (s: string) => s.split(/\r?\n/).filter((l) => l.trim());
  return {
    ok: true,
    branch: branchOut.split(/\r?\n/)[0],
    statusPorcelain: status.ok ? status.output.trimEnd() : String(status.error ?? '').trim(),
    recentCommits: log.ok ? log.output.trimEnd() : '',
    diffStat: stat.ok ? stat.output.trimEnd() : '',
    commitCount7d: since.ok ? lines(since.output).length : 0,
    elapsedMs: now() - started,
  };
}
