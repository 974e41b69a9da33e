/*
 * Edits the document conversion settings: two service addresses, two keys that are typed but never
 * read back, and the switches that choose which steps run. A load fills one state per field from a
 * DocumentServicesView, the inputs change those copies, and save sends them back together through
 * useKeyedSave, which gets show as the way to apply a view. Nothing is loaded and the form is not
 * drawn unless the bridge serves both the read and the save call.
 */
import { useCallback, useEffect, useState } from 'react';
import { Eraser, Save } from 'lucide-react';
import { useServices } from '../../frame/agent-services';
import { useServed } from '../../services/zod/platform/bridge/client';
import {
  DOCUMENT_SERVICES_TEXTS,
  DOCUMENT_SERVICES_UNAVAILABLE,
  loadDocumentServices,
  programDocumentServicesDoor,
  programWorkspaceFs,
  saveDocumentServices,
  type DocumentServicesView,
} from '../../services/zod/project/settings/document-services';
import { Field, Section, Status } from './fields';
import { useKeyedSave } from './use-keyed-save';

const TITLE = 'Servicios de documentos';

/**
 * Where the text of the user's documents may go when they are converted: the
 * user's own Azure Document Intelligence endpoint and local core address, the
 * project's Azure key (written once, shown only as saved) and whether this
 * project uses each.
 */
