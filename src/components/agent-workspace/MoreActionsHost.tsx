/** The chat's «Más acciones» button, its dialog and the frequent prompts it opens. */
import { useCallback, useState, type RefObject } from 'react';
import { LayoutGrid } from 'lucide-react';
import { FrequentPromptsModal, MoreActionsDialog } from '../chat';
import { focusChatInputCaret } from '../chat/chat-input-caret';
import { useServices } from '../../frame/agent-services';
import { bridgeWorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { listFrequentPrompts, removeFrequentPrompt, type FrequentPrompt } from '../../services/zod/context/composer/frequent-prompts';

/**
 * The actions dialog and the prompts modal have separate open flags, so one can close as the other
 * opens. A chosen prompt replaces the composer's whole text, and the caret is then asked for at a
 * position beyond any real text, which means its end.
 */
export function MoreActionsHost({
  rootPath,
  inputRef,
  onOpenChatActions,
  onOpenSddPanel,
}: {
  rootPath: string;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  onOpenChatActions: () => void;
  onOpenSddPanel: () => void;
}) {
  const { composerTextStore } = useServices();
  const [open, setOpen] = useState(false);
  const [frequentOpen, setFrequentOpen] = useState(false);
  const [prompts, setPrompts] = useState<FrequentPrompt[]>([]);
  // Used both when the modal opens and after a deletion. Without a project the list is simply
  // empty and no file is read.
  const load = useCallback(async () => setPrompts(rootPath ? await listFrequentPrompts(rootPath, bridgeWorkspaceFs()) : []), [rootPath]);
  // Each entry closes the dialog first: the next one opens above the workspace, not above this list.
  const entry = (label: string, run: () => void, title?: string) => (
    <button
      type="button"
      className="zod-modal-button"
      title={title}
      onClick={() => {
        setOpen(false);
        run();
      }}
    >
      {label}
    </button>
  );
  return (
    <>
      <button type="button" className="zod-icon-btn" aria-label="Más acciones" title="Más acciones" onClick={() => setOpen(true)}>
        <LayoutGrid size={15} aria-hidden />
      </button>
      <MoreActionsDialog isOpen={open} onClose={() => setOpen(false)}>
        {entry(
          'Prompts frecuentes…',
          () => {
            // The old list is cleared before the modal shows and the new one is read afterwards.
            // The modal appears at once, and prompts from an earlier opening are not offered while
            // the read is pending.
            setPrompts([]);
            setFrequentOpen(true);
            void load();
          },
          'Los mensajes que más escribiste en este proyecto',
        )}
        {entry('Panel SDD', onOpenSddPanel)}
        {entry('Acciones del chat…', onOpenChatActions)}
      </MoreActionsDialog>
      <FrequentPromptsModal
        open={frequentOpen}
        onClose={() => setFrequentOpen(false)}
        frequentPrompts={prompts}
        rootPath={rootPath}
        setInputValue={(t) => composerTextStore.replace(t)}
        inputRef={inputRef}
        focusCaret={(ref) => focusChatInputCaret(ref?.current as HTMLTextAreaElement | null, Number.MAX_SAFE_INTEGER)}
        onDeleteFrequentPrompt={(_e, text) => {
          // The list is read again only once the removal has finished; reading in parallel could
          // bring the deleted prompt back on screen.
          void removeFrequentPrompt(rootPath, text, bridgeWorkspaceFs()).then(load);
        }}
      />
    </>
  );
}
