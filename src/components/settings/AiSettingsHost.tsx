/**
 * The settings container outside the agent workspace: builds the controller
 * over the window's bridge and the project settings service, and renders the
 * modal. Other screens open it through `openAiSettings`.
 */
import { zodProjectMemory } from '../../services/zod/tools/agent-tools/project-memory';
import { createGlobalNotesClient } from '../../services/zod/context/memory/note-mirrors';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { bridgeClient, brainData, memberOf, zodClient } from '../../services/zod/platform/bridge/client';
import { detectProjectsConfig } from '../../services/zod/platform/workspace/packages-detection';
import { writeProjectsConfig } from '../../services/zod/platform/workspace/packages-file';
import { importSkillsLockFromPath } from '../../services/zod/tools/skills/skills-lock';
import { probeAirllmHardware } from '../../services/zod/models/local-models/airllm-provider';
import { createAiSettingsController, type AiSettingsController, type SettingsTab } from '../../services/zod/project/settings/ai-settings-controller';
import { createZodTrelloService, type TrelloBridge } from '../../services/zod/project/settings/trello-service';
import { SettingsModal, type SettingsModalHost } from './SettingsModal';
import type { PanelContext } from './panels';
import { onOpenAiSettings, revealSettingsSection } from './open-events';
import { workbenchHost } from '../../frame/workbench-host';
import { syncSavedChatRoute, syncSavedChatRouteWithSettings } from '../../services/zod/project/settings/chat-route-sync';
import { chosenVerifyTarget, verifyProviderRoute } from '../../services/zod/project/settings/provider-verify';
import { listOllamaModelsViaShell } from '../../services/zod/project/settings/app-chat-defaults';
import { createBridgeRelayTransport, createRelayProviderHttp } from '../../services/zod/models/providers/relay-client';
import { useServices } from '../../frame/agent-services';
import { isServed } from '../../services/zod/platform/bridge/served';
import { programCoworkSettingsDoor } from '../../services/zod/project/settings/cowork-settings';
import { chatSendTarget } from '../../services/zod/chat/core/chat-send-target';
import { createClaudeCodeAuthDoor } from '../../services/zod/project/settings/claude-code-auth';

type Obj = Record<string, any>;

/**
 * FNV-1a style hash, 32 bits wide, written as hex. Trimming and lowercasing first make " Fix it "
 * and "fix it" give the same hash. A blank task never enters the loop and returns the start value,
 * "811c9dc5".
 */
