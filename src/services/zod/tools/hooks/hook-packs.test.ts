import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { parseHookCommandArgv } from '../governance/install-validation';
import { ZOD_HOOK_PACKS, hookPackStatus, installHookPack, type HookPack } from './hook-packs';

let sb: ShellBridge;
let root: string;
const hookFile = (id: string) => path.join(root, '.zod', 'hooks', `${id}.json`);

beforeEach(() => {
  sb = createShellBridge();
  root = makeTempDir('zod-packs-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('hook packs', () => {
  it.each([
    ['zod-pack-ecc-standard', { ok: true, action: 'seed_profile', profile: 'standard' }],
    ['zod-pack-sdd-gate', { ok: true, action: 'install_hooks', count: 1 }],
    ['zod-pack-session-start', { ok: true, action: 'install_hooks', count: 1 }],
    ['zod-pack-pre-tool-use', { ok: true, action: 'install_hooks', count: 1 }],
    ['zod-pack-desconocido', { ok: false, error: 'pack_no_encontrado' }],
  ])('%s', async (id, answer) => {
    expect(await installHookPack(root, sb.bridge, id)).toMatchObject(answer);
  });

  it('each catalogue hook is written as its own file', async () => {
    for (const p of ZOD_HOOK_PACKS.filter((x) => x.hooks)) {
      expect((await installHookPack(root, sb.bridge, p.id)).ok, p.id).toBe(true);
      for (const h of p.hooks!) expect(JSON.parse(fs.readFileSync(hookFile(h.id), 'utf8'))).toMatchObject({ id: h.id, event: h.event, enabled: true });
    }
  });

  it.each([
    ['a key in a command', { id: 'k', kind: 'command', event: 'pre_tool_use', command: 'node -e "console.log(1)" AKIAIOSFODNN7EXAMPLE', enabled: true, description: '' }],
    ['a key in an injected text', { id: 'k', kind: 'inject', event: 'session_start', inject: 'usa AKIAIOSFODNN7EXAMPLE', enabled: true, description: '' }],
  ])('a pack holding %s is refused and writes nothing', async (_l, bad) => {
    const ok = ZOD_HOOK_PACKS.find((p) => p.id === 'zod-pack-sdd-gate')!.hooks![0];
    const catalogue: HookPack[] = [{ id: 'zod-pack-malo', name: 'malo', description: '', tags: [], hooks: [ok, bad as never] }];
    const r = await installHookPack(root, sb.bridge, 'zod-pack-malo', catalogue);
    expect(r).toEqual({ ok: false, error: expect.stringContaining('posible secreto') });
    expect(fs.existsSync(hookFile(ok.id))).toBe(false);
  });

  it('an empty pack and a pack that stops at its first bad hook', async () => {
    expect(await installHookPack(root, sb.bridge, 'v', [{ id: 'v', name: '', description: '', tags: [], hooks: [] }])).toEqual({ ok: false, error: 'pack_sin_hooks' });
    const good = ZOD_HOOK_PACKS.find((p) => p.id === 'zod-pack-sdd-gate')!.hooks![0];
    const r = await installHookPack(root, sb.bridge, 'm', [{ id: 'm', name: '', description: '', tags: [], hooks: [good, { ...good, id: 'mal', command: 'rm -rf /' }] }]);
    expect(r).toMatchObject({ ok: false, partial: [expect.objectContaining({ ok: true })] });
    expect(fs.existsSync(hookFile(good.id))).toBe(true);
  });

  it.each([
    [{ ok: true as const, action: 'seed_profile' as const, profile: 'strict' as const, count: 3 }, 'Perfil ECC `strict` sembrado (3 hooks).'],
    [{ ok: true as const, action: 'install_hooks' as const, count: 1, results: [] }, 'Pack instalado (1 hook(s)).'],
    [{ ok: false as const, error: '' }, 'Error al instalar pack'],
  ])('status %#', (r, text) => expect(hookPackStatus(r).text).toBe(text));
});

// The pre-tool hook's one-liner, run by node as the hook runner would: a path ending in .env is blocked.
describe('the pre-tool hook command', () => {
  const hook = ZOD_HOOK_PACKS.find((p) => p.id === 'zod-pack-pre-tool-use')!.hooks![0];
  const argv = (() => {
    const r = parseHookCommandArgv(hook.command);
    if (!r.ok) throw new Error(r.error);
    return r.argv;
  })();
  it.each([
    ['.env', 1, '[ZOD] bloqueado: .env'],
    ['apps/API/.ENV', 1, '[ZOD] bloqueado: .env'],
    ['settings.env.example', 0, '[ZOD] pre_tool_use ok writeFile settings.env.example'],
    ['', 0, '[ZOD] pre_tool_use ok writeFile'],
  ])('%j → exit %d', (p, code, out) => {
    const r = spawnSync(process.execPath, argv.slice(1), { env: { ...process.env, ZOD_TOOL_PATH: p, ZOD_TOOL_NAME: 'writeFile' }, encoding: 'utf8' });
    expect(r.status).toBe(code);
    expect(`${r.stdout}${r.stderr}`.trim()).toBe(out);
  });
});
