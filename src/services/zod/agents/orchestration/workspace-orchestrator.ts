/**
 * The open workspace's binding to the orchestrator service: for as long as
 * the chat shows the workspace, every event of the service goes to the job
 * registry and build-verify, then to the workspace's event log, so a build
 * that finishes after the run that started it is still recorded. Build-verify
 * acts only while the folder is trusted; the trust is asked again at every
 * batch start, so trusting (or no longer trusting) the folder counts from
 * the next batch on. Another chat window that binds on top (a floating chat)
 * takes over until it closes; only the newest binding records, so no event is
 * counted twice.
 */
import { bindZodBuildVerifyToWorkspace, type BuildVerifyWorkspaceContext } from '../develop-turns/build-verify-agent';
import { applyOrchestratorProgressUpdate, recordOrchestratorProgressForAnalytics, type AppendOrchestrationEvent } from './orchestrator-progress';
import { zodOrchestratorService, type OrchestratorService } from './orchestrator-service';

export interface WorkspaceOrchestratorDeps {
  isTrusted: (root: string) => Promise<boolean>;
  buildVerifyContext: (root: string) => Promise<BuildVerifyWorkspaceContext | null>;
  appendOrchestrationEvent?: AppendOrchestrationEvent | null;
  /** Where a build-verify report goes: the chat. */
  onInjectMessage: (text: string) => void;
  service?: OrchestratorService;
}

interface Binding {
  root: string;
  refresh: () => Promise<void>;
}
const stack: Binding[] = [];
const top = () => stack[stack.length - 1];

/** The root whose workspace is bound now, or empty text. */
export const workspaceOrchestratorRoot = () => top()?.root ?? '';

export function bindWorkspaceOrchestrator(root: string, deps: WorkspaceOrchestratorDeps): { unbind: () => void; ready: Promise<void> } {
  const rootPath = String(root ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  const service = deps.service ?? zodOrchestratorService;
  if (!rootPath) return { unbind: () => undefined, ready: Promise.resolve() };
  let checking: Promise<void> | null = null;
  const me: Binding = {
    root: rootPath,
    refresh: () => {
      checking ??= (async () => {
        const trusted = await deps.isTrusted(rootPath).catch(() => false);
        const context = trusted ? await deps.buildVerifyContext(rootPath).catch(() => null) : null;
        if (top() !== me) return;
        bindZodBuildVerifyToWorkspace(rootPath, context, { enabled: !!context, onInjectMessage: deps.onInjectMessage });
      })().finally(() => {
        checking = null;
      });
      return checking;
    },
  };
  stack.push(me);
  // Unbound until the trust record answers: nothing builds in a folder the user has not trusted.
  bindZodBuildVerifyToWorkspace(rootPath, null, { enabled: false });
  const off = service.subscribe((e) => {
    if (top() !== me) return;
    if (e?.type === 'batch_start') void me.refresh();
    const apply = () => applyOrchestratorProgressUpdate(e, undefined, (done) => service.emitProgress(done));
    // A short batch can end before the trust record answered: its end waits for that answer.
    const pending = checking;
    if (e?.type === 'batch_done' && pending) void pending.then(apply, apply);
    else apply();
    recordOrchestratorProgressForAnalytics(rootPath, e, deps.appendOrchestrationEvent);
  });
  return {
    ready: me.refresh(),
    unbind: () => {
      const at = stack.indexOf(me);
      if (at < 0) return;
      off();
      const wasTop = at === stack.length - 1;
      stack.splice(at, 1);
      if (!wasTop) return;
      const prev = top();
      if (prev) {
        bindZodBuildVerifyToWorkspace(prev.root, null, { enabled: false });
        void prev.refresh();
      } else bindZodBuildVerifyToWorkspace('', null);
    },
  };
}
