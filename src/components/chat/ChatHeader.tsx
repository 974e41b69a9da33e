/*
 * Draws the strip of context above a chat: memory focus, working folder and current state.
 * Everything comes from props; nothing is stored or fetched here. The focus part appears only when
 * the brain is available and is the chosen backend, while folder and state always show, with
 * fallback text when empty.
 */
import { Brain, Folder, Layers } from 'lucide-react';
import { normalizeRootPath } from '../../services/zod/chat/history/session-titles';
import { shortFolderLabel } from '../../services/zod/chat/core/background-jobs';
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
  // The parameter default covers only undefined, so null and blank strings are caught here: "  "
  // trims to "" and becomes "/develop".
  const state = (currentState ?? '').trim() || '/develop';
  // A state with no entry in stateLabels is its own label, so with the default empty list the chip
  // reads "/develop" twice.
  const label = stateLabels.find((s) => s.value === state)?.label ?? state;
  const focus = normalizeRootPath(focusRootPath ?? '');
  // Blank counts as no folder, which switches both the tooltip and the visible text.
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
