/*
 * Shows a modal that gathers a kind, an id, a description and a body, and turns them into a stored
 * artefact. The open flag, the starting kind and the seed text come from the artefactWizard store,
 * whereas the fields being edited are local state refilled at each opening. The body can be typed
 * or filled in by a model request, and it stays editable until creation. Agents with a usable
 * template are registered through the agent router, other creations go through writeArtefact, and
 * the hook kind just offers a way to the hooks manager. Drafting and creating share one busy flag
 * and one status line, so neither can be started from the buttons while the other runs.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Modal } from '../workbench/SharedDialogs';
import { useServices } from '../../frame/agent-services';
import { bridgeWorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { commandServiceForRoot } from '../../services/zod/chat/commands/command-service';
import { zodAgentRouter } from '../../services/zod/models/credentials/agent-router';
import { dispatchOpenZodHooksManage, hasZodHooksManageView } from '../../services/zod/tools/hooks/hooks-panel-bridge';
import { artefactWizard, buildArtefactTemplate, checkArtefactId, idFromSeed, writeArtefact, type ArtefactKind } from '../../services/zod/tools/hooks/artefact-wizard';

/**
 * An array of pairs fixes the order of the buttons; the first item is the value kept in state and
 * the second is the text shown.
 */
const KIND_LABEL: Array<[ArtefactKind, string]> = [
  ['command', 'Comando'],
  ['skill', 'Skill'],
  ['agent', 'Agente'],
  ['mcp', 'MCP'],
  ['hook', 'Hook'],
];

/**
 * There is one system prompt for each kind that can be drafted, and the Record type makes a
 * missing one a compile error. They ask for the bare content because the reply goes into the body
 * field with little more than outer fences removed.
 */
const DRAFT_SYSTEM: Record<Exclude<ArtefactKind, 'hook'>, string> = {
  command: 'Escribe las instrucciones en Markdown de un comando slash de ZOD a partir de la descripción del usuario. Responde solo con el cuerpo, sin front matter ni fences.',
  skill:
    'Escribe el cuerpo en Markdown de una skill de ZOD (pasos y herramientas que debe usar el agente) a partir de la descripción del usuario. Responde solo con el cuerpo, sin front matter ni fences.',
  agent: 'Escribe las instrucciones de un agente trabajador de ZOD a partir de la descripción del usuario. Responde solo con el texto de las instrucciones, sin fences.',
  mcp: 'Devuelve solo un objeto JSON con el descriptor de un servidor MCP (command, args, env o url) que cumpla la descripción del usuario. Sin fences ni texto alrededor.',
};

/**
 * The artefact wizard `/crear` opens: the kind, an id, a description, the
 * body (drafted by the model on «Armar con LLM» or written by hand), a preview
 * of the file and «Crear», which writes it under `.zod/`.
 */
