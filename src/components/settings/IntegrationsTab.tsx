/*
 * Renders the integrations page of the settings. The Azure DevOps and Trello sections are built
 * here on one shared form from useForm(c): inputs write partial patches into it through set, and
 * buttons call the controller's handlers. The save and clear handlers get no arguments, so the
 * values they work on have to come through the controller. The other integrations are separate
 * components that receive at most the project root and have no access to this form. The Azure JSON
 * box is the exception to the form flow: its text and error are local state, and its payload is
 * handed to the handler directly.
 */
import { useState } from 'react';
import { ClipboardPaste, Cloud, Eraser, Globe2, Plug, Save, Trash2 } from 'lucide-react';
import { parseAzurePaste } from '../../services/zod/project/settings/integration-handlers';
import type { AiSettingsController } from '../../services/zod/project/settings/ai-settings-controller';
import { Field, SecretField, Section, Status } from './fields';
import { useForm } from './hooks';
import { MailAccountSection } from './MailAccountSection';
import { DocumentServicesSection } from './DocumentServicesSection';
import { SpeechToTextSection } from './SpeechToTextSection';
import { HttpIntegrationsSection } from './HttpIntegrationsSection';
import { CloudDeliverySection } from './CloudDeliverySection';
import { BacklogImportSection } from './BacklogImportSection';

/**
 * Looked up with the form's azureScope, so a new scope value needs its own entry here or the
 * paragraph shows no scope text. The messages tell the user whose settings the fields display:
 * with 'global' the values are inherited, and saving for the project is a separate button.
 */
const SCOPE_TEXT = {
  project: 'Se muestra la configuración de este proyecto.',
  global: 'Se muestra la configuración global (cerebro): este proyecto no tiene una propia.',
  none: 'Sin configuración Azure DevOps.',
};

/**
 * An empty root stands for no open project. In that case the Azure paragraph gains a hint to open
 * one and the MCP install button is disabled; the sections that take root get the empty string as
 * it is.
 */
