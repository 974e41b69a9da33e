/*
 * Edits the Azure credential and chooses the repository for deliveries. The four actions (save the
 * token, list, detect, save the choice) run through one wrapper that owns the busy flag and turns
 * thrown errors into the status line. Listing and detecting fill the options, and the picked id is
 * what the last action saves. Successful saves are reported through onSaved as a complete
 * credential, built by spreading the current prop and overriding the changed fields, so the parent
 * remains the owner of the stored values.
 */
import { useState } from 'react';
import { GitBranch, KeyRound } from 'lucide-react';
import { saveAzurePatToCredentialsFile, type AzureDevOpsCredential } from '../../services/zod/sdd/cloud-delivery/cloud-delivery-settings';
import { ensureCloudDeliveryAzureRepository, listCloudDeliveryAzureRepositories, saveCloudDeliveryAzureRepository } from '../../services/zod/sdd/cloud-delivery/azure-repository';
import { bridgeAzureRepositoryDeps, bridgeCloudDeliverySettingsDeps } from '../../services/zod/sdd/cloud-delivery/cloud-delivery-settings-bridge';
import { Field, Status } from './fields';

/**
 * The token itself isn't part of what the form is filled from; patSaved only tells that one
 * exists, which selects the help text under the field.
 */
type Azure = AzureDevOpsCredential & { patSaved: boolean };

/**
 * The Azure DevOps side of Cloud Delivery: the token (written once, kept in
 * the user's secret store) and the repository the deliveries publish from.
 */
