import { useEffect, useState } from 'react';
import { Cloud, X } from 'lucide-react';
import { isServed } from '../../services/zod/platform/bridge/served';
import { bridgeWorkspaceFs, joinPath, normalizeRoot, readText } from '../../services/zod/platform/workspace/workspace-fs';
import { zodContextService } from '../../services/zod/platform/workspace/context-service';
import { loadCredential } from '../../services/zod/models/credentials/credential-vault';
import { ZOD_AWS_DEPLOY_MCP_FILE } from '../../services/zod/tools/mcp/seeds';
import { cloudDeliveryEnabledIn, computeCloudDeliveryReadiness } from '../../services/zod/sdd/cloud-delivery/deploy-readiness';
import { resolveCloudDeliveryCredentialRoot } from '../../services/zod/sdd/cloud-delivery/run-record';
import { openAiSettings } from '../settings/open-events';

const DISMISS_PREFIX = 'zod-cloud-delivery-banner-dismissed:';
const dismissKey = (root: string) => `${DISMISS_PREFIX}${root.replace(/\\/g, '/').toLowerCase()}`;

function isDismissed(root: string): boolean {
  try {
    return window.localStorage.getItem(dismissKey(root)) === '1';
  } catch {
    return false;
  }
}

/** Tells the user when the deploy side of cloud delivery still lacks credentials, its server or the switch. */
export function CloudDeliveryReadinessBanner({ rootPath }: { rootPath: string }) {
  const [show, setShow] = useState(false);
  useEffect(() => {
    setShow(false);
    const root = normalizeRoot(rootPath);
    const fs = bridgeWorkspaceFs();
    if (!root || !isServed('readFile', fs) || isDismissed(root)) return;
    let alive = true;
    void (async () => {
      const credRoot = resolveCloudDeliveryCredentialRoot(root);
      const aws = (await loadCredential(credRoot, 'aws-deploy')) ?? {};
      const context = await zodContextService.getContext(credRoot).catch(() => ({}));
      const descriptor = await readText(fs, joinPath(root, '.zod', 'mcps', ZOD_AWS_DEPLOY_MCP_FILE));
      let namesEntry = false;
      try {
        namesEntry = String(JSON.parse(descriptor ?? '{}')?.credentialId ?? '').trim() === 'aws-deploy';
      } catch {
        namesEntry = false;
      }
      const r = computeCloudDeliveryReadiness({
        awsCredentials: aws,
        hasAwsDeployMcp: !!descriptor?.trim(),
        awsDeployMcpHasCredentialId: namesEntry,
        cloudDeliveryEnabled: cloudDeliveryEnabledIn(context),
      });
      if (alive) setShow(r.show);
    })().catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [rootPath]);
  if (!show) return null;
  const dismiss = () => {
    try {
      window.localStorage.setItem(dismissKey(normalizeRoot(rootPath)), '1');
    } catch {
      /* a storage that refuses only means the banner comes back next time */
    }
    setShow(false);
  };
  return (
    <div className="zod-cloud-readiness" role="region" aria-label="Preparación de Cloud Delivery">
      <Cloud size={14} aria-hidden />
      <span className="zod-cloud-readiness-text" title="Falta completar credenciales AWS o el MCP deploy. Usá el formulario (no edites JSON a mano).">
        <strong>Cloud Delivery</strong> — Falta completar credenciales AWS o el MCP deploy. Usá el formulario (no edites JSON a mano).
      </span>
      <button type="button" className="zod-btn" onClick={() => openAiSettings('integraciones', 'cloud-delivery')}>
        Abrir Ajustes → Cloud Delivery
      </button>
      <button type="button" className="zod-btn" aria-label="Descartar" title="Descartar" onClick={dismiss}>
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}