export function IntegrationsTab({ c, root }: { c: AiSettingsController; root: string }) {
  // The setter takes a patch with just the changed fields. Clicking a Trello board uses this to
  // set trelloBoardId and trelloBoardName in a single call, which keeps the pair consistent. Each
  // secret has two form fields, the value being typed and its masked counterpart, and SecretField
  // needs both.
  const [f, set] = useForm(c);
  // The handlers are asynchronous, and the buttons discard their promises with void. Only the JSON
  // paste below waits for a result, because it has to decide what happens to the pasted text.
  const h = c.handlers;
  // Raw text of the JSON box, kept apart from the form so that half-typed JSON never touches the
  // Azure fields. The apply button is disabled while this is blank after trimming.
  const [paste, setPaste] = useState('');
  // Holds either a parse error or a save error, whichever came last; the empty string means there
  // is nothing to report.
  const [pasteError, setPasteError] = useState('');
  return (
    <>
      <MailAccountSection />
      <HttpIntegrationsSection root={root} />
      <CloudDeliverySection root={root} />
      <Section title="Azure DevOps" id="zs-azure">
        <p className="zs-text">
          {SCOPE_TEXT[f.azureScope]}
          {!root && ' Abre un proyecto para guardar una conexión propia.'}
        </p>
        <div className="zs-grid">
          <Field label="Organización">
            <input className="zod-input" value={f.azureOrganization} onChange={(e) => set({ azureOrganization: e.target.value })} />
          </Field>
          <Field label="Proyecto">
            <input className="zod-input" value={f.azureProject} onChange={(e) => set({ azureProject: e.target.value })} />
          </Field>
          <Field label="E-mail del usuario">
            <input className="zod-input" type="email" value={f.azureUserEmail} onChange={(e) => set({ azureUserEmail: e.target.value })} />
          </Field>
          <SecretField label="PAT" value={f.azurePat} masked={f.azurePatMasked} onChange={(v) => set({ azurePat: v })} placeholder="Token de acceso personal" />
        </div>
        <div className="zs-row">
          <button type="button" className="zod-btn zod-btn-primary" onClick={() => void h.onSaveAzureOnly()}>
            <Save size={14} aria-hidden />
            Guardar en este proyecto
          </button>
          <button type="button" className="zod-btn" onClick={() => void h.onSaveAzureGlobal()}>
            <Globe2 size={14} aria-hidden />
            Guardar como global
          </button>
          <button type="button" className="zod-btn" onClick={() => void h.onClearAzurePat()}>
            <Eraser size={14} aria-hidden />
            Quitar PAT
          </button>
          <button type="button" className="zod-btn" onClick={() => void h.onClearAzureProjectConfig()}>
            <Trash2 size={14} aria-hidden />
            Quitar config del proyecto
          </button>
          <button type="button" className="zod-btn" disabled={!root} onClick={() => void h.onInstallAzureMcp()}>
            <Plug size={14} aria-hidden />
            Instalar MCP Azure DevOps
          </button>
        </div>
        <h4>Pegar JSON Azure</h4>
        <textarea
          className="zod-input"
          aria-label="JSON de Azure DevOps"
          style={{ width: '100%', height: 64, padding: 8, fontFamily: 'var(--zod-mono)' }}
          placeholder='{"azure": {"organization": "…", "project": "…", "pat": "…"}}'
          value={paste}
          onChange={(e) => {
            // The textarea is controlled, so this state must follow each keystroke for the typing
            // to appear.
            setPaste(e.target.value);
            // An error describes the text that was submitted, so it is dropped as soon as that
            // text changes.
            setPasteError('');
          }}
        />
        <div className="zs-row">
          <button
            type="button"
            className="zod-btn"
            disabled={!paste.trim()}
            onClick={async () => {
              // Parsing comes first and is local: text that cannot be understood stops here with
              // the parser's own message, and the handler is not called.
              const parsed = parseAzurePaste(paste);
              if (!parsed.ok) {
                setPasteError(parsed.error);
                return;
              }
              // Receives the parsed payload rather than the raw text, and is awaited because the
              // next two lines depend on its outcome.
              const r = await h.onApplyAzureJson(parsed.payload);
              // The box is emptied only after a successful save, which also disables the button
              // again. After a failure the text stays, so the user can correct it or retry without
              // pasting it a second time.
              if (r.ok) setPaste('');
              // Success clears an error left by an earlier attempt. With || instead of ??, an
              // empty error string also falls back to the generic message, so a failed save does
              // not end up without text.
              setPasteError(r.ok ? '' : r.error || 'No se pudo guardar Azure');
            }}
          >
            <ClipboardPaste size={14} aria-hidden />
            Aplicar JSON
          </button>
        </div>
        <Status kind="error" text={pasteError} />
      </Section>
      <BacklogImportSection root={root} />
      <Section title="Trello">
        <div className="zs-grid">
          <SecretField label="API Key" value={f.trelloApiKey} masked={f.trelloApiKeyMasked} onChange={(v) => set({ trelloApiKey: v })} />
          <SecretField label="Token" value={f.trelloToken} masked={f.trelloTokenMasked} onChange={(v) => set({ trelloToken: v })} />
          <Field label="ID del tablero">
            <input className="zod-input" value={f.trelloBoardId} onChange={(e) => set({ trelloBoardId: e.target.value })} />
          </Field>
          <Field label="Nombre del tablero">
            <input className="zod-input" value={f.trelloBoardName} onChange={(e) => set({ trelloBoardName: e.target.value })} />
          </Field>
        </div>
        <div className="zs-row">
          <button type="button" className="zod-btn zod-btn-primary" onClick={() => void h.onSaveTrelloOnly()}>
            <Save size={14} aria-hidden />
            Guardar solo Trello
          </button>
          <button type="button" className="zod-btn" onClick={() => void h.onObtainTrelloUserToken()}>
            Obtener token
          </button>
          <button type="button" className="zod-btn" onClick={() => void h.onListTrelloBoards()}>
            Listar tableros
          </button>
          <button type="button" className="zod-btn" onClick={() => void h.onClearTrelloSecrets()}>
            <Eraser size={14} aria-hidden />
            Quitar API key y token
          </button>
        </div>
        {f.trelloBoards.length > 0 && (
          <ul className="zs-list" aria-label="Tableros de Trello">
            {f.trelloBoards.map((b) => (
              <li key={b.id}>
                <button type="button" className="zod-btn zod-btn-ghost" onClick={() => set({ trelloBoardId: b.id, trelloBoardName: b.name })}>
                  {b.name || b.id}
                </button>
              </li>
            ))}
          </ul>
        )}
      </Section>
      <DocumentServicesSection root={root} />
      <SpeechToTextSection />
      <Section title="Cloud Delivery">
        <h4>AWS</h4>
        <p className="zs-text">
          <Cloud size={14} aria-hidden /> La conexión AWS de Cloud Delivery es por proyecto; sus credenciales quedan en el almacén de credenciales del usuario, nunca en <code>context.json</code>.
        </p>
      </Section>
    </>
  );
}
