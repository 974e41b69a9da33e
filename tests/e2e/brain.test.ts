/**
 * The brain through the bridge of a real shell: register a project, save two
 * observations, find one by full text (accents, a stemmed word), a query with
 * an unbalanced quote, a key-value entry, then a restart that reads it all back;
 * and a burst of writes with cache drops between them, all of it back after a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

let browser: Browser | undefined;
/**
 * Holds every shell started, including those a test has already stopped, so a test that fails
 * midway leaves no process running. `stop` is therefore called again on shells that have ended.
 */
const shells: ShellProcess[] = [];

afterAll(async () => {
  await browser?.close();
  for (const s of shells) await s.stop();
});

/**
 * Starts a new shell on the given data folder and opens its interface. Calling it twice with the
 * same folder, with a stop in between, is how the tests make a restart.
 */
async function openPage(userData: string) {
  const shell = startShell(['--no-window'], {}, userData);
  // Recorded before the wait below, so a shell that never prints its address is still stopped at
  // the end.
  shells.push(shell);
  const [, url] = await shell.waitFor(URL_PATTERN);
  // One browser serves both tests and all four shells; it is launched on first use.
  browser ??= await launchTestBrowser();
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).zodBridge);
  return { shell, page };
}

describe('brain through the bridge', () => {
  it('stores, searches and survives a restart', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-brain-'));
    // Uses forward slashes on every system, because the same string is later compared with the
    // `root_path` the brain returns.
    const root = path.join(userData, 'proyecto').replace(/\\/g, '/');
    const first = await openPage(userData);
    // The function runs inside the page and cannot see this file's variables, so the root goes in
    // as an argument and the `brain` helper is defined again in each such block. Each call is
    // awaited, so both observations are stored before the searches.
    const stored = await first.page.evaluate(async (rootPath) => {
      const brain = (method: string, args: object) => (window as any).zodBridge.zodBrainInvoke({ method, args });
      const out: Record<string, any> = {};
      out.touch = await brain('touchProject', { rootPath });
      out.a = await brain('saveObservation', { rootPath, title: 'Configuración del despliegue', content: 'Las guías de instalación viven en docs/guia.md' });
      out.b = await brain('saveObservation', { rootPath, title: 'Correo', content: 'Avisos por e-mail' });
      out.fts = await brain('listProjectBrainInspector', { rootPath, query: 'configuracion guia' });
      out.quote = await brain('listProjectBrainInspector', { rootPath, query: '"despliegue' });
      out.like = await brain('listProjectBrainInspector', { rootPath, query: 'ión del desp' });
      out.kv = await brain('setIaProjectKv', { rootPath, key: 'lastChatSession', value: { id: 's-1' } });
      return out;
    }, root);
    // There are two results here: the outer `ok` is the bridge's answer, the inner one the brain
    // method's own.
    expect(stored.touch).toEqual({ ok: true, data: { ok: true } });
    // The query has no accents while the stored title does. Exactly one item may return, so the
    // mail observation must stay out, and `via` shows that full text found it.
    expect(stored.fts.data.items.map((i: any) => [i.id, i.via])).toEqual([[stored.a.data.id, 'fts']]);
    expect(stored.quote.data.items.map((i: any) => i.id)).toEqual([stored.a.data.id]);
    // This query begins and ends in the middle of words (`ión`, `desp`), which matching by whole
    // words cannot find, so the item must arrive through the substring route, `like`.
    expect(stored.like.data.items.map((i: any) => [i.id, i.via])).toEqual([[stored.a.data.id, 'like']]);
    expect(stored.kv.data.ok).toBe(true);
    await first.page.close();
    // Must finish before the second shell opens the same folder; what that one returns can then
    // come only from what was stored on disk.
    await first.shell.stop();

    const second = await openPage(userData);
    const back = await second.page.evaluate(async (rootPath) => {
      const brain = (method: string, args: object) => (window as any).zodBridge.zodBrainInvoke({ method, args });
      return {
        projects: await brain('listProjects', {}),
        found: await brain('listProjectBrainInspector', { rootPath, query: 'e-mail' }),
        kv: await brain('getIaProjectKv', { rootPath, key: 'lastChatSession' }),
      };
    }, root);
    expect(back.projects.data.map((p: any) => p.root_path)).toContain(root);
    expect(back.found.data.items.map((i: any) => i.title)).toEqual(['Correo']);
    expect(back.kv.data).toMatchObject({ ok: true, found: true, value: { id: 's-1' } });
  });

  it('keeps every acknowledged write when the page drops the cache between them', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-brain-drop-'));
    const first = await openPage(userData);
    const acked: number[] = await first.page.evaluate(async () => {
      const brain = (method: string, args: object) => (window as any).zodBridge.zodBrainInvoke({ method, args });
      const calls: Array<Promise<any>> = [];
      // Nothing is awaited inside the loop, so the calls overlap. A drop follows each index
      // divisible by 3 (0, 3, … 297), which makes 100 drops among 300 writes.
      for (let i = 0; i < 300; i++) {
        calls.push(brain('setIaProjectKv', { projectPath: '/w/carrera', key: `k-${i}`, value: i }).then((r: any) => (r.ok && r.data.ok ? i : -1)));
        if (i % 3 === 0) calls.push(brain('invalidateCache', {}).then(() => -2));
      }
      // Failed writes are marked -1 and drops -2, so keeping values from 0 up leaves just the
      // indices of the acknowledged writes.
      return (await Promise.all(calls)).filter((i) => i >= 0);
    });
    // All writes must have been acknowledged, otherwise the check after the restart would demand
    // entries that were never promised.
    expect(acked).toHaveLength(300);
    await first.page.close();
    await first.shell.stop();

    const second = await openPage(userData);
    const missing: number[] = await second.page.evaluate(async () => {
      const brain = (method: string, args: object) => (window as any).zodBridge.zodBrainInvoke({ method, args });
      const out: number[] = [];
      for (let i = 0; i < 300; i++) {
        const r = await brain('getIaProjectKv', { projectPath: '/w/carrera', key: `k-${i}` });
        // Compares the value strictly instead of testing its truth, because `k-0` rightly holds 0.
        // A failed reply without data also counts as missing.
        if (!r.data?.found || r.data.value !== i) out.push(i);
      }
      return out;
    });
    expect(missing).toEqual([]);
  });
});
