/*
 * Connects the shared palette store to a palette component supplied by the caller. A picked
 * command passes through paletteCommandToInput, and the result fills the chat input, brings the
 * chat forward and may also be sent straight away. The chat callbacks are optional.
 */
import { useSyncExternalStore, type ComponentType, type RefObject } from 'react';
import { closeArtifactPalette, focusChatInputCaret, paletteCommandToInput } from '../../services/zod/chat/overlays';
import { useServices } from '../../frame/services';

export interface ArtifactPaletteProps {
  isOpen: boolean;
  onClose: () => void;
  rootPath?: string;
  locale: string;
  initialQuery: string;
  initialKind: string;
  onUseSlash: (text: string) => void;
  onCatalogChanged: () => void;
}

/** Shows the ecosystem palette while its store is open and turns a picked slash command into chat input. */
export function ArtifactPaletteHost({
  Palette,
  rootPath,
  zodUiLocale = 'es',
  sddActiveChange,
  setInputValue,
  chatInputRef,
  setActiveFile,
  handleSend,
  loadInstalledEcosystem,
}: {
  Palette: ComponentType<ArtifactPaletteProps>;
  rootPath?: string;
  zodUiLocale?: string;
  sddActiveChange?: string | null;
  setInputValue?: (t: string) => void;
  chatInputRef?: RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
  setActiveFile?: (f: string) => void;
  handleSend?: (text: string, options?: Record<string, unknown>) => void;
  loadInstalledEcosystem?: () => void;
}) {
  const { paletteStore } = useServices();
  const state = useSyncExternalStore(paletteStore.subscribe, paletteStore.get);
  if (!state.open) return null;
  const onUseSlash = (text: string) => {
    // Without an input setter the whole pick is ignored, including a command that would have been
    // sent at once.
    if (!setInputValue) return;
    const r = paletteCommandToInput(text, sddActiveChange);
    // A command that yields no result leaves the input, the active view and the focus untouched.
    if (!r) return;
    setInputValue(r.input);
    setActiveFile?.('chat');
    focusChatInputCaret(chatInputRef);
    // Only results that carry sendNow text are sent; the others wait in the input for the user to
    // finish them.
    if (r.sendNow) handleSend?.(r.sendNow);
  };
  // The nonce is the key, so a changed nonce remounts the palette and its internal state starts
  // again from the initial query and kind.
  return (
    <Palette
      key={state.nonce}
      isOpen
      onClose={closeArtifactPalette}
      rootPath={rootPath}
      locale={zodUiLocale}
      initialQuery={state.initialQuery}
      initialKind={state.initialKind}
      onUseSlash={onUseSlash}
      onCatalogChanged={() => loadInstalledEcosystem?.()}
    />
  );
}
