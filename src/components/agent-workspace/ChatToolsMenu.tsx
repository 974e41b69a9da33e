/**
 * The chat's tools menu: recordings (a prompt flow, an editor workflow),
 * exports and the other session operations that have no place of their own.
 */
import * as Menu from '@radix-ui/react-dropdown-menu';
import { useState } from 'react';
import { Circle, Database, FileDown, FileUp, MoreHorizontal, Save, Square, Volume2, Workflow } from 'lucide-react';
import { SqliteExplorerDialog } from './SqliteExplorerDialog';
import { agentPipelineDraftStore } from '../../services/zod/agents/core/pipeline-draft';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';

/**
 * The file picker and the SQLite dialog are rendered beside the menu, not inside its content,
 * because the content is unmounted when the menu closes after a choice. The replay entry only
 * clicks the hidden input through the chat's `flowFileInputRef`; the file itself arrives later in
 * that input's `onChange`.
 */
export function ChatToolsMenu() {
  const ctx = useZodIAFullscreen();
  // The dialog is mounted only while this is true, so closing it drops its state and the next
  // opening starts fresh.
  const [sqlite, setSqlite] = useState(false);
  // Both hooks run before this return, which keeps their order the same whether or not a context
  // is present.
  if (!ctx) return null;
  const c = ctx.chat;
  // Spreading first matters: `reverse` works in place and would otherwise reorder the context's
  // own messages. The newest assistant message that is not a local notice wins: with assistant
  // "A", user "B" and a notice "C", the result is "A". No match gives an empty string, which
  // disables the read-aloud entry.
  const lastReply = [...ctx.messages].reverse().find((m) => m.role === 'assistant' && !m.localNotice)?.text ?? '';
  // A disabled entry says why on hover, and what makes it available.
  const noProject = !ctx.rootPath ? 'Abrí un proyecto: se guarda en su carpeta .zod.' : null;
  // The missing project takes precedence over the empty flow, since `??` moves on only from null.
  // With a project and at least one step the value is undefined, so the entry is enabled and has
  // no tooltip.
  const exportFlowWhy = noProject ?? (c.flowSteps.length ? undefined : 'El flujo no tiene pasos: «Grabar flujo de mensajes» y enviá mensajes primero. Se exporta a .zod/flows/.');
  // Built like the reason above: one string both disables the entry and explains it, so the two
  // cannot disagree.
  const saveChatWhy = noProject ?? (ctx.messages.length ? undefined : 'La conversación está vacía. Se guarda como Markdown en .zod/conversations/.');
  return (
    <>
      <Menu.Root>
        <Menu.Trigger asChild>
          <button type="button" className={`zod-icon-btn${c.isFlowRecording || c.isWorkflowRecording ? ' is-active' : ''}`} aria-label="Más herramientas del chat" title="Más herramientas">
            <MoreHorizontal size={15} aria-hidden />
          </button>
        </Menu.Trigger>
        <Menu.Portal>
          <Menu.Content className="zod-aw-menu" align="end" sideOffset={4}>
            <Menu.Item className="zod-aw-menu-item" onSelect={() => c.toggleFlowRecording()}>
              {c.isFlowRecording ? <Square size={13} aria-hidden /> : <Circle size={13} aria-hidden />}{' '}
              {c.isFlowRecording ? `Detener grabación del flujo (${c.flowSteps.length})` : 'Grabar flujo de mensajes'}
            </Menu.Item>
            <Menu.Item className="zod-aw-menu-item" disabled={!!exportFlowWhy} title={exportFlowWhy} onSelect={() => void c.exportFlow()}>
              <FileDown size={13} aria-hidden /> Exportar flujo
            </Menu.Item>
            <Menu.Item className="zod-aw-menu-item" disabled={ctx.isLoading} onSelect={() => c.flowFileInputRef.current?.click()}>
              <FileUp size={13} aria-hidden /> Reproducir flujo desde archivo…
            </Menu.Item>
            <Menu.Separator className="zod-aw-menu-sep" />
            <Menu.Item className="zod-aw-menu-item" onSelect={() => void c.toggleWorkflowRecording()}>
              {c.isWorkflowRecording ? <Square size={13} aria-hidden /> : <Circle size={13} aria-hidden />}{' '}
              {c.isWorkflowRecording ? 'Detener y guardar workflow del editor' : 'Grabar workflow del editor'}
            </Menu.Item>
            <Menu.Separator className="zod-aw-menu-sep" />
            <Menu.Item className="zod-aw-menu-item" onSelect={() => agentPipelineDraftStore.open()}>
              <Workflow size={13} aria-hidden /> Pipeline de agentes…
            </Menu.Item>
            <Menu.Item className="zod-aw-menu-item" onSelect={() => setSqlite(true)}>
              <Database size={13} aria-hidden /> Explorador SQLite…
            </Menu.Item>
            <Menu.Separator className="zod-aw-menu-sep" />
            <Menu.Item className="zod-aw-menu-item" disabled={!!saveChatWhy} title={saveChatWhy} onSelect={() => void c.saveConversationAsMarkdown()}>
              <Save size={13} aria-hidden /> Guardar conversación como Markdown
            </Menu.Item>
            <Menu.Item className="zod-aw-menu-item" disabled={!lastReply} onSelect={() => c.speakText(lastReply)}>
              <Volume2 size={13} aria-hidden /> Leer la última respuesta en voz alta
            </Menu.Item>
          </Menu.Content>
        </Menu.Portal>
      </Menu.Root>
      {sqlite ? <SqliteExplorerDialog root={ctx.rootPath ?? ''} onClose={() => setSqlite(false)} /> : null}
      <input
        ref={c.flowFileInputRef}
        type="file"
        accept="application/json,.json"
        hidden
        aria-hidden
        tabIndex={-1}
        onChange={(e) => {
          // Take the file before the next line, because clearing the input also empties its file
          // list.
          const f = e.target.files?.[0];
          // Without the reset, choosing the same file twice would raise no second change event,
          // and the flow could not be replayed again.
          e.target.value = '';
          if (f) void c.loadFlowFromFile(f);
        }}
      />
    </>
  );
}