export function DocumentServicesSection({ root }: { root: string }) {
  const { zodContextService } = useServices();
  const canRead = useServed('zodDocumentServicesGet');
  const canSave = useServed('zodDocumentServicesSave');
  // Both are required: with the read alone the save button would have nothing to call, and with
  // the save alone the form would send its initial values over the stored ones.
  const served = canRead && canSave;
  // Kept whole next to the per-field copies because the saved-key flags and clearKeyInProjectFile
  // are read from it. Null until a view has been shown.
  const [view, setView] = useState<DocumentServicesView | null>(null);
  const [azureEndpoint, setAzureEndpoint] = useState('');
  const [localCoreBaseUrl, setLocalCoreBaseUrl] = useState('');
  // Holds just what is typed now. A view does not fill it; whether a key exists comes from
  // view.azureKeySaved.
  const [azureKey, setAzureKey] = useState('');
  // These three sit in one object so the checkboxes can be built from a list of keys and save can
  // spread them. The initial values show until a view arrives.
  const [steps, setSteps] = useState({ enabled: true, saveToIngest: true, pushBrain: true });
  const [useAzure, setUseAzure] = useState(false);
  const [pushLocalCore, setPushLocalCore] = useState(false);
  const [localCoreTenant, setLocalCoreTenant] = useState('');
  const [localCoreKey, setLocalCoreKey] = useState('');

  // Copies a view into the editable fields, replacing unsaved edits. The two key fields are left
  // alone, so emptying them is up to the callback given to useKeyedSave.
  const show = (v: DocumentServicesView) => {
    setView(v);
    setAzureEndpoint(v.azureEndpoint);
    setLocalCoreBaseUrl(v.localCoreBaseUrl);
    setSteps({ enabled: v.enabled, saveToIngest: v.saveToIngest, pushBrain: v.pushBrain });
    setUseAzure(v.useAzure);
    setPushLocalCore(v.pushLocalCore);
    setLocalCoreTenant(v.localCoreTenant);
  };
  // setLine is shared with load, so load errors and save results appear in the same status line.
  const { busy, line, setLine, run } = useKeyedSave(show, () => {
    setAzureKey('');
    setLocalCoreKey('');
  });
  // Runs with an empty root as well, since the addresses are not tied to a project; the Azure key
  // field is then disabled and the project switches are hidden.
  const load = useCallback(async () => {
    const r = await loadDocumentServices(programDocumentServicesDoor(), programWorkspaceFs(), root);
    if (r.ok) show(r.view);
    else setLine({ kind: 'error', text: r.error });
  }, [root]);
  // served is a dependency so that the load starts once both calls become available, not just on
  // mount.
  useEffect(() => {
    if (served) void load();
  }, [served, load]);

  // The forget button passes true: the key goes out as '' with forgetAzureKey set, so a half-typed
  // key is not sent along. A plain save with an empty field also sends '', but with the flag
  // false, which the help text presents as keeping the saved key. The other fields on screen are
  // sent in both cases, so forgetting the key submits pending edits too.
  const save = (forgetAzureKey = false) =>
    run(() =>
      saveDocumentServices(programDocumentServicesDoor(), programWorkspaceFs(), zodContextService, root, {
        azureEndpoint,
        localCoreBaseUrl,
        azureApiKey: forgetAzureKey ? '' : azureKey,
        forgetAzureKey,
        ...steps,
        useAzure,
        pushLocalCore,
        localCoreTenant,
        localCoreApiKey: localCoreKey,
      }),
    );

  // Sits below the hooks, which must run in the same order on each render.
  if (!served)
    return (
      <Section title={TITLE}>
        <p className="zs-text">{DOCUMENT_SERVICES_UNAVAILABLE}</p>
      </Section>
    );
  return (
    <Section title={TITLE}>
      <p className="zs-text">
        A dónde puede ir el texto de tus documentos cuando se convierten. Las direcciones valen para todos tus proyectos y quedan en este equipo, no en <code>.zod/</code>; al guardar una nueva, el
        programa te la confirma. La clave de Azure se guarda por proyecto en el almacén seguro y no se vuelve a mostrar.
      </p>
      <div className="zs-grid">
        <Field label="Endpoint de Azure Document Intelligence">
          <input className="zod-input" value={azureEndpoint} placeholder="https://<recurso>.cognitiveservices.azure.com" onChange={(e) => setAzureEndpoint(e.target.value)} />
        </Field>
        <Field
          label="Clave de Azure Document Intelligence"
          help={!root ? 'Abrí un proyecto para guardar la clave.' : view?.azureKeySaved ? 'Clave guardada (dejala vacía para conservarla).' : 'Sin clave guardada para este proyecto.'}
        >
          <input className="zod-input" type="password" autoComplete="off" disabled={!root} value={azureKey} onChange={(e) => setAzureKey(e.target.value)} />
        </Field>
        <Field label="Dirección del servicio local core">
          <input className="zod-input" value={localCoreBaseUrl} placeholder="http://127.0.0.1:8787" onChange={(e) => setLocalCoreBaseUrl(e.target.value)} />
        </Field>
      </div>
      {root ? (
        <>
          {(
            [
              ['enabled', 'Convertir documentos a Markdown en este proyecto'],
              ['saveToIngest', 'Guardar una copia de cada conversión en .zod/ingest/'],
              ['pushBrain', 'Guardar el texto convertido en el cerebro del proyecto'],
            ] as const
          ).map(([k, label]) => (
            <label key={k} className="zs-check">
              <input type="checkbox" checked={steps[k]} onChange={(e) => setSteps((s) => ({ ...s, [k]: e.target.checked }))} /> {label}
            </label>
          ))}
          <label className="zs-check">
            <input type="checkbox" checked={useAzure} onChange={(e) => setUseAzure(e.target.checked)} /> Convertir los documentos de este proyecto con Azure Document Intelligence
          </label>
          <label className="zs-check">
            <input type="checkbox" checked={pushLocalCore} onChange={(e) => setPushLocalCore(e.target.checked)} /> Enviar el texto convertido al servicio local core (este proyecto)
          </label>
          {pushLocalCore && (
            <div className="zs-grid">
              <Field label="Tenant del servicio local core" help="Vacío: «default». También es el paquete de conocimiento donde se guarda el texto.">
                <input className="zod-input" value={localCoreTenant} onChange={(e) => setLocalCoreTenant(e.target.value)} />
              </Field>
              <Field label="Clave del servicio local core" help={view?.localCoreKeySaved ? 'Clave guardada (dejala vacía para conservarla).' : 'Sin clave guardada (opcional).'}>
                <input className="zod-input" type="password" autoComplete="off" value={localCoreKey} onChange={(e) => setLocalCoreKey(e.target.value)} />
              </Field>
            </div>
          )}
        </>
      ) : (
        <p className="zs-text">Abrí un proyecto para elegir qué servicios usa.</p>
      )}
      <div className="zs-row">
        <button type="button" className="zod-btn zod-btn-primary" disabled={busy} onClick={() => void save()}>
          <Save size={14} aria-hidden />
          Guardar servicios de documentos
        </button>
        {root && view?.azureKeySaved && (
          <button type="button" className="zod-btn" disabled={busy} onClick={() => void save(true)}>
            <Eraser size={14} aria-hidden />
            Quitar clave de Azure
          </button>
        )}
      </div>
      {view?.clearKeyInProjectFile && <Status kind="info" text={DOCUMENT_SERVICES_TEXTS.clearKey} />}
      <Status kind={line?.kind ?? 'info'} text={line?.text ?? ''} />
    </Section>
  );
}
