import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildNativeToolBundle } from './native-tool-bundle';
import { createNodeFileAccess } from '../../../../tests/adapters/node-file-access';

let ws: string;
beforeEach(() => {
  ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-native-checks-')));
  fs.mkdirSync(path.join(ws, '.zod', 'changes', 'login'), { recursive: true });
});
afterEach(() => fs.rmSync(ws, { recursive: true, force: true }));

const run = async (name: string, args: object, extra: { sddWizardWriteBypass?: boolean } = {}) => {
  const b = buildNativeToolBundle({ rootPath: ws, files: createNodeFileAccess(ws), includeTerminalTool: false, postWriteHooks: () => undefined, ...extra });
  return String(await b.toolExecutor!(name, args as never, {} as never));
};
const wizard = (tasksApproved: boolean | null) => {
  fs.writeFileSync(path.join(ws, '.zod', 'context.json'), JSON.stringify({ sdd: { activeChange: 'login' } }));
  fs.writeFileSync(path.join(ws, '.zod', 'changes', 'login', 'meta.json'), JSON.stringify(tasksApproved === null ? {} : { specWizard: { tasksApproved } }));
};

describe('the checks before a native write lands', () => {
  it.each([
    ['an active wizard without approved tasks refuses product code', false, false, 'sdd_wizard_write_gate'],
    ['a task run passes the gate', false, true, 'Archivo escrito'],
    ['approved tasks let product code be written', true, false, 'Archivo escrito'],
    ['a change without a wizard record is free', null, false, 'Archivo escrito'],
  ])('%s', async (_n, approved, bypass, expected) => {
    wizard(approved);
    const out = await run('write_file', { path: 'src/login.ts', content: 'export const ok = true;\n' }, { sddWizardWriteBypass: bypass });
    expect(out).toContain(expected);
    expect(fs.existsSync(path.join(ws, 'src', 'login.ts'))).toBe(expected === 'Archivo escrito');
  });

  it("the change's own artefacts are always writable while its wizard is active", async () => {
    wizard(false);
    expect(await run('write_file', { path: '.zod/changes/login/tasks.md', content: '- [ ] t0\n' })).toContain('Archivo escrito');
  });

  it('the validator agent refuses a Compose file with a template escape', async () => {
    const out = await run('write_file', { path: 'docker-compose.yml', content: 'services:\n  web:\n    image: \\${IMAGE}\n' });
    expect(out).toContain('[docker-compose.yml]');
    expect(fs.existsSync(path.join(ws, 'docker-compose.yml'))).toBe(false);
  });
});
