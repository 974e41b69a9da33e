import { describe, expect, it } from 'vitest';
import { applyShellSecurityTemplate, defaultFetchText, installCuratedTemplateItem, mapCuratedTemplateInstallTarget, CURATED_TEMPLATES } from './curated-templates';
import { validateOutboundHttpUrl } from '../../../../../common/outbound-url';

const answer =
  (body: string, status = 200) =>
  async () => ({ ok: status < 400, status, text: async () => body });

describe('curated templates', () => {
  it('maps targets and refuses SDD-reserved command names', () => {
    expect(mapCuratedTemplateInstallTarget('/p/', 'command', 'Generate Tests')).toEqual({
      ok: true,
      relativePath: '.zod/commands/generate-tests.md',
      absoluteHint: '/p/.zod/commands/generate-tests.md',
    });
    expect(mapCuratedTemplateInstallTarget('/p', 'command', '/plan')).toEqual({ ok: false, error: 'reserved_sdd_slash', slug: 'plan' });
    expect(mapCuratedTemplateInstallTarget('/p', 'skill', 'x')).toMatchObject({ relativePath: '.zod/skills/x/SKILL.md' });
    expect(mapCuratedTemplateInstallTarget('/p', 'agent', 'x')).toEqual({ ok: false, error: 'unsupported_type' });
  });

  it.each([
    ['https://cdn.raw.githubusercontent.com/x', ['raw.githubusercontent.com'], false, true],
    ['https://example.com/x', ['raw.githubusercontent.com'], false, 'host_not_allowed'],
    ['http://127.0.0.1:8080/x', [], false, 'host_blocked'],
    ['http://192.168.1.5/x', [], true, true],
    ['ftp://example.com/x', [], false, 'protocol_not_http'],
    ['nada', [], false, 'url_invalid'],
  ])('outbound %s', (url, allowHosts, allowPrivateLan, want) => {
    const r = validateOutboundHttpUrl(url, { allowHosts, allowPrivateLan });
    expect(r.ok ? true : (r as any).error).toBe(want);
  });

  it('a template with a secret is not written; a clean one gets its header', async () => {
    const writes: Array<[string, string]> = [];
    const ops = {
      writeFile: async (p: string, c: string) => {
        writes.push([p, c]);
        return { success: true };
      },
      now: () => new Date('2026-03-04T10:00:00Z'),
    };
    const item = CURATED_TEMPLATES[0];
    const bad = await installCuratedTemplateItem(item, '/p', { ...ops, fetchText: answer('token: AKIAABCDEFGHIJKLMNOP') });
    expect(bad.ok).toBe(false);
    expect(writes).toHaveLength(0);
    expect(await installCuratedTemplateItem(item, '/p', { ...ops, fetchText: answer('# Tests') })).toEqual({ ok: true, path: '.zod/commands/generate-tests.md', action: 'write_disk' });
    expect(writes[0][1]).toBe(`<!-- Instalado desde aitmpl.com (MIT) · ${item.id} · 2026-03-04 -->\n\n# Tests`);
  });

  it('the blocker keeps other shell-security flags', async () => {
    let patched: any;
    const r = await applyShellSecurityTemplate('/p', CURATED_TEMPLATES[2], {
      getContext: async () => ({ agent: { model: 'm', shellSecurity: { secretScannerInShell: true } } }),
      setContext: async (_r, p) => {
        patched = p;
        return { ok: true };
      },
    });
    expect(r.ok).toBe(true);
    expect(patched.agent).toEqual({ model: 'm', shellSecurity: { secretScannerInShell: true, enabled: true, dangerousCommandBlocker: true } });
  });

  it('in the program the templates are fetched through the shell, whose errors are failures', async () => {
    const calls: any[] = [];
    (globalThis as any).window = {
      zodBridge: {
        fetchUrl: async (req: any) => {
          calls.push(req);
          return req.url.endsWith('bad') ? { ok: false, status: 0, error: 'Host local no permitido en este flujo' } : { ok: true, status: 200, data: { commands: [] } };
        },
      },
    };
    try {
      const f = defaultFetchText();
      const r = await f('https://www.aitmpl.com/components.json');
      expect([r.ok, r.status, JSON.parse(await r.text())]).toEqual([true, 200, { commands: [] }]);
      await expect(f('https://x/bad')).rejects.toThrow('Host local no permitido');
      expect(calls[0]).toEqual({ url: 'https://www.aitmpl.com/components.json', method: 'GET' });
    } finally {
      delete (globalThis as any).window;
    }
  });
});
