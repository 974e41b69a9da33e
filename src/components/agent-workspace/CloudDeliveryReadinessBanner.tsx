/*
 * Decides, for one project, whether to show a setup reminder, a row of delivery buttons, both or
 * nothing. An effect gathers the stored credentials, the workspace context and the deploy
 * descriptor, and passes them to the readiness check. The buttons are worked out afterwards, and
 * only if cloud delivery is enabled. Dismissal is remembered per project in local storage and is
 * checked before any of this loading, so it hides the buttons as well as the reminder.
 */
import { useEffect, useState } from 'react';
import { Cloud, X } from 'lucide-react';
import { isServed } from '../../services/zod/platform/bridge/served';
import { bridgeWorkspaceFs, joinPath, normalizeRoot, readText } from '../../services/zod/platform/workspace/workspace-fs';
import { zodContextService } from '../../services/zod/platform/workspace/context-service';
import { loadCredential } from '../../services/zod/models/credentials/credential-vault';
import { ZOD_AWS_DEPLOY_MCP_FILE } from '../../services/zod/tools/mcp/seeds';
import { cloudDeliveryEnabledIn, cloudDeliveryQuickActions, computeCloudDeliveryReadiness, deployBranchesFromManifest, type QuickAction } from '../../services/zod/sdd/cloud-delivery/deploy-readiness';
import { resolveCloudDeliveryCredentialRoot, resolveCloudDeliveryPolicy } from '../../services/zod/sdd/cloud-delivery/run-record';
import { loadDeployManifest } from '../../services/zod/sdd/cloud-delivery/deploy-manifest';
import { dispatchZodOpenCloudDelivery } from '../../services/zod/sdd/cloud-delivery/deliveries-panel';
import { openAiSettings } from '../settings/open-events';

const DISMISS_PREFIX = 'zod-cloud-delivery-banner-dismissed:';
/**
 * Slashes and case are evened out so that different spellings of one path share a key:
 * `C:\Work\App` and `c:/work/app` both end in `c:/work/app`.
 */
const dismissKey = (root: string) => `${DISMISS_PREFIX}${root.replace(/\\/g, '/').toLowerCase()}`;

/**
 * Storage access can throw when the browser blocks it; that counts as not dismissed.
 */
function isDismissed(root: string): boolean {
  try {
    return window.localStorage.getItem(dismissKey(root)) === '1';
  } catch {
    return false;
  }
}

/** A deploy action opens the deliveries panel on the run waiting for that branch, which asks before deploying. */
export function runQuickAction(q: QuickAction): void {
  // A deploy action without a target branch still opens the runs tab, with an empty branch name.
  // Other kinds pass no branch at all.
  dispatchZodOpenCloudDelivery(q.kind === 'deploy' ? { tab: 'runs', deployBranch: String(q.args.targetBranch ?? '') } : { tab: 'runs' });
}

