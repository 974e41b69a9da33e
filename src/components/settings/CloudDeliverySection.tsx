/*
 * Loads the delivery settings of a project into a form, saves them back, and drives the Azure
 * pipeline steps from generating the YAML to queueing a run. One effect fills the form and,
 * separately, the branch flow; a reload counter makes it run again after a save or an import, so
 * the screen returns to the stored values. Save and the pipeline actions share one busy flag and
 * one status line. The JSON import merges into the same form state and saves through the same
 * bundle call, while the Azure block edits its part of the loaded bundle through a callback.
 */
import { useEffect, useState } from 'react';
import { FileCode2, Play, Save, Workflow } from 'lucide-react';
import { bridgeWorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import {
  AWS_DEPLOY_SECRET_FIELDS,
  loadCloudDeliverySettingsBundle,
  mirrorDeployEnvAliases,
  saveCloudDeliverySettingsBundle,
  type AwsDeployField,
  type CloudDeliverySettingsBundle,
} from '../../services/zod/sdd/cloud-delivery/cloud-delivery-settings';
import { bridgeAzureRepositoryDeps, bridgeCloudDeliverySettingsDeps } from '../../services/zod/sdd/cloud-delivery/cloud-delivery-settings-bridge';
import { registerCloudDeliveryPipeline, runCloudDeliveryPipeline } from '../../services/zod/sdd/cloud-delivery/pipeline-registration';
import { isSecretRef } from '../../services/zod/platform/workspace/context-secrets';
import { CloudDeliveryAzureConnection } from './CloudDeliveryAzureConnection';
import { loadDeployManifest, type DeployUiFields } from '../../services/zod/sdd/cloud-delivery/deploy-manifest';
import { ensureAzurePipelinesYaml } from '../../services/zod/sdd/cloud-delivery/pipelines-yaml';
import { zodContextService } from '../../services/zod/platform/workspace/context-service';
import { resolveCloudDeliveryCredentialRoot } from '../../services/zod/sdd/cloud-delivery/run-record';
import { Field, Section, Status } from './fields';
import { CloudDeliveryJsonImport } from './CloudDeliveryJsonImport';
import { importSavedMessage, type ImportResult } from '../../services/zod/sdd/cloud-delivery/cloud-delivery-import';
import { awsDeployCredentialsLookLikeDemo } from '../../services/zod/sdd/cloud-delivery/deploy-readiness';
import { cloudDeliveryQuickActions, deployBranchesFromManifest } from '../../services/zod/sdd/cloud-delivery/deploy-readiness';
import { cloudDeliverySavedMessage, saveAzurePatToCredentialsFile } from '../../services/zod/sdd/cloud-delivery/cloud-delivery-settings';
import { CloudDeliveryQuickActionButtons } from '../agent-workspace/CloudDeliveryReadinessBanner';
import { resolveCloudDeliveryPolicy } from '../../services/zod/sdd/cloud-delivery/run-record';

/**
 * The port is left out because it is a number with its own input; what remains can share one text
 * input loop.
 */
type TextKey = Exclude<keyof DeployUiFields, 'backendPort'>;
/**
 * Each entry is key, label and placeholder. A placeholder is just a hint: leaving "Rama de
 * producción" blank keeps an empty string in the form, not "master".
 */
const TEXT_FIELDS: Array<[TextKey, string, string]> = [
  ['onMergeBranch', 'Rama de producción', 'master'],
  ['frontendPath', 'Carpeta del frontend', './'],
  ['staticBuild', 'Comando de build del frontend', 'npm run build'],
  ['staticLocalPath', 'Carpeta de artefactos', './dist'],
  ['s3Prefix', 'Prefijo S3 de producción', 'app/'],
  ['backendPath', 'Carpeta del backend', './api'],
  ['healthcheckFrontend', 'Healthcheck del frontend', 'https://…/'],
  ['healthcheckBackend', 'Healthcheck del backend', 'http://…/health'],
];

/**
 * Same tuple shape as above. Whether an entry is masked is decided by AWS_DEPLOY_SECRET_FIELDS, so
 * a new secret key has to be in that list as well or its input shows plain text.
 */
const AWS_FIELDS: Array<[AwsDeployField, string, string]> = [
  ['AWS_REGION', 'Región AWS', 'us-east-1'],
  ['AWS_S3_BUCKET_QA', 'Bucket S3 de QA', 'mi-app-qa'],
  ['AWS_S3_PREFIX_QA', 'Prefijo S3 de QA', 'qa/'],
  ['AWS_S3_BUCKET', 'Bucket S3 de producción', 'mi-app'],
  ['DEPLOY_SSH_HOST', 'Servidor SSH', 'deploy.ejemplo.com'],
  ['DEPLOY_SSH_USER', 'Usuario SSH', 'deploy'],
  ['DEPLOY_SSH_KEY_PATH', 'Clave SSH (ruta)', '~/.ssh/id_ed25519'],
  ['DEPLOY_REMOTE_PATH', 'Carpeta remota', '/var/www'],
  ['DEPLOY_POST_CMD', 'Comando tras copiar', 'sudo systemctl reload nginx'],
  ['FRONTEND_HEALTH_URL', 'Healthcheck público', 'https://…/'],
  ['MONGODB_URI', 'MongoDB URI', 'mongodb+srv://…'],
];

/**
 * Cloud Delivery: the deploy fields the form keeps in the project's
 * `.zod/deploy.json` (targets for QA and production, health checks). The
 * deploy reads that manifest; nothing secret is written there.
 */
export function CloudDeliverySection({ root }: { root: string }) {
  // Null until the first successful load. The inputs and the save button depend on it, which keeps
  // a blank form from being written over the stored manifest.
  const [fields, setFields] = useState<DeployUiFields | null>(null);
  // The last loaded bundle, kept beside the editable copies: it supplies the settings this form
  // has no inputs for, tells which secrets are already stored and seeds the Azure block.
  const [bundle, setBundle] = useState<CloudDeliverySettingsBundle | null>(null);
  const [aws, setAws] = useState<Partial<Record<AwsDeployField, string>>>({});
  const [status, setStatus] = useState<{ kind: string; text: string }>({ kind: 'ok', text: '' });
  const [busy, setBusy] = useState(false);
  // Promotion and deploy branches are separate lists: the first one's head names the branch for
  // pipeline runs, and both feed the quick actions.
  const [flow, setFlow] = useState<{ promotion: string[]; deploy: string[] }>({ promotion: [], deploy: [] });
  // The number has no meaning of its own; going from 0 to 1 changes the effect's dependencies and
  // so triggers another load.
  const [reload, setReload] = useState(0);
  const [demo, setDemo] = useState(false);
  // Filled by a successful registration and kept in memory only. The run button depends on it, so
  // after a remount the pipeline has to be registered again before it can be run from here.
  const [registered, setRegistered] = useState<{ pipelineId: number; name: string } | null>(null);

  useEffect(() => {
    if (!root) return;
    // Belongs to one run of the effect. When the root changes or the component unmounts, the
    // cleanup flips it, and a late answer for the previous project can't overwrite the current
    // form.
    let alive = true;
    // The flow the quick actions name: the settings' branches, else the manifest's.
    void (async () => {
      // The context is looked up under the credential root, which may differ from the project
      // root. A failed read counts as an empty context, so the manifest can still supply the
      // branches.
      const context = await zodContextService.getContext(resolveCloudDeliveryCredentialRoot(root)).catch(() => ({}));
      const manifest = await loadDeployManifest(root, bridgeWorkspaceFs());
      const m = manifest.ok ? manifest.manifest : undefined;
      // With no readable manifest the policy gets undefined and the deploy branches are derived
      // from an empty object. If something in this block throws, the outer catch leaves the
      // previous flow in place.
      if (alive) setFlow({ promotion: resolveCloudDeliveryPolicy(context, m).promotionBranches, deploy: deployBranchesFromManifest(m ?? {}) });
    })().catch(() => undefined);
    // Started without waiting for the branch lookup above, so the two can finish in either order;
    // they write separate pieces of state.
    void loadCloudDeliverySettingsBundle(root, bridgeCloudDeliverySettingsDeps()).then((r) => {
      if (!alive) return;
      // Returning here leaves fields untouched. On a first load that means null, so the form stays
      // disabled beneath the error.
      if (!r.ok) return setStatus({ kind: 'error', text: r.error });
      setBundle(r);
      setFields(r.deployUi);
      // Judged on the stored credentials as loaded, before secret references are blanked for the
      // form, so a saved key isn't mistaken for a missing one.
      setDemo(awsDeployCredentialsLookLikeDemo(r.awsCredentials));
      // A problem with the deploy part doesn't fail the whole load: the form is filled from what
      // came back and the error is shown with it.
      if (r.deployError) setStatus({ kind: 'error', text: r.deployError });
      // Secret values stay in the store: their fields start empty.
      setAws(Object.fromEntries(Object.entries(r.awsCredentials).map(([k, v]) => [k, isSecretRef(v) ? '' : v])));
    });
    return () => {
      alive = false;
    };
  }, [root, reload]);

  // Has to follow the hooks, which React expects in the same order on each render. The effect has
  // its own check because it runs even when nothing is rendered.
  if (!root) return null;
  const save = async () => {
    if (busy) return;
    // Saving before the load has finished would have no deploy fields to send, so the user is
    // asked to wait.
    if (!fields) return setStatus({ kind: 'error', text: 'Esperá a que termine de cargar la configuración guardada.' });
    setBusy(true);
    setStatus({ kind: 'ok', text: '' });
    try {
      // The settings go back as they were loaded, since this form doesn't edit them. The AWS
      // values pass through the alias helper first, as they do in the import, so both paths store
      // the same shape.
      const r = await saveCloudDeliverySettingsBundle(
        root,
        { settings: bundle?.settings, awsCredentials: mirrorDeployEnvAliases(aws) as Partial<Record<AwsDeployField, string>>, deployUi: fields },
        bridgeCloudDeliverySettingsDeps(),
      );
      // Returning before the reload keeps the typed values in the form, so they can be corrected
      // and saved again.
      if (!r.ok) return setStatus({ kind: 'error', text: r.error || 'Error al guardar' });
      setStatus({ kind: 'ok', text: cloudDeliverySavedMessage(r) });
      // The form shows what was stored, not what was typed (secrets go back to empty fields).
      setReload((n) => n + 1);
    } catch (err) {
      setStatus({ kind: 'error', text: (err as Error)?.message || 'Error al guardar' });
    } finally {
      setBusy(false);
    }
  };
  // The CI definition the promotions wait on, triggered on the flow's branches.
  const pipelines = async () => {
    if (busy) return;
    setBusy(true);
    setStatus({ kind: 'ok', text: 'Buscando módulos del proyecto…' });
    try {
      const fs = bridgeWorkspaceFs();
      // Context and manifest are read again at the click, so the YAML is generated from what is
      // stored now. Edits in the form that haven't been saved aren't taken into account.
      const context = await zodContextService.getContext(resolveCloudDeliveryCredentialRoot(root)).catch(() => ({}));
      const manifest = await loadDeployManifest(root, fs);
      // A manifest that can't be loaded is passed as undefined, and the step still runs with the
      // context alone.
      const r = await ensureAzurePipelinesYaml(root, fs, { context, deployManifest: manifest.ok ? manifest.manifest : undefined });
      // The detection the step acted on: which modules the YAML builds, and a legacy pool still left.
      const a = r.assessment;
      // Starts with a space because it is glued to the end of the message, on failure as well as
      // on success.
      const hint = a?.legacyPoolHint ? ` ${a.legacyPoolHint}` : '';
      // Modules are named when the result has a written key and the plan isn't empty. Modules web
      // on node and api on python add " Módulos: web (node), api (python)."
      const built = 'written' in r && a?.plan.modules.length ? ` Módulos: ${a.plan.modules.map((m) => `${m.id} (${m.stack})`).join(', ')}.` : '';
      setStatus(r.ok ? { kind: 'ok', text: `${r.message}${built}${hint}` } : { kind: 'error', text: `${r.error}${hint}` });
    } catch (err) {
      setStatus({ kind: 'error', text: (err as Error)?.message || 'No se pudo generar azure-pipelines.yml' });
    } finally {
      setBusy(false);
    }
  };
  // The YAML becomes the pipeline the promotions' CI gate waits on.
  const register = async () => {
    if (busy) return;
    setBusy(true);
    setStatus({ kind: 'ok', text: 'Registrando el pipeline en Azure DevOps…' });
    try {
      const r = await registerCloudDeliveryPipeline(root, bridgeAzureRepositoryDeps());
      // A failed result also clears an earlier registration, which removes the run button instead
      // of leaving it tied to the old pipeline id.
      setRegistered(r.ok ? { pipelineId: r.pipelineId, name: r.name } : null);
      setStatus(r.ok ? { kind: 'ok', text: r.message } : { kind: 'error', text: r.error });
    } catch (err) {
      setStatus({ kind: 'error', text: (err as Error)?.message || 'No se pudo registrar el pipeline' });
    } finally {
      setBusy(false);
    }
  };
  // The first promotion branch is where the flow's CI runs first.
  const runBranch = flow.promotion[0] || 'develop';
  const runPipeline = async () => {
    // The second check also narrows registered to a non-null value for the lines below.
    if (busy || !registered) return;
    setBusy(true);
    setStatus({ kind: 'ok', text: `Encolando ${registered.name} en ${runBranch}…` });
    try {
      // Uses the id from the registration and the branch shown on the button. Promotion branches
      // qa and master give qa; an empty first entry or an empty list gives develop.
      const r = await runCloudDeliveryPipeline(root, bridgeAzureRepositoryDeps(), { pipelineId: registered.pipelineId, branch: runBranch });
      setStatus(r.ok ? { kind: 'ok', text: r.message } : { kind: 'error', text: r.error });
    } catch (err) {
      setStatus({ kind: 'error', text: (err as Error)?.message || 'No se pudo ejecutar el pipeline' });
    } finally {
      setBusy(false);
    }
  };
  // Recomputed on each render from the flow, so the buttons follow the branches once they are
  // loaded; until then both lists are empty.
  const quick = cloudDeliveryQuickActions({ promotionBranches: flow.promotion, deployBranches: flow.deploy });
  // An import fills the form and saves the whole bundle at once; the Azure token goes to the secret store.
  const onImport = async (r: Extract<ImportResult, { ok: true }>) => {
    if (!root) throw new Error('Abrí un proyecto.');
    const deps = bridgeCloudDeliverySettingsDeps();
    // Empty imported values are dropped before merging. Importing a region of us-east-1 with a
    // blank bucket changes the region and keeps the bucket already in the form.
    const nextAws = r.aws ? { ...aws, ...Object.fromEntries(Object.entries(r.aws).filter(([, v]) => !!v)) } : aws;
    // Imported deploy fields win over the form's, and the ones the JSON doesn't mention keep their
    // current value.
    const nextFields = fields && r.deployUi ? { ...fields, ...r.deployUi } : fields;
    // State set here can't be read back until the next render, which is why the merged values are
    // kept in locals and those are sent to the save below.
    if (r.aws) setAws(nextAws);
    if (nextFields) setFields(nextFields);
    if (r.azure) {
      // Written before the bundle, and a failure stops the import there. By then the form already
      // shows the imported AWS and deploy values, though the bundle hasn't been saved.
      const a = await saveAzurePatToCredentialsFile(root, { ...r.azure, pat: r.azure.pat || null }, deps);
      // Failures are thrown because the import box awaits this function and shows the error's
      // message; a plain return would make it report success.
      if (!a.ok) throw new Error(a.error || 'No se pudo guardar Azure');
    }
    // Spread order decides the result: loaded settings first, then enabled, then a provider for
    // each section present. An AWS-only import sets deployProviderId to aws and leaves the work
    // tracker as it was.
    const settings = { ...(bundle?.settings ?? {}), enabled: true, ...(r.hasAws ? { deployProviderId: 'aws' } : {}), ...(r.hasAzure ? { workTrackerProviderId: 'azure' } : {}) };
    const saved = await saveCloudDeliverySettingsBundle(
      root,
      { settings, awsCredentials: mirrorDeployEnvAliases(nextAws) as Partial<Record<AwsDeployField, string>>, deployUi: nextFields ?? undefined },
      deps,
    );
    if (!saved.ok) throw new Error(saved.error || 'No se pudo guardar Cloud Delivery');
    // The save has succeeded by this point. The error kind is used to draw attention when AWS
    // values were imported and the merged credentials still look like samples; an Azure-only
    // import doesn't get that warning.
    setStatus({
      kind: awsDeployCredentialsLookLikeDemo(nextAws) && r.hasAws ? 'error' : 'ok',
      text: `${importSavedMessage(r)}${awsDeployCredentialsLookLikeDemo(nextAws) && r.hasAws ? ' Las credenciales AWS todavía parecen de ejemplo.' : ''}`,
    });
    // Loads the bundle again, so the form and the sample-credentials notice reflect what was
    // stored by the import.
    setReload((n) => n + 1);
  };
  // The Azure block is mounted once there is a bundle, because it copies its initial values on
  // first render and would otherwise start from nothing. Its onSaved puts the new credential into
  // the bundle here, which comes back to it as the next initial prop without a full reload.
  return (
    <Section title="Cloud Delivery" id="zs-section-cloud-delivery">
      <CloudDeliveryJsonImport disabled={busy} onApply={onImport} />
      <p className="zs-text">Qué se construye y dónde se publica en cada deploy (QA y producción). Se guarda en .zod/deploy.json; las credenciales no van en ese archivo.</p>
      <div className="zs-grid">
        {TEXT_FIELDS.map(([key, label, placeholder]) => (
          <Field key={key} label={label}>
            <input className="zod-input" value={fields?.[key] ?? ''} placeholder={placeholder} disabled={!fields} onChange={(e) => fields && setFields({ ...fields, [key]: e.target.value })} />
          </Field>
        ))}
        <Field label="Puerto del backend">
          <input
            className="zod-input"
            type="number"
            min={1}
            value={fields?.backendPort ?? 8080}
            disabled={!fields}
            onChange={(e) => fields && setFields({ ...fields, backendPort: Number(e.target.value) })}
          />
        </Field>
      </div>
      <h4>Variables de deploy (credencial aws-deploy)</h4>
      <div className="zs-grid">
        {AWS_FIELDS.map(([key, label, placeholder]) => (
          <Field key={key} label={label} help={AWS_DEPLOY_SECRET_FIELDS.includes(key) && isSecretRef(bundle?.awsCredentials[key] ?? '') ? 'Guardado; escribí otro solo para reemplazarlo.' : undefined}>
            <input
              className="zod-input"
              type={AWS_DEPLOY_SECRET_FIELDS.includes(key) ? 'password' : 'text'}
              autoComplete="off"
              value={aws[key] ?? ''}
              placeholder={placeholder}
              disabled={!fields}
              onChange={(e) => setAws({ ...aws, [key]: e.target.value })}
            />
          </Field>
        ))}
      </div>
      <div className="zs-row">
        <button type="button" className="zod-btn zod-btn-primary" disabled={busy || !fields} onClick={() => void save()}>
          <Save size={14} aria-hidden /> {busy ? 'Guardando…' : 'Guardar Cloud Delivery'}
        </button>
        <button type="button" className="zod-btn" disabled={busy} onClick={() => void pipelines()}>
          <FileCode2 size={14} aria-hidden /> Generar azure-pipelines.yml
        </button>
        <button type="button" className="zod-btn" disabled={busy} onClick={() => void register()}>
          <Workflow size={14} aria-hidden /> Registrar pipeline
        </button>
        {registered ? (
          <button type="button" className="zod-btn" disabled={busy} onClick={() => void runPipeline()}>
            <Play size={14} aria-hidden /> Ejecutar pipeline en {runBranch}
          </button>
        ) : null}
      </div>
      <CloudDeliveryQuickActionButtons actions={quick} disabled={busy} />
      <p className="zs-text">Ramas de deploy: {flow.deploy.join(', ') || '—'}. El deploy de cada una se confirma en el panel Entregas.</p>
      <Status kind={status.kind} text={status.text} />
      {demo ? <p className="zs-text">Las credenciales AWS guardadas están vacías o todavía son de ejemplo: completá bucket, servidor y clave antes de desplegar.</p> : null}
      {bundle && <CloudDeliveryAzureConnection root={root} initial={bundle.azureCredentials} onSaved={(azureCredentials) => setBundle({ ...bundle, azureCredentials })} />}
    </Section>
  );
}
