import { Brain, Folder, Layers, X, ExternalLink } from 'lucide-react';
import { normalizeRootPath } from '../../services/zod/chat/session-titles';
import { canOfferBackgroundTurn, shortFolderLabel, type ChatBackgroundJob } from '../../services/zod/chat/background-jobs';
import { pickLocale } from '../../services/zod/chat/turn-phases';
import './ChatHeader.css';

export function ChatHeaderContext({
  memoryBackend = 'zod-brain',
  focusRootPath,
  focusLabel,
  workRootPath,
  currentState = '/develop',
  brainAvailable,
  stateLabels = [],
}: {
  memoryBackend?: string;
  focusRootPath?: string;
  focusLabel?: string;
  workRootPath?: string;
  currentState?: string;
  brainAvailable: boolean;
  stateLabels?: Array<{ value: string; label: string }>;
}) {
  const state = (currentState ?? '').trim() || '/develop';
  const label = stateLabels.find((s) => s.value === state)?.label ?? state;
  const focus = normalizeRootPath(focusRootPath ?? '');
  const folder = (workRootPath ?? '').trim();
  return (
    <div className="zod-chat zod-header-strip" aria-label="Contexto del chat">
      {brainAvailable && memoryBackend === 'zod-brain' ? (
        <>
          <span
            className="zod-header-part"
            title={
              focus
                ? `El cerebro prioriza observaciones de: ${focus}. /brain-focus clear o /deruzez clear — quitar foco.`
                : 'Sin foco de proyecto en el cerebro. /brain-focus o /deruzez + alias para priorizar un repo registrado.'
            }
          >
            <Brain size={13} aria-hidden /> {focusLabel ? `Foco ${focusLabel}` : 'Sin foco · /deruzez / /brain-focus'}
          </span>
          <span className="zod-header-sep" aria-hidden />
        </>
      ) : null}
      <span className="zod-header-part" title={folder ? `Directorio de trabajo (raíz del proyecto): ${folder}` : 'Sin carpeta de proyecto. Elegí un directorio en el sidebar (Zod).'}>
        <Folder size={13} aria-hidden /> {folder ? `Carpeta ${shortFolderLabel(folder) || folder}` : 'Sin carpeta'}
      </span>
      <span className="zod-header-chip" title={`Estado del chat: ${state} (${label}). Cambiá con el desplegable de estados o escribiendo el comando (ej. /review).`}>
        <Layers size={13} aria-hidden /> {label} <code>{state}</code>
      </span>
    </div>
  );
}

export interface BackgroundControlsContext {
  isLoading?: boolean;
  canOfferChatBackgroundTurn?: boolean;
  runChatTurnInBackground?: () => void;
  chatBackgroundJobs?: ChatBackgroundJob[];
  dismissChatBackgroundJob?: (id: string) => void;
  focusChatBackgroundResult?: (id: string) => void;
  openIntegratedTerminalPanel?: (o: { keepChatVisible: boolean; focusTab: string }) => void;
  setEcosystemSuccessNotice?: (text: string) => void;
  sessionId?: string | number;
  zodUiLocale?: string;
}

