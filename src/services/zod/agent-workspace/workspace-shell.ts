/**
 * What the fullscreen workspace asks of the shell: its files, the orchestrator's
 * runs, the folder picker, the consent fetch, the command runner, the project's database session and the verify
 * action. The workspace's hook holds none of it; it asks this service, which
 * checks each member is served when it is asked (the served list arrives after
 * the first paint), and keeps one fetch function per bridge so the approval
 * built on it is not made again on every render.
 */
import { zodClient } from '../platform/bridge/client';
import { isServed } from '../platform/bridge/served';
import type { ZodBridge } from '../platform/bridge/types';
import type { PickedFolder } from '../platform/bridge/files';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../platform/workspace/workspace-fs';
import { bindWorkspaceOrchestratorToBridge } from '../agents/core/agent-slash-deps';
import { createProjectDbSession, type ProjectDbSession } from '../ide/workbench/project-db-session';
import type { ConsentFetchResult } from './url-fetch-approval';
import { runWorkspaceVerification, type ExecuteResult } from './workspace-verification';

export type ConsentFetch = (url: string) => Promise<ConsentFetchResult>;
export type WorkspaceExecute = (command: string, shell: string, cwd: string, terminalId: null) => Promise<ExecuteResult>;

export interface WorkspaceVerifyInput {
  rootPath: string | null;
  fs: WorkspaceFs;
  /** The embedder's runner; `undefined` takes the shell's. */
  executeCommand?: WorkspaceExecute | null;
  setVerificationMessage: (text: string) => void;
  onResult: (text: string) => void;
}

export interface WorkspaceShell {
  /** The project's files through the shell. */
  files(): WorkspaceFs;
  /** Follows every orchestrator run of the folder (jobs, build-verify, event log); returns the unsubscribe. */
  followOrchestrator(rootPath: string, onText: (text: string) => void): () => void;
  /** The folder picker, when the shell serves one. */
  pickDirectory(): (() => Promise<string | null>) | undefined;
  /** The shell's consent fetch (the same function every time), or null when not served. */
  consentFetch(): ConsentFetch | null;
  executeCommand(): WorkspaceExecute | null;
  /** The project's database session (its saved link reopened). */
  projectDb(rootPath: string | null): ProjectDbSession;
  verify(input: WorkspaceVerifyInput): Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The shell's fetch reply as the approval reads it; anything else is a failed fetch. */
export function consentFetchResultOf(reply: unknown): ConsentFetchResult {
  if (!isRecord(reply)) return { ok: false };
  return {
    ok: typeof reply.ok === 'boolean' ? reply.ok : undefined,
    body: reply.body,
    truncated: reply.truncated === true,
    originalByteLength: typeof reply.originalByteLength === 'number' ? reply.originalByteLength : undefined,
    error: typeof reply.error === 'string' ? reply.error : undefined,
  };
}

/** The chosen folder's path; a cancelled or empty pick is null. */
function pickedPath(picked: PickedFolder | undefined): string | null {
  if (typeof picked === 'string') return picked || null;
  if (!picked || picked.canceled) return null;
  return picked.path || picked.filePaths?.[0] || null;
}

function createWorkspaceShell(bridge: ZodBridge | null): WorkspaceShell {
  const fetchUrl: ConsentFetch = async (url) => consentFetchResultOf(isServed('zodConsentFetchUrl', bridge) ? await bridge.zodConsentFetchUrl(url) : null);
  const execute = (): WorkspaceExecute | null => (isServed('executeCommand', bridge) ? (c, sh, cwd) => bridge.executeCommand(c, sh, cwd, null) : null);
  return {
    files: () => (bridge as WorkspaceFs | null) ?? bridgeWorkspaceFs(),
    followOrchestrator: (rootPath, onText) => bindWorkspaceOrchestratorToBridge(rootPath, onText, bridge ? () => bridge : undefined),
    pickDirectory: () => (isServed('selectDirectory', bridge) ? async () => pickedPath(await bridge.selectDirectory()) : undefined),
    consentFetch: () => (isServed('zodConsentFetchUrl', bridge) ? fetchUrl : null),
    executeCommand: execute,
    projectDb: (rootPath) => createProjectDbSession(bridge, rootPath),
    verify: ({ rootPath, fs, executeCommand, setVerificationMessage, onResult }) =>
      runWorkspaceVerification({
        getRootPath: () => rootPath,
        platform: typeof bridge?.platform === 'string' ? bridge.platform : null,
        executeCommand: executeCommand !== undefined ? executeCommand : execute(),
        readFile: async (p) => {
          const r = await fs.readFile?.(p);
          return typeof r?.content === 'string' ? r.content : null;
        },
        listDirectory: fs.listDirectory ? async (p) => (await fs.listDirectory!(p))?.files ?? [] : null,
        saveError: isServed('zodBrainInvoke', bridge)
          ? (e) => bridge.zodBrainInvoke({ method: 'saveObservation', args: { rootPath, title: `Error: ${e.step}`, type: 'error-bank', content: `${e.errorMessage}\n\ncwd: ${e.context.cwd}` } })
          : undefined,
        setVerificationMessage,
        onResult,
      }),
  };
}

const shells = new WeakMap<object, WorkspaceShell>();
let outside: WorkspaceShell | null = null;

/** The workspace's shell service for this window's bridge (one per bridge). */
export function workspaceShell(bridge: ZodBridge | null = zodClient()): WorkspaceShell {
  if (!bridge) return (outside ??= createWorkspaceShell(null));
  let s = shells.get(bridge);
  if (!s) shells.set(bridge, (s = createWorkspaceShell(bridge)));
  return s;
}
