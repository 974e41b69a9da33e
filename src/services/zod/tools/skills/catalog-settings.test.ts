/*
 * Covers how per-user addresses reach the skills directory, the curated templates and the
 * documentation links, and how a curated hook is installed and behaves. The settings tests change
 * module-wide configuration and then look at its effect through the modules that use it. The hook
 * test installs into a temporary folder and runs the stored command in a real Node process.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tokenizeHookCommand } from '../../../../../shell/main-ipc/skills-hooks/policy';
import { resolveCatalogDocsLink, configureCatalogDocsPages } from './catalog-docs';
import { applyCatalogAddressSettings, loadCatalogAddressSettings } from './catalog-settings';
import { CURATED_TEMPLATES, configureCuratedTemplateCatalog, installCuratedTemplateItem } from './curated-templates';
import { configureSkillsDirectory, getSkillsDirectoryConfig } from './skills-directory';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';

// The configuration outlives a test, so each part is reset with an empty object. Otherwise the
// spec skills address set in the first test would break the second, which expects the general
// page.
afterEach(() => {
  configureSkillsDirectory({});
  configureCuratedTemplateCatalog({});
  configureCatalogDocsPages({});
  vi.restoreAllMocks();
});

describe('catalogue addresses as per-user settings', () => {
  it('applies http(s) addresses, ignores the rest and keeps the defaults there', async () => {
    // Keeps any warning about the rejected addresses out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = applyCatalogAddressSettings({
      skillsDirectory: { name: 'Directorio local', searchEndpoint: 'http://127.0.0.1:9/api/search', pageBaseUrl: 'javascript:alert(1)' },
      curatedTemplates: { rawBase: 'https://plantillas.example.org/raw', indexUrl: 'file:///etc/passwd' },
      docs: { specSkillsRepo: 'https://git.example.org/equipo/spec-skills' },
    });
    // Rejected fields are reported as `section.field`. The `javascript:` and `file:` values are
    // refused, while plain http on a loopback address is accepted.
    expect(r.ignored).toEqual(['skillsDirectory.pageBaseUrl', 'curatedTemplates.indexUrl']);
    expect(getSkillsDirectoryConfig()).toMatchObject({ name: 'Directorio local', searchEndpoint: 'http://127.0.0.1:9/api/search', pageBaseUrl: 'https://skills.sh/' });
    // Templates are then fetched only from the configured raw host.
    const asked: string[] = [];
    const fetchText = async (url: string) => (asked.push(url), { ok: true, status: 200, text: async () => '# Plantilla' });
    // An entry without a type counts as a command. It must have a path, since the expected address
    // below is built from it.
    const item = CURATED_TEMPLATES.find((t) => (t.type ?? 'command') === 'command' && t.path)!;
    const written: string[] = [];
    const writeFile = async (p: string) => (written.push(p), { success: true });
    expect(await installCuratedTemplateItem(item, '/p', { fetchText, writeFile })).toMatchObject({ ok: true });
    // Comparing the whole list also proves that exactly one request was made.
    expect(asked).toEqual([`https://plantillas.example.org/raw/${item.path}`]);
    expect(resolveCatalogDocsLink({ id: 'skill-zod-spec-es' }, 'skill')).toEqual({ url: 'https://git.example.org/equipo/spec-skills', label: 'Repo zod-spec-skills-es' });
  });

  it('without a spec skills repository the spec skills resolve through the later rules', () => {
    expect(resolveCatalogDocsLink({ id: 'skill-zod-spec-es' }, 'skill')).toEqual({ url: 'https://agentskills.io', label: 'Agent Skills' });
  });

  it('reads the user configuration of the bridge once', async () => {
    const getAIConfig = vi.fn(async () => ({ zodCatalogAddresses: { skillsDirectory: { name: 'Mío' } } }));
    await loadCatalogAddressSettings({ getAIConfig }, true);
    // The second call gets the same bridge but must not ask it again, so the count stays at one.
    await loadCatalogAddressSettings({ getAIConfig });
    expect(getAIConfig).toHaveBeenCalledTimes(1);
    expect(getSkillsDirectoryConfig().name).toBe('Mío');
  });
});

describe('curated hook record', () => {
  it('installs as .zod/hooks/<id>.json through the hook installer, and its command blocks .env paths only', async () => {
    // Resolves symbolic links, since the temporary folder is one on some systems.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-curhook-')));
    const item = CURATED_TEMPLATES.find((t) => t.zodHookDescriptor)!;
    const bridge = nodeFsBridge();
    // Only reading and writing are handed over, so the installer has to manage with those two.
    const r = await installCuratedTemplateItem(item, root, { readFile: bridge.readFile, writeFile: bridge.writeFile });
    expect(r).toMatchObject({ ok: true, action: 'install_hook', path: '.zod/hooks/zod-env-write-guard.json' });
    const rec = JSON.parse(fs.readFileSync(path.join(root, '.zod/hooks/zod-env-write-guard.json'), 'utf8'));
    expect(rec).toMatchObject({ kind: 'command', event: 'pre_tool_use', enabled: true });
    // The shell's hook runner accepts the command as an argument list, and it does what it says.
    const argv = tokenizeHookCommand(rec.command);
    // Throwing shows the tokenizer's own message on failure and narrows the type for the lines
    // below.
    if (!argv.ok) throw new Error(argv.error);
    // The first word, the program name, is replaced by the running Node binary, so the test does
    // not depend on what is on the PATH. No shell is involved: the arguments arrive exactly as
    // tokenized.
    const run = (p: string) => spawnSync(process.execPath, argv.argv.slice(1), { env: { ...process.env, ZOD_TOOL_PATH: p, ZOD_TOOL_NAME: 'write_file' }, encoding: 'utf8' });
    // The upper-case name shows that the match ignores case.
    const blocked = run('app/.ENV');
    expect(blocked.status).toBe(1);
    expect(blocked.stderr).toContain('[ZOD] bloqueado: .env');
    // This path contains `.env` in the middle of a file name and must still pass, so a plain
    // substring test in the command would fail here.
    const fine = run('config/settings.env.example');
    expect(fine.status).toBe(0);
    expect(fine.stdout).toContain('[ZOD] pre_tool_use ok write_file config/settings.env.example');
  });
});