export function ChatBackgroundControls({ ctx }: { ctx: BackgroundControlsContext }) {
  const en = pickLocale(ctx.zodUiLocale) === 'en';
  const offer = canOfferBackgroundTurn(ctx);
  const jobs = [...(ctx.chatBackgroundJobs ?? [])].sort((a, b) => b.startedAt - a.startedAt).slice(0, 4);
  if (!offer && !jobs.length) return null;
  const current = ctx.sessionId === undefined ? '' : String(ctx.sessionId);
  const open = (j: ChatBackgroundJob) => {
    ctx.focusChatBackgroundResult?.(j.id);
    const isolated = !!j.sessionId && j.sessionId !== current;
    if (isolated) {
      ctx.setEcosystemSuccessNotice?.(en ? 'Opening the isolated chat for that background task…' : 'Abriendo el chat aislado de esa tarea en background…');
      return;
    }
    if (j.status === 'RUNNING') {
      ctx.openIntegratedTerminalPanel?.({ keepChatVisible: true, focusTab: 'output' });
      ctx.setEcosystemSuccessNotice?.(en ? 'This is the background task chat — watch Terminal / Output below.' : 'Este es el chat de la tarea en background — mirá Terminal / Salida abajo.');
    }
  };
  return (
    <div className="zod-chat zod-bg-controls">
      {offer ? (
        <button
          type="button"
          className="zod-modal-button"
          onClick={() => ctx.runChatTurnInBackground?.()}
          title={en ? 'Detach this reply into its session and open a new isolated chat' : 'Aísla esta respuesta en su sesión y abre un chat nuevo libre'}
        >
          Segundo plano
        </button>
      ) : null}
      {jobs.map((j) => {
        const running = j.status === 'RUNNING';
        const isolated = !!j.sessionId && j.sessionId !== current;
        const name = j.promptPreview || j.id;
        const tip = isolated ? `${name} — clic: volver al chat de esta ejecución (aislado)` : running ? `${name} — ya estás en ese chat; mirá Terminal/Salida` : name;
        const iconTip = isolated ? (en ? 'Open isolated chat' : 'Abrir chat aislado') : running ? (en ? 'Open Terminal / Output' : 'Abrir Terminal / Salida') : en ? 'Show result' : 'Ver respuesta';
        return (
          <span key={j.id} className={`zod-bg-chip zod-bg-chip--${running ? 'running' : j.status === 'FAILED' ? 'failed' : 'done'}`} title={tip}>
            <button type="button" className="zod-bg-chip-text" onClick={() => open(j)}>
              {running ? '… BG ' : '✓ BG '}
              {name.slice(0, 28)}
            </button>
            <button type="button" className="zod-chat-icon-button" title={iconTip} aria-label={iconTip} onClick={() => open(j)}>
              <ExternalLink size={12} aria-hidden />
            </button>
            {ctx.dismissChatBackgroundJob ? (
              <button type="button" className="zod-chat-icon-button" title={en ? 'Dismiss' : 'Cerrar'} aria-label={en ? 'Dismiss' : 'Cerrar'} onClick={() => ctx.dismissChatBackgroundJob!(j.id)}>
                <X size={12} aria-hidden />
              </button>
            ) : null}
          </span>
        );
      })}
    </div>
  );
}

export interface ChatWindowEntry {
  id: string;
  label?: string;
  kind?: 'background-task' | 'background-free';
  isMinimized?: boolean;
}

export function BackgroundSessionTabs({
  windows,
  currentSessionId,
  zodUiLocale,
  onOpen,
}: {
  windows: ChatWindowEntry[];
  currentSessionId?: string;
  zodUiLocale?: string;
  onOpen: (id: string) => void;
}) {
  if (!windows.length) return null;
  const en = pickLocale(zodUiLocale) === 'en';
  return (
    <div className="zod-chat zod-bg-tabs" role="tablist" aria-label={en ? 'Background chat sessions' : 'Sesiones de chat en segundo plano'}>
      {windows.map((w) => {
        const task = w.kind === 'background-task' || /^bg:/i.test(w.label ?? '');
        const free = w.kind === 'background-free';
        const base = (w.label ?? '').trim() || (free ? (en ? 'Free chat' : 'Chat libre') : task ? 'BG' : w.id.slice(0, 12));
        const text = w.isMinimized && w.id !== currentSessionId ? `${base} ${en ? 'min' : 'mín'}` : base;
        const selected = w.id === currentSessionId && !w.isMinimized;
        return (
          <button
            key={w.id}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`zod-bg-tab ${task ? 'zod-bg-tab--task' : free ? 'zod-bg-tab--free' : ''}`}
            title={task ? (en ? 'Open isolated background task chat' : 'Abrir el chat aislado de la tarea en background') : en ? 'Open free chat session' : 'Abrir sesión Chat libre'}
            onClick={() => onOpen(w.id)}
          >
            {text}
          </button>
        );
      })}
    </div>
  );
}