export function CloudDeliveryAzureConnection({ root, initial, onSaved }: { root: string; initial: Azure; onSaved: (next: Azure) => void }) {
  // The initial prop seeds this state on the first render only, and later changes to the prop
  // don't overwrite what is being typed. The token field starts empty in any case.
  const [form, setForm] = useState({ organization: initial.organization, project: initial.project, userEmail: initial.userEmail, pat: '' });
  const [repos, setRepos] = useState<Array<{ id: string; name: string }>>([]);
  // Holds a repository id, with the empty string for no choice; that value matches the "(elegí
  // uno)" option and keeps the save button disabled.
  const [picked, setPicked] = useState(initial.repositoryId);
  const [status, setStatus] = useState<{ kind: string; text: string }>({ kind: 'ok', text: '' });
  const [busy, setBusy] = useState(false);
  // Jobs report an expected failure by setting the status and returning, which counts as a normal
  // end here. The catch handles just what is thrown, such as a rejected bridge call.
  const run = async (job: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await job();
    } catch (err) {
      setStatus({ kind: 'error', text: (err as Error)?.message || 'Error inesperado' });
    } finally {
      // Runs after early returns and exceptions too; without it one failed call would leave the
      // buttons disabled.
      setBusy(false);
    }
  };
  const savePat = () =>
    run(async () => {
      // An empty token field is sent as null, which keeps "nothing typed" distinct from a token
      // value.
      const r = await saveAzurePatToCredentialsFile(
        root,
        { organization: form.organization, project: form.project, userEmail: form.userEmail, pat: form.pat || null },
        bridgeCloudDeliverySettingsDeps(),
      );
      if (!r.ok) return setStatus({ kind: 'error', text: r.error });
      // Clears the typed token from component state once the save has succeeded. After a failure
      // it stays, so the user can retry without typing it again.
      setForm({ ...form, pat: '' });
      onSaved({ ...initial, organization: form.organization, project: form.project, userEmail: form.userEmail, patSaved: true });
      setStatus({ kind: 'ok', text: 'PAT guardado en el almacén de claves del usuario (credencial azure-devops).' });
    });
  const list = () =>
    run(async () => {
      setStatus({ kind: 'ok', text: 'Buscando repositorios…' });
      // Takes the root and not the form, so organization and project edits that haven't been saved
      // aren't passed to the search.
      const r = await listCloudDeliveryAzureRepositories(root, bridgeAzureRepositoryDeps());
      if (!r.ok) return setStatus({ kind: 'error', text: r.error });
      setRepos(r.repositories.map((x) => ({ id: x.id, name: x.name })));
      // A preferred repository wins over the current one, and with neither the select falls back
      // to its empty option. This changes the selection on screen; nothing is stored until
      // saveRepo runs.
      setPicked(r.preferred?.id ?? r.currentId ?? '');
      // Two repositories in project web of organization acme give "2 repositorio(s) en acme/web.",
      // while an empty list is a successful answer with its own text.
      setStatus({ kind: 'ok', text: r.repositories.length ? `${r.repositories.length} repositorio(s) en ${r.org}/${r.project}.` : 'El proyecto no tiene repositorios.' });
    });
  // The repository named by the workspace (its folder, or the project's only one) is taken and saved at once; several
  // candidates are listed for the user to pick.
  const detect = () =>
    run(async () => {
      setStatus({ kind: 'ok', text: 'Detectando el repositorio…' });
      const r = await ensureCloudDeliveryAzureRepository(root, bridgeAzureRepositoryDeps());
      // Read before the ok check because a failed result can carry candidates as well. The user
      // then sees the error together with a list to choose from.
      if ('repositories' in r) setRepos(r.repositories.map((x) => ({ id: x.id, name: x.name })));
      if (!r.ok) return setStatus({ kind: 'error', text: r.error });
      setPicked(r.repositoryId);
      // The presence of the autoSelected key marks a choice that was just made and stored, so the
      // parent has to be told. Without it the repository had been chosen earlier, and just the
      // wording of the status differs.
      if ('autoSelected' in r) onSaved({ ...initial, repositoryId: r.repositoryId, repositoryName: r.repositoryName });
      setStatus({
        kind: 'ok',
        text: 'autoSelected' in r ? `Repositorio elegido y guardado: ${r.repositoryName || r.repositoryId}.` : `Ya está elegido el repositorio ${r.repositoryName || r.repositoryId}.`,
      });
    });
  const saveRepo = () =>
    run(async () => {
      // The select keeps only the id, so the name is looked up in the listed options. An id that
      // isn't among them gives an empty name, and the messages then fall back to the id.
      const name = repos.find((x) => x.id === picked)?.name ?? '';
      const r = await saveCloudDeliveryAzureRepository(root, { repositoryId: picked, repositoryName: name, organization: form.organization, project: form.project }, bridgeAzureRepositoryDeps());
      if (!r.ok) return setStatus({ kind: 'error', text: r.error });
      // Uses the id and name from the reply, so the parent holds what the save call reported and
      // not the local selection.
      onSaved({ ...initial, repositoryId: r.repositoryId, repositoryName: r.repositoryName });
      setStatus({ kind: 'ok', text: `Repositorio de las entregas: ${r.repositoryName || r.repositoryId}.` });
    });
  // The select appears once there are options; until then a line names the stored repository, if
  // there is one. The buttons share the busy flag, so one running job disables them all.
  return (
    <div className="zs-subsection" role="group" aria-label="Conexión Azure DevOps">
      <h4>Azure DevOps</h4>
      <div className="zs-grid">
        <Field label="Organización Azure">
          <input className="zod-input" value={form.organization} onChange={(e) => setForm({ ...form, organization: e.target.value })} />
        </Field>
        <Field label="Proyecto Azure">
          <input className="zod-input" value={form.project} onChange={(e) => setForm({ ...form, project: e.target.value })} />
        </Field>
        <Field label="Correo del usuario Azure">
          <input className="zod-input" value={form.userEmail} onChange={(e) => setForm({ ...form, userEmail: e.target.value })} />
        </Field>
        <Field label="Token (PAT)" help={initial.patSaved ? 'Hay un PAT guardado; escribí otro solo para reemplazarlo.' : 'Se guarda en el almacén de claves del usuario, nunca en el proyecto.'}>
          <input className="zod-input" type="password" autoComplete="off" value={form.pat} onChange={(e) => setForm({ ...form, pat: e.target.value })} />
        </Field>
      </div>
      <div className="zs-row">
        <button type="button" className="zod-btn" disabled={busy} onClick={() => void savePat()}>
          <KeyRound size={14} aria-hidden /> Guardar PAT
        </button>
        <button type="button" className="zod-btn" disabled={busy} onClick={() => void list()}>
          <GitBranch size={14} aria-hidden /> Listar repositorios
        </button>
        <button type="button" className="zod-btn" disabled={busy} onClick={() => void detect()}>
          <GitBranch size={14} aria-hidden /> Detectar repositorio
        </button>
      </div>
      {repos.length > 0 && (
        <div className="zs-row">
          <Field label="Repositorio de las entregas">
            <select className="zod-input" value={picked} onChange={(e) => setPicked(e.target.value)}>
              <option value="">(elegí uno)</option>
              {repos.map((x) => (
                <option key={x.id} value={x.id}>
                  {x.name || x.id}
                </option>
              ))}
            </select>
          </Field>
          <button type="button" className="zod-btn zod-btn-primary" disabled={busy || !picked} onClick={() => void saveRepo()}>
            Usar este repositorio
          </button>
        </div>
      )}
      {initial.repositoryId && !repos.length && <p className="zs-text">Repositorio actual: {initial.repositoryName || initial.repositoryId}</p>}
      <Status kind={status.kind} text={status.text} />
    </div>
  );
}