export function ArtefactWizardDialog({ rootPath }: { rootPath: string | null | undefined }) {
  const { aiService } = useServices();
  const state = useSyncExternalStore(artefactWizard.subscribe, artefactWizard.getState);
  const [kind, setKind] = useState<ArtefactKind>('command');
  const [id, setId] = useState('');
  const [description, setDescription] = useState('');
  const [body, setBody] = useState('');
  const [busy, setBusy] = useState(false);
  // Null shows nothing. Otherwise ok picks both the style and the role, so failures are announced
  // as alerts and successes as status messages.
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  // Registers once on mount, and whatever registerView returns is handed to React as the cleanup
  // for unmounting.
  useEffect(() => artefactWizard.registerView(), []);
  // Each opening starts afresh from its kind and seed.
  useEffect(() => {
    // The effect also runs on closing, when there is nothing to fill. A new nonce while the wizard
    // is already open runs it again and replaces what was typed; a change of kind or seed text
    // alone doesn't.
    if (!state.open) return;
    setKind(state.kind);
    setDescription(state.seedText ?? '');
    setId(idFromSeed(state.seedText));
    setBody('');
    setStatus(null);
  }, [state.open, state.nonce]); // eslint-disable-line react-hooks/exhaustive-deps
  if (!state.open) return null;
  const root = String(rootPath ?? '');
  // Checked again on every render. The result guards the preview and «Crear», while its error
  // message waits until the field has some text.
  const checked = checkArtefactId(id);
  // Stays null for hooks and for a rejected id. Otherwise it is built from the id the check
  // returned, not the raw input, and it may carry an error, which is why later uses test
  // preview.error as well.
  const preview = kind !== 'hook' && checked.ok ? buildArtefactTemplate(kind, { id: checked.id, description, body }) : null;
  const draft = async () => {
    // Besides stopping early, this narrows the type so that DRAFT_SYSTEM, which has no hook entry,
    // can be indexed by kind.
    if (kind === 'hook') return;
    if (!description.trim()) {
      setStatus({ ok: false, text: 'Describe primero qué debe hacer.' });
      return;
    }
    setBusy(true);
    setStatus(null);
    try {
      // The request carries the trimmed description, an empty list and the prompt for the kind.
      // The cast to never switches off type checking of the options, so the compiler won't catch a
      // misspelt option here.
      const r: unknown = await aiService.sendMessageWithSystemPrompt(description.trim(), [], DRAFT_SYSTEM[kind], { maxTokens: 1200 } as never);
      // Takes a plain string or an object with a text property; a null reply counts as no text.
      // The pattern then removes a fence at the very start or end, so "```md\nHola\n```" becomes
      // "Hola", while fences in the middle stay.
      const text = String(typeof r === 'string' ? r : ((r as { text?: unknown } | null)?.text ?? ''))
        .replace(/^```[^\n]*\n|\n?```\s*$/g, '')
        .trim();
      if (!text) setStatus({ ok: false, text: 'El modelo no devolvió contenido; escríbelo a mano.' });
      else {
        // Replaces whatever the body field held. An empty reply or a failed request leaves the
        // field as it was.
        setBody(text);
        setStatus({ ok: true, text: 'Borrador listo. Revisalo y pulsá «Crear».' });
      }
    } catch (e) {
      // The reason is cut to 200 characters so that a long error can't flood the dialog.
      setStatus({ ok: false, text: `No se pudo pedir el borrador: ${String(e instanceof Error ? e.message : e).slice(0, 200)}` });
    } finally {
      setBusy(false);
    }
  };
  const create = async () => {
    setBusy(true);
    setStatus(null);
    try {
      const fs = bridgeWorkspaceFs();
      // The preview's content is parsed as JSON here, so the agent template has to remain valid
      // JSON. An agent whose preview has an error skips this branch and gets its answer from
      // writeArtefact.
      if (kind === 'agent' && preview && !preview.error) {
        // An agent goes through the project's agent router, which checks the record before it is stored.
        const a = await zodAgentRouter.registerAgent(JSON.parse(preview.content), root);
        // Returning here still passes through the finally block, so the buttons are enabled again.
        setStatus(a.ok ? { ok: true, text: `Creado ${preview.relPath}.` } : { ok: false, text: `No se creó: ${a.error}.` });
        return;
      }
      const r = await writeArtefact(root, { writeFile: fs.writeFile, createDirectory: fs.createDirectory }, { kind, id, description, body });
      if (!r.ok) {
        // Two known codes get a readable explanation, and any other code is shown as it came.
        const why = r.error === 'write_no_disponible' ? 'no hay un proyecto abierto donde escribir' : r.error === 'write_failed' ? 'la escritura falló' : r.error;
        setStatus({ ok: false, text: `No se creó: ${why}.` });
        return;
      }
      // The new command or skill is in the slash menu at the next look.
      commandServiceForRoot(root).invalidateListCommandsCache();
      // The slash command is mentioned for commands and skills alone; an MCP descriptor reports
      // just its path.
      setStatus({ ok: true, text: `Creado ${r.relPath}${r.kind === 'command' || r.kind === 'skill' ? ` · disponible como ${r.slashCommand}` : ''}.` });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal isOpen onClose={() => artefactWizard.close()} title="Crear eco" size="lg">
      <div className="zod-eco-wizard">
        <div role="radiogroup" aria-label="Tipo de artefacto" className="zod-eco-kinds">
          {KIND_LABEL.map(([k, label]) => (
            <button key={k} type="button" role="radio" aria-checked={kind === k} className={`zod-btn ${kind === k ? '' : 'zod-btn-ghost'}`} onClick={() => setKind(k)}>
              {label}
            </button>
          ))}
        </div>
        {kind === 'hook' ? (
          <p className="zod-aw-muted">
            Los hooks se crean y validan en el gestor de hooks.{' '}
            {hasZodHooksManageView() ? (
              <button
                type="button"
                className="zod-btn zod-btn-ghost"
                onClick={() => {
                  // The wizard closes before the request goes out, so its modal isn't left over
                  // the hooks manager. The button is offered just when hasZodHooksManageView()
                  // reports a view.
                  artefactWizard.close();
                  dispatchOpenZodHooksManage({ tab: 'create' });
                }}
              >
                Abrir «Nuevo hook»
              </button>
            ) : null}
          </p>
        ) : (
          <>
            <label className="zod-eco-field">
              Identificador
              <input className="zod-input" value={id} onChange={(e) => setId(e.currentTarget.value)} placeholder="mi-comando" />
            </label>
            {id && !checked.ok ? (
              <p className="zod-aw-error" role="alert">
                {checked.error}
              </p>
            ) : null}
            <label className="zod-eco-field">
              Descripción
              <textarea className="zod-input" rows={2} value={description} onChange={(e) => setDescription(e.currentTarget.value)} />
            </label>
            <label className="zod-eco-field">
              Contenido
              <textarea className="zod-input" rows={6} value={body} onChange={(e) => setBody(e.currentTarget.value)} placeholder="Vacío: se usa el texto por defecto del tipo." />
            </label>
            {preview && !preview.error ? (
              <details>
                <summary>Vista previa de {preview.relPath}</summary>
                <pre className="zod-aw-pending-content">{preview.content}</pre>
              </details>
            ) : null}
            <div className="zod-eco-actions">
              <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => void draft()}>
                Armar con LLM
              </button>
              <button type="button" className="zod-btn" disabled={busy || !checked.ok || !root} onClick={() => void create()}>
                Crear
              </button>
            </div>
          </>
        )}
        {status ? (
          <p className={status.ok ? 'zod-aw-notice' : 'zod-aw-error'} role={status.ok ? 'status' : 'alert'}>
            {status.text}
          </p>
        ) : null}
      </div>
    </Modal>
  );
}