/** The quick actions of cloud delivery as buttons: open the deliveries, then one deploy per deploy branch. */
export function CloudDeliveryQuickActionButtons({ actions, disabled }: { actions: QuickAction[]; disabled?: boolean }) {
  return (
    <div className="zod-cloud-quick" role="group" aria-label="Acciones de Cloud Delivery">
      {actions.map((q) => (
        <button key={q.id} type="button" className={q.primary ? 'zod-btn zod-btn-primary' : 'zod-btn'} disabled={disabled} onClick={() => runQuickAction(q)}>
          {q.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Tells the user when the deploy side of cloud delivery still lacks
 * credentials, its server or the switch; once cloud delivery is on it also
 * offers the deliveries and the deploy of each deploy branch.
 */
export function CloudDeliveryReadinessBanner({ rootPath }: { rootPath: string }) {
  const [show, setShow] = useState(false);
  const [quick, setQuick] = useState<QuickAction[]>([]);
  useEffect(() => {
    // Cleared first, so the previous project's banner and buttons do not linger while the new root
    // loads or when the next check returns early.
    setShow(false);
    setQuick([]);
    const root = normalizeRoot(rootPath);
    const fs = bridgeWorkspaceFs();
    if (!root || !isServed('readFile', fs) || isDismissed(root)) return;
    let alive = true;
    void (async () => {
      // Credentials and context are read from this resolved root, while the descriptor and the
      // deploy manifest come from the project root itself.
      const credRoot = resolveCloudDeliveryCredentialRoot(root);
      const aws = (await loadCredential(credRoot, 'aws-deploy')) ?? {};
      const context = await zodContextService.getContext(credRoot).catch(() => ({}));
      const descriptor = await readText(fs, joinPath(root, '.zod', 'mcps', ZOD_AWS_DEPLOY_MCP_FILE));
      let namesEntry = false;
      try {
        // A missing descriptor is parsed as `{}` and a literal `null` passes through the optional
        // access; both compare an empty string and give false. Malformed JSON throws and ends in
        // the catch with the same answer.
        namesEntry = String(JSON.parse(descriptor ?? '{}')?.credentialId ?? '').trim() === 'aws-deploy';
      } catch {
        namesEntry = false;
      }
      const enabled = cloudDeliveryEnabledIn(context);
      const r = computeCloudDeliveryReadiness({
        awsCredentials: aws,
        hasAwsDeployMcp: !!descriptor?.trim(),
        awsDeployMcpHasCredentialId: namesEntry,
        cloudDeliveryEnabled: enabled,
      });
      // The project may have changed during the reads above, and a stale result must not touch the
      // state.
      if (!alive) return;
      setShow(r.show);
      if (!enabled) return;
      // A manifest that fails to load or is not ok leaves `m` undefined; the policy is then
      // resolved from the context alone, and the deploy branches from an empty object.
      const manifest = await loadDeployManifest(root, fs).catch(() => null);
      const m = manifest?.ok ? manifest.manifest : undefined;
      // Checked again because loading the manifest was another wait.
      if (alive) setQuick(cloudDeliveryQuickActions({ promotionBranches: resolveCloudDeliveryPolicy(context, m).promotionBranches, deployBranches: deployBranchesFromManifest(m ?? {}) }));
    })().catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [rootPath]);
  if (!show && !quick.length) return null;
  const dismiss = () => {
    try {
      // Uses the same normalized root as the effect's check; otherwise the stored key would not be
      // found on the next mount.
      window.localStorage.setItem(dismissKey(normalizeRoot(rootPath)), '1');
    } catch {
      /* a storage that refuses only means the banner comes back next time */
    }
    setShow(false);
    setQuick([]);
  };
  // Nothing is lacking here but actions exist, so the buttons stand alone without the reminder or
  // its dismiss button.
  if (!show) return <CloudDeliveryQuickActionButtons actions={quick} />;
  return (
    <div className="zod-cloud-readiness" role="region" aria-label="Preparación de Cloud Delivery">
      <Cloud size={14} aria-hidden />
      <strong className="zod-cloud-readiness-title">Cloud Delivery</strong>
      <span className="zod-cloud-readiness-text" title="Falta completar credenciales AWS o el MCP deploy. Usá el formulario (no edites JSON a mano).">
        — Falta completar credenciales AWS o el MCP deploy. Usá el formulario (no edites JSON a mano).
      </span>
      <button type="button" className="zod-btn" aria-label="Abrir Ajustes → Cloud Delivery" title="Abrir Ajustes → Cloud Delivery" onClick={() => openAiSettings('integraciones', 'cloud-delivery')}>
        Abrir Ajustes
      </button>
      <button type="button" className="zod-btn" aria-label="Descartar" title="Descartar" onClick={dismiss}>
        <X size={14} aria-hidden />
      </button>
      {quick.length ? <CloudDeliveryQuickActionButtons actions={quick} /> : null}
    </div>
  );
}
