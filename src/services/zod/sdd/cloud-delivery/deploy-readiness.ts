/**
 * Whether the deploy side of cloud delivery is ready for a project: AWS deploy
 * credentials that are real (not empty, not the form's examples), the deploy
 * server's descriptor referring to its credential entry, and cloud delivery
 * switched on. The banner of the agent workspace shows what is missing.
 */
export type ReadinessCode = 'credenciales_aws_demo_o_vacias' | 'falta_mcp_aws_deploy' | 'mcp_sin_credentialId' | 'cloud_delivery_inactivo';

export interface ReadinessInput {
  dismissed?: boolean;
  awsCredentials?: unknown;
  hasAwsDeployMcp?: boolean;
  awsDeployMcpHasCredentialId?: boolean;
  cloudDeliveryEnabled?: boolean;
}

const DEMO_VALUES = new Set(['mi-bucket', 'mi-bucket-qa', '1.2.3.4', 'c:/ruta/a/clave.pem', 'qa/', 'ubuntu', 'pega_tu_pat']);
const KEY_FIELDS = ['AWS_S3_BUCKET', 'AWS_S3_BUCKET_QA', 'LIGHTSAIL_HOST', 'DEPLOY_SSH_HOST', 'DEPLOY_SSH_KEY_PATH'];

/** True when none of the fields that name a real target is set, or every one set still holds an example value. */
export function awsDeployCredentialsLookLikeDemo(fields: unknown): boolean {
  const f = fields && typeof fields === 'object' ? (fields as Record<string, unknown>) : {};
  const set = KEY_FIELDS.map((k) => (typeof f[k] === 'string' ? (f[k] as string).trim() : '')).filter(Boolean);
  if (!set.length) return true;
  return set.every((v) => DEMO_VALUES.has(v.toLowerCase()) || v.includes('example.com') || v.includes('ejemplo'));
}

export function computeCloudDeliveryReadiness(input: ReadinessInput): { show: boolean; reasons: ReadinessCode[] } {
  if (input.dismissed) return { show: false, reasons: [] };
  const reasons: ReadinessCode[] = [];
  if (awsDeployCredentialsLookLikeDemo(input.awsCredentials)) reasons.push('credenciales_aws_demo_o_vacias');
  if (input.hasAwsDeployMcp === false) reasons.push('falta_mcp_aws_deploy');
  else if (input.awsDeployMcpHasCredentialId === false) reasons.push('mcp_sin_credentialId');
  if (input.cloudDeliveryEnabled === false) reasons.push('cloud_delivery_inactivo');
  return { show: reasons.length > 0, reasons };
}

/** Cloud delivery is on unless switched off, once the project has its settings slice or names AWS as its cloud. */
export function cloudDeliveryEnabledIn(context: unknown): boolean {
  const c = context && typeof context === 'object' ? (context as Record<string, unknown>) : {};
  const slice = c.zodCloudDelivery;
  if (slice && typeof slice === 'object' && (slice as Record<string, unknown>).enabled === false) return false;
  return (
    (!!slice && typeof slice === 'object') ||
    slice === true ||
    String(c.cloudProvider ?? '')
      .trim()
      .toLowerCase() === 'aws'
  );
}

const cleanList = (v: unknown): string[] => (Array.isArray(v) ? [...new Set(v.map((x) => (typeof x === 'string' ? x.trim() : '')).filter(Boolean))] : []);

/** The branches a manifest deploys: its `onDeployBranches`, else the branches its targets name, else qa and main. */
export function deployBranchesFromManifest(manifest: unknown): string[] {
  const m = manifest && typeof manifest === 'object' ? (manifest as Record<string, unknown>) : {};
  const own = cleanList(m.onDeployBranches);
  if (own.length) return own;
  const targets = m.targets && typeof m.targets === 'object' ? Object.values(m.targets as Record<string, unknown>) : [];
  const fromTargets = cleanList(
    targets.flatMap((t) => {
      const when = t && typeof t === 'object' ? (t as Record<string, unknown>).when : null;
      const b = when && typeof when === 'object' ? (when as Record<string, unknown>).branches : null;
      return Array.isArray(b) ? b : [];
    }),
  );
  return fromTargets.length ? fromTargets : ['qa', 'main'];
}

export interface DeployAction {
  id: string;
  label: string;
  tool: string;
  args: Record<string, unknown>;
}

/** One action per deploy branch for the deploy and health-check tools; any other tool is one plain action. */
export function deployToolActions(tool: unknown, o: { deployBranches?: unknown } = {}): DeployAction[] {
  const name = typeof tool === 'string' ? tool.trim() : '';
  if (!name) return [];
  const given = cleanList(o.deployBranches);
  const branches = given.length ? given : ['qa', 'main'];
  if (name === 'cloud_delivery_deploy') return branches.map((b) => ({ id: `deploy-${b}`, label: `Deploy ${b}`, tool: name, args: { targetBranch: b } }));
  if (name === 'cloud_delivery_healthcheck') return branches.map((b) => ({ id: `health-${b}`, label: `Health ${b}`, tool: name, args: { targetBranch: b } }));
  return [{ id: `run-${name}`, label: 'Ejecutar', tool: name, args: {} }];
}

export type QuickAction =
  { id: string; kind: 'open-entregas'; primary: true; label: string } | { id: string; kind: 'deploy'; primary: false; label: string; tool: string; args: Record<string, unknown> };

/** The open-deliveries action for the promotion flow, then one deploy per deploy branch. */
export function cloudDeliveryQuickActions(o: { promotionBranches?: unknown; deployBranches?: unknown } = {}): QuickAction[] {
  const flow = cleanList(o.promotionBranches);
  const label = (flow.length ? flow : ['develop', 'qa', 'main']).join(' → ');
  return [
    { id: 'open-entregas', kind: 'open-entregas', primary: true, label: `Abrir entregas (${label})` },
    ...deployToolActions('cloud_delivery_deploy', { deployBranches: o.deployBranches }).map((a) => ({
      id: a.id,
      kind: 'deploy' as const,
      primary: false as const,
      label: `${a.label} (si ya mergeaste)`,
      tool: a.tool,
      args: a.args,
    })),
  ];
}
