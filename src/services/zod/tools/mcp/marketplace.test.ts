import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { MCP_CREDENTIAL_FORM_MISSING, installMarketplaceMcpItem } from './marketplace-install';
import { CREDENTIAL_OPEN_TEXTS, answerCredentialForm, attachCredentialForm, listMarketplaceMcpCards, marketplaceStore, openInstalledMcpCredentialForm, pasteCredentialJson } from './marketplace';

let sb: ShellBridge;
let root: string;
const g = globalThis as { window?: unknown; CustomEvent?: unknown };
let hadWindow: unknown;
beforeEach(() => {
  sb = createShellBridge();
  root = makeTempDir('zod-mkt-').replace(/\\/g, '/');
  hadWindow = g.window;
  // The installer sends its request as a window event: a bare event target stands for the window.
  g.window = new EventTarget();
});
afterEach(() => {
  g.window = hadWindow;
  sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

const jira = () => listMarketplaceMcpCards().find((c) => c.id === 'mcp-jira-cloud-delivery')!;
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('the credential form of a marketplace install', () => {
  it('without a form listening, an install that needs one is refused at once and writes nothing', async () => {
    const r = await installMarketplaceMcpItem(jira(), root, { fs: sb.bridge });
    expect(r).toEqual({ ok: false, error: MCP_CREDENTIAL_FORM_MISSING });
    expect(fs.existsSync(path.join(root, '.zod', 'mcps'))).toBe(false);
  });

  it('the form shows the request; cancel installs nothing; a pasted JSON fills the fields it names', async () => {
    const stop = attachCredentialForm(g.window as Window);
    try {
      const pending = installMarketplaceMcpItem(jira(), root, { fs: sb.bridge });
      await until(() => !!marketplaceStore.getState().form);
      const form = marketplaceStore.getState().form!;
      expect(form.schema.fields.map((f) => f.key)).toEqual(['JIRA_API_TOKEN', 'JIRA_EMAIL', 'JIRA_SITE']);
      expect(pasteCredentialJson('[1]')).toBeNull();
      expect(marketplaceStore.getState().formError).toBe('El JSON debe ser un objeto.');
      expect(pasteCredentialJson('{"credentials":{"JIRA_EMAIL":"a@b.c","otro":"x"}}')).toEqual({ JIRA_EMAIL: 'a@b.c' });
      answerCredentialForm('cancel');
      expect(await pending).toEqual({ ok: false, error: 'Configuración cancelada' });
      expect(fs.existsSync(path.join(root, '.zod', 'mcps', 'mcp-jira-cloud-delivery.json'))).toBe(false);
    } finally {
      stop();
    }
  });

  it('skip installs the descriptor with the note that says where to complete it; once the form is gone the next install is refused', async () => {
    const stop = attachCredentialForm(g.window as Window);
    const pending = installMarketplaceMcpItem(jira(), root, { fs: sb.bridge });
    await until(() => !!marketplaceStore.getState().form);
    answerCredentialForm('skip');
    const r = (await pending) as { ok: boolean; hint?: string };
    expect(r.ok).toBe(true);
    expect(r.hint).toContain('Instalado sin completar credenciales.');
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod', 'mcps', 'mcp-jira-cloud-delivery.json'), 'utf8')).credentialId).toBe('jira-api');
    stop();
    expect(await installMarketplaceMcpItem(jira(), root, { fs: sb.bridge })).toEqual({ ok: false, error: MCP_CREDENTIAL_FORM_MISSING });
  });
});

describe('the credential form of an installed server, asked for by the chat', () => {
  it('finds the server by its credential or its id, opens the form in update mode, and says when there is none', async () => {
    expect(await openInstalledMcpCredentialForm('', 'db', sb.bridge)).toEqual({ ok: false, error: CREDENTIAL_OPEN_TEXTS.noRoot });
    expect(await openInstalledMcpCredentialForm(root, '', sb.bridge)).toEqual({ ok: false, error: CREDENTIAL_OPEN_TEXTS.none });
    fs.mkdirSync(path.join(root, '.zod', 'mcps'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'mcps', 'base.json'), JSON.stringify({ id: 'base', command: 'npx', args: ['-y', 'x@1.0.0'], credentialId: 'db', env: { DB_PASSWORD: '${DB_PASSWORD}' } }));
    fs.writeFileSync(path.join(root, '.zod', 'mcps', 'libre.json'), JSON.stringify({ id: 'libre', command: 'npx', args: ['-y', 'y@1.0.0'] }));
    expect(await openInstalledMcpCredentialForm(root, 'libre', sb.bridge)).toEqual({ ok: false, error: CREDENTIAL_OPEN_TEXTS.notFound('libre') });
    const stop = attachCredentialForm(g.window as Window);
    try {
      for (const id of ['db', 'base']) {
        const pending = openInstalledMcpCredentialForm(root, id, sb.bridge);
        await until(() => !!marketplaceStore.getState().form);
        expect(marketplaceStore.getState().form).toMatchObject({ mode: 'update', credentialId: 'db', item: { id: 'base' } });
        answerCredentialForm('cancel');
        expect(await pending).toEqual({ ok: true, saved: false });
      }
    } finally {
      stop();
    }
    expect(fs.existsSync(path.join(root, '.zod', 'credentials'))).toBe(false);
  });
});
