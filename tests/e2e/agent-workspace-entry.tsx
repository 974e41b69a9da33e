/**
 * The fullscreen agent workspace on a project folder for the browser test,
 * with the program's own chat session over the shared model client and the
 * real bridge; its own bundle, so its styles never reach other test pages.
 */
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '../../src/frame/ThemeProvider';
import { ZodIAFullscreen } from '../../src/components/agent-workspace';
import { bridgeWorkspaceFs } from '../../src/services/zod/platform/workspace/workspace-fs';
import { loadServedMembers } from '../../src/services/zod/platform/bridge/served';

const boardWrites: string[] = [];
(window as any).agentWorkspaceLab = {
  boardWrites,
  async open(rootPath: string, modelBase: string) {
    // As the program's boot does: the served set is known before anything is built or mounted.
    await loadServedMembers();
    const b = (window as any).zodBridge;
    // The provider as the AI settings save it: the key in the shell's store, the route in the app's AI config.
    await b.zodProviderSecretsSet('openai-compatible', 'sk-local-workspace');
    await b.saveAIConfig({ defaultChatMode: 'api', defaultApiProvider: 'openai-compatible', defaultOpenRouterModel: 'gpt-4o', defaultOpenRouterBaseURL: modelBase });
    // The project's files through the real bridge, counting the board's writes.
    const fs = {
      ...bridgeWorkspaceFs(),
      writeFile: async (p: string, t: string) => {
        if (p.endsWith('/.zod/agent-work.json')) boardWrites.push(t);
        return b.writeFile(p, t);
      },
    };
    // The shell's consent fetch refuses local addresses and the interface's policy lets the page reach only the shell,
    // so the test's own process fetches its local page.
    const consentFetch = async (url: string) => {
      const r = (await (window as any).__labFetch(url)) as { ok: boolean; status: number; body: string };
      return { ok: r.ok, body: r.body, ...(r.ok ? {} : { error: `HTTP ${r.status}` }) };
    };
    const el = document.createElement('div');
    el.id = 'agent-workspace-lab';
    document.body.replaceChildren(el);
    // The chat's database connection: a stand-in answering the one table the test's reports read.
    const db = {
      engineLabel: 'PostgreSQL',
      connectionId: 'tienda',
      run: async (sql: string) => {
        if (!/from\s+pedidos/i.test(sql)) throw new Error('relation does not exist');
        return {
          rows: [
            { estado: 'pendiente', total: 4 },
            { estado: 'enviado', total: 7 },
            { estado: 'entregado', total: 12 },
          ],
          columns: [{ name: 'estado' }, { name: 'total' }],
        };
      },
    };
    const root = createRoot(el);
    // The embedder follows the folder the workspace asks for (the resume screen of an empty workspace).
    const render = (dir: string | null) =>
      root.render(
        <ThemeProvider>
          <ZodIAFullscreen isOpen workDirectory={dir} onClose={() => undefined} deps={{ fs, consentFetch, db, onOpenProject: (r) => render(r) }} />
        </ThemeProvider>,
      );
    render(rootPath);
    (window as any).agentWorkspaceLab.reopen = render;
    return true;
  },
};
