/**
 * Bundled into the test page: the workspace config panel (opened as
 * `/zod-config` opens it), the Stack Advisor banner and the documentation
 * button, over the page's real bridge.
 */
import { createRoot } from 'react-dom/client';
import '../../src/styles/tokens.css';
import '../../src/frame/ui/ui.css';
import { ZodWorkspaceConfigPanelHost } from '../../src/components/workspace-config';
import { StackAdvisorBanner, CatalogDocsButton } from '../../src/components/skills';
import { dispatchCloseZodConfigPanel, dispatchOpenZodConfigPanel } from '../../src/services/zod/platform/workspace/config-panel-bridge';
import { planProjectOpenToolingActions } from '../../src/services/zod/tools/skills/stack-advisor';
import { createChatSession } from '../adapters/chat-session';
import { createFileChangeRecorder } from '../../src/services/zod/chat/core/file-change-recorder';
import { loadServedMembers } from '../../src/services/zod/platform/bridge/served';

/**
 * Shared by every callback below and read by the test through the window object. Nothing empties
 * it, so entries pile up for as long as the page lives, and the test searches for the entry it
 * wants instead of expecting an exact list.
 */
const log: Array<Record<string, unknown>> = [];

/**
 * Each call appends a fresh div with its own React root. Rendering is scheduled, not immediate, so
 * the returned element may still be empty and callers on the test side wait for the content to
 * appear.
 */
function mount(node: React.ReactNode): HTMLElement {
  const host = document.createElement('div');
  host.className = 'test-host';
  document.body.appendChild(host);
  createRoot(host).render(node);
  return host;
}

// The bundle is an immediately invoked script with no exports, so a window property is how the
// test's evaluate calls reach these functions.
(window as any).ZodSkillsConfigTest = {
  log,
  async mountConfigHost() {
    await loadServedMembers();
    document.documentElement.classList.add('dark');
    // A successful save of the projects file leaves a projectsSaved entry, which is how the test
    // learns that the callback ran.
    mount(<ZodWorkspaceConfigPanelHost onProjectsConfigSaved={(c) => log.push({ projectsSaved: c })} />);
  },
  // Draws nothing itself: the panel appears inside the host from mountConfigHost, so that one has
  // to be mounted first.
  openConfig(root: string, entryId: string) {
    dispatchOpenZodConfigPanel(root, entryId);
  },
  /** One chat send over the real bridge; a model turn would be a fault here, so the fake model says so. */
  async chat(root: string, text: string) {
    // As the program's boot does: features ask the served set, known once the shell has answered.
    await loadServedMembers();
    // Given to both provider loops, so whichever one a send might pick, the marker text would land
    // in the messages, where the test checks that it is absent.
    const answer = async () => ({ text: 'MODELO LLAMADO' });
    const s = createChatSession({
      rootPath: root,
      client: null,
      recorder: createFileChangeRecorder(root),
      hooks: null,
      ai: { apiProvider: 'openai', sendMessageWithOpenAiToolLoop: answer, sendMessageWithAnthropicToolLoop: answer },
      buildTools: () => ({ tools: [], toolExecutor: async () => '' }),
    } as any);
    // Messages are read only after the send has settled. They are cut down to role and text
    // because the result must be serialised to cross from the page to the test.
    await s.send(text);
    return s.getMessages().map((m: any) => ({ role: m.role, text: m.text }));
  },
  // Turns the page used by the panel tests into a clean one. The close event goes out first, then
  // the body is emptied. Inline pointer-events and the dark class sit on elements that survive the
  // emptying, so they are reset by hand; a leftover pointer-events of none would make the banner
  // unclickable.
  mountBanner() {
    dispatchCloseZodConfigPanel();
    document.body.replaceChildren();
    document.body.style.pointerEvents = '';
    document.documentElement.classList.remove('dark');
    // Runs the program's own planner on fixed data. With nothing installed, all the
    // recommendations stay pending: two skills, two MCPs, one agent and one template, the counts
    // the test reads in the banner. The catalog skill carries the tag react, which is also among
    // the wanted tags.
    const plan = planProjectOpenToolingActions({
      toolingRecommendations: {
        skills: [
          { id: 'react-best-practices', name: 'React best practices', description: 'Componentes, hooks y rendimiento en React.', tags: ['react'] },
          { id: 'vercel-labs/agent-skills/web-design', name: 'Web design guidelines', description: 'Accesibilidad y diseño de interfaces web.', tags: ['web'] },
        ],
        mcps: [
          { id: 'github', name: 'GitHub', description: 'Issues, PRs y repositorios.' },
          { id: 'playwright', name: 'Playwright', description: 'Automatiza el navegador.' },
        ],
        agents: [{ id: 'code-reviewer', name: 'Code reviewer', description: 'Revisa los cambios antes de un commit.' }],
        curatedTemplates: [{ id: 'cmd-code-review', name: 'code-review' }],
        wantedTags: new Set(['react', 'vite', 'typescript']),
        signals: ['git-repo', 'package-json'],
      } as any,
      installedEcosystem: { skills: [], mcps: [], agents: [] },
      embeddedCatalog: [{ id: 'react-hooks', name: 'React hooks – guía', tags: ['react'], description: 'Hooks de React' }],
      projectStack: { framework: 'react', language: 'typescript' },
      chatMessageCount: 0,
    });
    // The wrapper plays the part of a clickable row. A click that bubbles up from a child adds a
    // rowClick entry, so the test can tell whether the documentation button stopped its own click.
    const row = mount(
      <div style={{ padding: 24, maxWidth: 940 }} onClick={() => log.push({ rowClick: true })}>
        <StackAdvisorBanner
          banner={plan.banner!}
          actions={{
            // The three install actions only record their kind, so nothing is installed and the
            // log keeps the order in which the banner called them.
            installSkills: async () => {
              log.push({ install: 'skills' });
            },
            installMcps: async () => {
              log.push({ install: 'mcps' });
            },
            installAgents: async () => {
              log.push({ install: 'agents' });
            },
            // Receives why the banner was dealt with and which ids that covers; declining it
            // arrives here with the reason dismissed.
            onHandled: async (reason, ids) => {
              log.push({ handled: reason, ids });
            },
            // Records the address instead of opening it, so the test needs no network and no
            // second tab.
            onOpenDocs: (url) => {
              log.push({ docs: url });
            },
          }}
          onClose={() => log.push({ closed: true })}
        />
        <p>
          Fila de catálogo: <CatalogDocsButton item={{ id: 'x', type: 'hook' }} kind="hook" />
        </p>
      </div>,
    );
    // Plain values only, since the plan's result has to survive serialisation on its way to the
    // test.
    return { showBanner: plan.showBanner, signature: plan.pendingSignature, hostTag: row.tagName };
  },
};