function promptHash(task: string): string {
  let h = 0x811c9dc5;
  for (const ch of task.trim().toLowerCase()) {
    h ^= ch.charCodeAt(0);
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could pass 2^53 and lose
    // exactly those bits. `>>> 0` makes the result unsigned, so the hex text below can't carry a
    // minus sign.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // Small values lose their leading zeros in `toString(16)`; the padding keeps the hash at eight
  // digits, e.g. "1a2b" becomes "00001a2b".
  return h.toString(16).padStart(8, '0');
}

export interface AiSettingsHostProps {
  /** The open project's root; defaults to the workspace open in this window, else the settings service's folder. */
  root?: string;
  /**
   * Read when `openOnMount` opens the modal; without it that opening falls back to 'general'.
   */
  initialTab?: SettingsTab;
  openOnMount?: boolean;
  /** Whether `openAiSettings` reaches this host (one host per window listens). */
  listen?: boolean;
  /** Hands the host's opener to an embedding screen. */
  onReady?: (open: (tab?: SettingsTab) => void) => void;
}

/**
 * Three memoized objects build on one another here: `ctx` wraps the services, `controller` works
 * over `ctx` and `root`, and `host` gives the tabs what they need from the window. The order
 * matters, since a change of `root` rebuilds the controller and the host but leaves `ctx` alone.
 */
export default function AiSettingsHost({ root: rootProp, initialTab, openOnMount, listen = true, onReady }: AiSettingsHostProps) {
  const { zodContextService, zodStateService } = useServices();
  const bridge = zodClient();
  const workbench = useSyncExternalStore(workbenchHost.subscribe, workbenchHost.getSnapshot);
  // `??` skips null and undefined but not an empty string, so a `root` prop of '' wins over the
  // open workspace and means "no project" to the code below.
  const root = rootProp ?? workbench.rootPath ?? zodContextService.basePath ?? '';
  // The question waiting for an answer, kept with the resolver of the promise its asker awaits.
  // Non-null shows the dialog, so whatever clears it has to settle the promise first.
  const [ask, setAsk] = useState<{ text: string; resolve: (ok: boolean) => void } | null>(null);
  const chatSend = useSyncExternalStore(chatSendTarget.subscribe, chatSendTarget.get);

  // Built once for the life of the host. `ctx` is a dependency of the controller, so a new
  // identity on each render would rebuild the controller each time. The methods are wrapped in
  // arrows so that they still run with the service as `this` when a panel passes them on detached,
  // as the resilience section does with `getContext`.
  const ctx = useMemo(() => {
    const svc = zodContextService;
    const client = bridgeClient();
    // The window's one settings service, with the brain and the memory facts the panels read beside it.
    return {
      // A getter, because the object is built once: a plain property would freeze the folder the
      // service had at the first render.
      get basePath() {
        return svc.basePath;
      },
      getContext: (r?: string) => svc.getContext(r),
      getContextFromDisk: (r: string) => svc.getContextFromDisk(r),
      setContext: (p: Obj, r?: string) => svc.setContext(p, r),
      ensureZodStructure: (r?: string) => svc.ensureZodStructure(r),
      getAzureDevOpsConfig: (r?: string) => svc.getAzureDevOpsConfig(r),
      loadGlobalAzureDevOpsConfig: () => svc.loadGlobalAzureDevOpsConfig(),
      saveGlobalAzureDevOpsConfig: (c: Obj) => svc.saveGlobalAzureDevOpsConfig(c),
      syncWorkTrackingPolicyToGlobalBrain: (r?: string) => svc.syncWorkTrackingPolicyToGlobalBrain(r),
      syncIntegrationsToGlobalBrain: (r?: string) => svc.syncIntegrationsToGlobalBrain(r),
      syncAgentPlanModeGlobalPolicy: (v: unknown, r?: string) => svc.syncAgentPlanModeGlobalPolicy(v, r),
      clearAzurePatInGlobalBrain: () => svc.clearAzurePatInGlobalBrain(),
      clearTrelloSecretsInGlobalBrain: () => svc.clearTrelloSecretsInGlobalBrain(),
      brain: client?.has('zodBrainInvoke') ? async (method: string, args: Obj) => client.brain(method, args) : undefined,
      // Trailing slashes of either kind are cut before the path is joined, so "/work/app/" reads
      // "/work/app/.zod/memory/facts.json". The file may hold a bare array or an object with a
      // `facts` array; a missing or empty file, or another JSON shape, gives an empty list. Text
      // that isn't JSON makes the promise reject.
      loadMemoryFacts: async (r: string) => {
        const a = await client?.readFile(`${r.replace(/[\\/]+$/, '')}/.zod/memory/facts.json`);
        if (!a?.content) return [];
        const j = JSON.parse(a.content);
        return Array.isArray(j) ? j : Array.isArray(j?.facts) ? j.facts : [];
      },
      projectMemory: zodProjectMemory(),
    } satisfies PanelContext & Obj;
  }, []);

  // Only members the shell serves: a missing authorize window sends the user to the system browser.
  const trello = useMemo(
    () =>
      createZodTrelloService({
        bridge: (): TrelloBridge => ({
          trelloOpenAuthorizeWindow: isServed('trelloOpenAuthorizeWindow', bridge) ? (k) => bridge.trelloOpenAuthorizeWindow(k) : undefined,
          openExternal: isServed('openExternal', bridge) ? (u) => bridge.openExternal(u) : undefined,
          fetchUrl: isServed('fetchUrl', bridge) ? (r) => bridge.fetchUrl(r) : undefined,
        }),
        openTab: (u) => void window.open(u, '_blank', 'noopener'),
      }),
    [bridge],
  );
  // The callbacks close over `root`, so another folder gets a new controller instead of an old one
  // that still saves to the previous folder. The effects below depend on `controller` and attach
  // themselves again to the new one.
  const controller = useMemo<AiSettingsController>(
    () =>
      createAiSettingsController({
        bridge,
        ctx,
        root: () => root,
        probeAirllm: () => probeAirllmHardware(),
        // Three answers are possible: '…' when the shell can't mask secrets, '' when the call
        // fails or doesn't report `ok`, and the masked text otherwise.
        maskSecretRef: async (ref, scope) => {
          if (!isServed('zodProjectSecretMask', bridge)) return '…';
          const r = await bridge.zodProjectSecretMask(ref, scope).catch(() => null);
          return r?.ok ? String(r.masked) : '';
        },
        runTrelloUserTokenFlow: (key) => trello.runTrelloUserTokenFlow(key),
        formatTrelloError: (e) => trello.formatTrelloErrorWithHint(e),
        listTrelloBoards: (key, token) => trello.listTrelloBoards(key, token),
        // The page never opens a connection itself: the model list and the check go through the shell's relay.
        listOllamaModels: async (base) => {
          // Without a relay transport the list comes back empty rather than failing.
          const t = createBridgeRelayTransport();
          return t ? listOllamaModelsViaShell(base, createRelayProviderHttp(t)) : [];
        },
        // A saved route reaches the chat at once: the shared client takes it before the next send.
        onSaved: async () => {
          await syncSavedChatRoute(root, zodStateService.getState());
        },
        verify: async (choice) => {
          // The transport is looked up first, so a window without a relay gets the message below
          // before any route is synced.
          const t = createBridgeRelayTransport();
          if (!t) return { ok: false, text: 'No se pudo verificar: esta ventana no está conectada con el programa.' };
          // The check uses the settings this sync returns, not the `root` settings as some earlier
          // render saw them, so the route being verified is the one just handed to the chat.
          const { settings } = await syncSavedChatRouteWithSettings(root, zodStateService.getState());
          return verifyProviderRoute(chosenVerifyTarget(choice, settings), createRelayProviderHttp(t));
        },
        // The brain receives the candidate ids and a hash of the task, not the task's text. A
        // reply with no suggestion becomes null, explained by its own reason or, failing that, by
        // the call's error.
        suggestModel: async (task, candidates) => {
          const r = await ctx.brain?.('suggestIaModel', { availableModelIds: candidates, promptHash: promptHash(task) });
          const data = brainData(r) as { suggestion?: string | null; reason?: string };
          return { suggestion: data.suggestion ?? null, reason: data.reason ?? r?.error };
        },
      }),
    [bridge, ctx, root],
  );

  useEffect(
    () =>
      listen
        ? onOpenAiSettings((tab, section) => {
            // The section is revealed after `openModal` has resolved; asked for earlier, its
            // element might not be on the page yet.
            void controller.openModal(tab).then(() => revealSettingsSection(section));
          })
        : undefined,
    [controller, listen],
  );
  // Runs again for each new controller, so the embedding screen doesn't keep an opener bound to
  // the previous one. `onReady` is a dependency too: a function created inline by the parent would
  // be called again after each of its renders.
  useEffect(() => {
    onReady?.((tab) => void controller.openModal(tab));
  }, [controller, onReady]);
  // Only the first mount opens the modal: a new controller for another folder (the window moved) must not open it again.
  const openedOnMount = useRef(false);
  // `initialTab` is a dependency, so a later change of it runs this again, but the ref is already
  // set and the modal neither reopens nor jumps to another tab.
  useEffect(() => {
    if (!openOnMount || openedOnMount.current) return;
    openedOnMount.current = true;
    void controller.openModal(initialTab ?? 'general');
  }, [controller, openOnMount, initialTab]);

  // What the window can do, handed to the tabs. Most doors are checked against the bridge first
  // and are undefined or null when their member is missing, so a tab can test for the door instead
  // of calling and failing.
  const host = useMemo<SettingsModalHost>(() => {
    // This test is what makes the `bridge!` assertions below hold: each of them sits behind a
    // `has` for the member it calls.
    const has = (m: string) => memberOf(bridge, m) !== undefined;
    const pick = has('selectDirectory')
      ? async () => {
          // The reply may be a plain string, an object with `path`, or one with a `filePaths` list
          // whose first entry is taken. No answer or an empty list gives '', so callers must treat
          // '' as nothing chosen.
          const r = await bridge!.selectDirectory();
          return typeof r === 'string' ? r : (r?.path ?? r?.filePaths?.[0] ?? '');
        }
      : undefined;
    return {
      general: {
        // The caller waits until the dialog below is answered. Only the description comes from
        // `text`: the title and the red button speak of deleting credentials, so another kind of
        // question would need its own wording.
        confirm: (text) => new Promise<boolean>((resolve) => setAsk({ text, resolve })),
        // The shell's clipboard goes first, and the browser's is tried when the shell is missing
        // or answers `ok: false`. A shell reply without an `ok` field counts as copied. An
        // exception from either becomes false, so the promise doesn't reject.
        copy: async (text) => {
          try {
            if (has('clipboardWriteText')) {
              const r = await bridge!.clipboardWriteText(text);
              if (r?.ok !== false) return true;
            }
            await navigator.clipboard.writeText(text);
            return true;
          } catch {
            return false;
          }
        },
        reset: ctx.brain
          ? {
              brain: async (m, a) => {
                // Turns the brain's reply into the shape the reset expects. `{ ok: false, error:
                // 'x' }` becomes `{ error: 'x' }`, `{ ok: true, data: 3 }` becomes `{ value: 3 }`,
                // and a reply without `data` is passed on whole.
                const r = await ctx.brain!(m, a);
                if (r?.ok === false) return { error: r.error };
                const d: unknown = r?.data ?? r;
                // A plain answer (true, a count) is a success too; only no answer is a failure.
                return d && typeof d === 'object' ? (d as Record<string, unknown>) : d ? { value: d } : null;
              },
              zodWwebStop: has('zodWwebStop') ? (p) => bridge!.zodWwebStop(p) : undefined,
              zodHubEnterpriseStop: has('zodHubEnterpriseStop') ? () => bridge!.zodHubEnterpriseStop() : undefined,
              zodHubEnterpriseStatus: has('zodHubEnterpriseStatus') ? () => bridge!.zodHubEnterpriseStatus() : undefined,
              zodHubEnterprisePidsOnPort: has('zodHubEnterprisePidsOnPort') ? (p) => bridge!.zodHubEnterprisePidsOnPort(p) : undefined,
              zodHubEnterpriseKillPids: has('zodHubEnterpriseKillPids') ? (p) => bridge!.zodHubEnterpriseKillPids(p) : undefined,
            }
          : null,
      },
      ai: { cliLine: root ? `zod run --cwd "${root}"` : 'zod run', claudeCode: createClaudeCodeAuthDoor(bridge) },
      ecosystem: {
        io: has('readFile') && has('listDirectory') && has('writeFile') ? bridge : null,
        importLock: (d, l) => importSkillsLockFromPath(d, l),
        pickFolder: pick,
        brainDbPath: has('getZodGlobalBrainDbPath')
          ? async () => {
              const r = await bridge!.getZodGlobalBrainDbPath();
              return r?.path ?? '';
            }
          : undefined,
        notesHome: has('zodBrainInvoke')
          ? async () => {
              // Only `dir` is used from the reply; when it is missing or empty, the caller gets
              // the error text instead of a folder.
              const r = await createGlobalNotesClient(() => bridge).list(1);
              return typeof r.dir === 'string' && r.dir ? { root: r.dir } : { error: String(r.error ?? '') };
            }
          : undefined,
        openPath: has('openPath') ? (p) => bridge!.openPath(p) : undefined,
      },
      projects: {
        detect: root ? () => detectProjectsConfig(root) : undefined,
        saveDetected: (r) => writeProjectsConfig(root, r),
        pickFolder: pick,
        cowork: programCoworkSettingsDoor(),
        // Only where this window has a chat: the request goes there and the settings close so the user sees it.
        sendToChat: chatSend
          ? (command, options) => {
              controller.close();
              void chatSend(command, options);
            }
          : undefined,
      },
    };
  }, [bridge, ctx, root, chatSend, controller]);

  // The question's overlay and content are lifted 200 and 201 above the shared dialog level, so it
  // can show over a dialog that is already open.
  return (
    <>
      <SettingsModal c={controller} ctx={ctx} root={root} host={host} />
      <AlertDialog.Root
        open={!!ask}
        onOpenChange={(o) => {
          if (!o) {
            // Cancel and Escape arrive here as a close and count as "no". The confirm button
            // closes the dialog too, but its click handler has resolved the promise with true by
            // then, and a second `resolve` has no effect.
            ask?.resolve(false);
            setAsk(null);
          }
        }}
      >
        <AlertDialog.Portal>
          <AlertDialog.Overlay className="zod-dialog-overlay" style={{ zIndex: 'calc(var(--zod-z-dialog) + 200)' }} />
          <AlertDialog.Content className="zod-dialog-content" style={{ zIndex: 'calc(var(--zod-z-dialog) + 201)' }}>
            <AlertDialog.Title className="zod-dialog-title">¿Borrar credenciales de este equipo?</AlertDialog.Title>
            <AlertDialog.Description className="zod-dialog-desc" style={{ whiteSpace: 'pre-line' }}>
              {ask?.text}
            </AlertDialog.Description>
            <div className="zod-dialog-actions">
              <AlertDialog.Cancel className="zod-btn">Cancelar</AlertDialog.Cancel>
              <AlertDialog.Action
                className="zod-btn zod-btn-danger"
                onClick={() => {
                  // Must run before the dialog reports its own closing, which resolves with false:
                  // the first call decides the promise.
                  ask?.resolve(true);
                  setAsk(null);
                }}
              >
                Borrar
              </AlertDialog.Action>
            </div>
          </AlertDialog.Content>
        </AlertDialog.Portal>
      </AlertDialog.Root>
    </>
  );
}
