/**
 * `/security-audit` typed in the composer over a real chat session in the
 * shell's page: the command is in the slash menu, the audit reads the folder
 * through the shell's file members, writes its run folder there and answers
 * without a model turn.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { ARTIFACTS, mountChatLab } from './chat-lab/lab';
import { FakeProviderServer } from '../fakes/providers/fake-server';
import { openAiCompletion } from '../fakes/providers/openai-fake';

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;

/**
 * Answers chat completions with a fixed text and returns `undefined` for other paths. Its request
 * log is what later proves that the audit asked no model, so the session needs a provider that
 * would have answered.
 */
const model = new FakeProviderServer((req) => (req.path.endsWith('/chat/completions') ? { body: openAiCompletion({ text: 'Listo.' }) } : undefined));

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-audit-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'package.json'), '{"name":"audit-fixture"}');
  fs.writeFileSync(path.join(project, 'src/handler.js'), 'export function handle(req) {\n  return eval(req.query.code);\n}\n');
  fs.writeFileSync(
    path.join(project, 'src/files.js'),
    "const { exec } = require('child_process');\nconst API_KEY = 'sk-live-9d8c7b6a5f4e3d2c1b0a';\nexport function list(q) {\n  exec('ls ' + q.dir);\n}\n",
  );
  // Started before the chat is opened because `model.baseUrl` is handed to the session below.
  await model.start();
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).zodBridge);
  await mountChatLab(page);
  await page.evaluate(([root, base]) => (window as any).chatComposerLab.open(root, base), [project, `${model.baseUrl}/v1`]);
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('/security-audit in the composer', () => {
  // `count` is the total number of audit replies the conversation must hold, not the number to
  // add. The session is shared by the tests, so replies pile up; waiting for the total keeps an
  // earlier reply from being taken for the new one.
  const send = async (text: string, count: number) => {
    const box = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    await box.fill(text);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      (n) => (window as any).chatComposerLab.messages().filter((m: any) => m.role === 'assistant' && String(m.text).startsWith('**Auditoría de seguridad**')).length >= n,
      count,
    );
    return ((await page.evaluate(() => (window as any).chatComposerLab.messages())) as Array<{ text: string }>).at(-1)!.text;
  };

  it('is offered in the menu and writes the run folder with three Spanish reports naming what it found', async () => {
    const box = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    await box.click();
    // Typed key by key so the menu reacts as it does for a user; `send` then replaces this partial
    // text with the whole command.
    await page.keyboard.type('/security-a');
    await page.locator('[role="option"][data-command="/security-audit"]').waitFor();
    const reply = await send('/security-audit', 1);
    const runDir = path.join(project, '.zod/security-audit', path.basename(project), 'run-1');
    // No profile was given in the command, so this also pins `standard` as the default.
    expect(reply).toContain('(perfil standard): completa.');
    expect(reply).toContain(`Informes en \`${runDir}\``);
    const report = fs.readFileSync(path.join(runDir, 'REPORT.md'), 'utf8');
    expect(report).toContain('# Informe de auditoría de seguridad');
    for (const fp of ['eval-untrusted:src/handler.js:2', 'child-process:src/files.js:4', 'hardcoded-secret:src/files.js:2']) {
      expect(report).toContain(fp);
      expect(fs.readFileSync(path.join(runDir, 'FINDINGS-DETAIL.md'), 'utf8')).toContain(fp);
    }
    // Compared whole: with the three findings confirmed, the list still to be validated has to be
    // written as an explicit empty report, not left out.
    expect(fs.readFileSync(path.join(runDir, 'NEEDS-VALIDATION.md'), 'utf8')).toBe('# Por validar\n\n_Ninguno._\n\n');
    expect(JSON.parse(fs.readFileSync(path.join(runDir, 'run-metadata.json'), 'utf8'))).toMatchObject({ run_id: 'run-1', run_status: 'complete' });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'security-audit.png') });
  });

  // The number serves both as the reply total that `send` waits for and as the run folder's
  // suffix. The previous test made reply 1 and `run-1`, so these rows must follow it in this
  // order: `quick` gives `run-2`, `standard` gives `run-3`. Run alone, a row would wait for
  // replies that never come.
  it.each([
    ['quick', 2],
    ['standard', 3],
  ])('%s finds the shell command built from request data and the hard-coded key, and records what it checked', async (profile, n) => {
    const reply = await send(`/security-audit ${profile}`, n);
    expect(reply).toContain(`(perfil ${profile}): completa.`);
    expect(reply).toContain('Hallazgos: 3 (3 confirmados, 0 por validar, 0 descartados).');
    expect(reply).toContain('- Comando del sistema armado con datos — `src/files.js:4`');
    expect(reply).toContain('- Clave escrita en el código — `src/files.js:2`');
    expect(reply).toContain('Sin revisar en esta pasada (no tiene una revisión estática para esto): control de acceso;');
    // The reply points to the key by file and line; repeating its value would copy the secret into
    // the conversation.
    expect(reply).not.toContain('sk-live-9d8c7b6a5f4e3d2c1b0a');
    const ledger = JSON.parse(fs.readFileSync(path.join(project, '.zod/security-audit', path.basename(project), `run-${n}`, 'coverage-ledger.json'), 'utf8'));
    const scope = ledger.find((u: any) => u.coverage_id === 'scope/.');
    // Two files scanned matches the two `.js` sources in `src`, even though by now the project
    // also holds the earlier runs' output under `.zod`.
    expect(scope).toMatchObject({ status: 'candidate', attempts: [{ check: 'static-source-scan', files_scanned: 2, result: 'candidates' }] });
    // A unit may count as covered only when an attempt is recorded for it; one claimed without any
    // would appear in this list.
    expect(ledger.filter((u: any) => u.status === 'covered' && u.attempts.length === 0)).toEqual([]);
    // The audit answers from the sources; the configured model is never asked.
    expect(model.requests.filter((r) => r.path.endsWith('/chat/completions'))).toHaveLength(0);
  });
});
