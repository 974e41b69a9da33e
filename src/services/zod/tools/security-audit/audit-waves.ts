/**
 * The further hunting wave of a deep audit, run as a background job after the
 * run folder is on disk: it reviews the project's package manifest for the
 * supply chain (dependencies taken from outside the registry, install-time
 * scripts), adds what it finds as findings to validate, settles the ledger's
 * supply-chain unit and writes the run's records and reports again. It reads
 * and writes only; nothing of the project runs. A record of the run that
 * cannot be read stops the wave before it writes anything.
 */
import { readForUpdate, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { buildNeedsValidationFinding, type CoverageUnit, type SecurityAuditProfile, type SecurityAuditRunMetadata, type SecurityFinding } from './audit-records';
import { buildSecurityAuditReportFiles, type AuditIo } from './audit-run';

export interface SecurityAuditWaveJob {
  kind: 'security-audit-wave';
  runDir: string;
  profile: SecurityAuditProfile;
}

export interface SupplyChainSign {
  kind: 'dep-source' | 'install-script';
  name: string;
  value: string;
  line: number;
}

const DEP_FIELDS = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'] as const;
const INSTALL_SCRIPTS = ['preinstall', 'install', 'postinstall', 'prepare', 'prepublish'] as const;
// A version taken from outside the registry: an address, a git source, a local path or a tarball.
const OUTSIDE_SOURCE = /^(?:https?:|git(?:\+[a-z]+)?:|git@|github:|gitlab:|bitbucket:|file:|link:|\.{0,2}\/)|\.(?:tgz|tar\.gz)$/i;

const lineOfKey = (text: string, key: string, from = 0): number => {
  const at = text.indexOf(JSON.stringify(key), from);
  return at < 0 ? 1 : text.slice(0, at).split('\n').length;
};

/** What a manifest shows of its supply chain; a manifest that is not a JSON object shows nothing. */
export function reviewManifestForSupplyChain(manifest: string): SupplyChainSign[] | null {
  let pkg: unknown;
  try {
    pkg = JSON.parse(manifest);
  } catch {
    return null;
  }
  if (!pkg || typeof pkg !== 'object' || Array.isArray(pkg)) return null;
  const rec = pkg as Record<string, unknown>;
  const out: SupplyChainSign[] = [];
  for (const field of DEP_FIELDS) {
    const deps = rec[field];
    if (!deps || typeof deps !== 'object') continue;
    const base = manifest.indexOf(JSON.stringify(field));
    for (const [name, v] of Object.entries(deps as Record<string, unknown>)) {
      if (typeof v === 'string' && OUTSIDE_SOURCE.test(v.trim())) out.push({ kind: 'dep-source', name, value: v, line: lineOfKey(manifest, name, Math.max(0, base)) });
    }
  }
  const scripts = rec.scripts && typeof rec.scripts === 'object' ? (rec.scripts as Record<string, unknown>) : {};
  const base = manifest.indexOf('"scripts"');
  for (const name of INSTALL_SCRIPTS) {
    const v = scripts[name];
    if (typeof v === 'string' && v.trim()) out.push({ kind: 'install-script', name, value: v, line: lineOfKey(manifest, name, Math.max(0, base)) });
  }
  return out;
}

const DEP_TITLE = 'Dependencia tomada de fuera del registro';
const DEP_BLOCKER = 'Falta confirmar quién controla esa fuente y si la versión está fijada (un commit o un hash).';
const SCRIPT_TITLE = 'Script que corre al instalar';
const SCRIPT_BLOCKER = 'Falta revisar qué hace el script: corre en cada instalación con los permisos de quien instala.';
export const WAVE_CHECK = 'manifest-supply-chain-review';

function findingOf(s: SupplyChainSign): SecurityFinding {
  const dep = s.kind === 'dep-source';
  return buildNeedsValidationFinding({
    fingerprint: `supply-chain:package.json:${s.line}`,
    file: 'package.json',
    line: s.line,
    title: dep ? DEP_TITLE : SCRIPT_TITLE,
    description: `${s.name}: ${s.value}`.slice(0, 200),
    claimed_root_cause: dep ? 'La dependencia no viene del registro de paquetes' : 'El manifiesto declara un script de instalación',
    sink_description: dep ? 'Fuente de la dependencia' : 'Script de instalación',
    evidence_description: `${s.name}: ${s.value}`.slice(0, 200),
    blocker: dep ? DEP_BLOCKER : SCRIPT_BLOCKER,
  });
}

export interface DeepWaveOutcome {
  ok: boolean;
  added: number;
  error?: string;
}

const parseList = <T>(text: string | null): T[] | null => {
  if (text === null) return null;
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? (v as T[]) : null;
  } catch {
    return null;
  }
};

/**
 * One deep wave over a written run folder. `root` is the audited workspace;
 * `cancelled` is asked before anything is written.
 */
export async function runSecurityAuditDeepWave(o: { fs: WorkspaceFs; root: string; runDir: string; io: Pick<AuditIo, 'writeFile'>; cancelled?: () => boolean }): Promise<DeepWaveOutcome> {
  const read = async (name: string) => readForUpdate(o.fs, `${o.runDir}/${name}`);
  const [f, l, m] = [await read('findings.json'), await read('coverage-ledger.json'), await read('run-metadata.json')];
  for (const [name, r] of [
    ['findings.json', f],
    ['coverage-ledger.json', l],
    ['run-metadata.json', m],
  ] as const) {
    if (!r.ok || r.content === null) return { ok: false, added: 0, error: `No se pudo leer \`${name}\` de la auditoría${r.ok ? '' : `: ${r.error}`}.` };
  }
  const findings = parseList<SecurityFinding>(f.ok ? f.content : null);
  const ledger = parseList<CoverageUnit>(l.ok ? l.content : null);
  let metadata: SecurityAuditRunMetadata | null = null;
  try {
    metadata = JSON.parse(m.ok && m.content ? m.content : 'null');
  } catch {
    metadata = null;
  }
  if (!findings || !ledger || !metadata || typeof metadata !== 'object') return { ok: false, added: 0, error: 'Los registros de la auditoría están dañados: la ola no los reemplaza.' };

  const manifest = await readForUpdate(o.fs, `${o.root}/package.json`);
  if (!manifest.ok) return { ok: false, added: 0, error: `No se pudo leer \`package.json\`: ${manifest.error}` };
  const signs = manifest.content === null ? [] : reviewManifestForSupplyChain(manifest.content);
  const known = new Set(findings.map((x) => x.fingerprint));
  const added = (signs ?? []).map(findingOf).filter((x) => !known.has(x.fingerprint) && known.add(x.fingerprint));
  const nextFindings = [...findings, ...added];
  const fps = nextFindings.filter((x) => x.fingerprint.startsWith('supply-chain:')).map((x) => x.fingerprint);
  const reviewed = manifest.content !== null && signs !== null;
  const nextLedger = ledger.map((u) =>
    u.attack_class !== 'supply-chain'
      ? u
      : reviewed
        ? {
            ...u,
            status: fps.length ? 'candidate' : 'covered',
            local_checks: [...new Set([...(u.local_checks ?? []), WAVE_CHECK])],
            result_fingerprints: fps,
            reviewed_paths: [...new Set([...(u.reviewed_paths ?? []), 'package.json'])],
            unresolved: [],
          }
        : u,
  ) as CoverageUnit[];

  if (o.cancelled?.()) return { ok: false, added: 0, error: 'cancelled' };
  const files: Array<[string, string]> = [
    ['findings.json', `${JSON.stringify(nextFindings, null, 2)}\n`],
    ['coverage-ledger.json', `${JSON.stringify(nextLedger, null, 2)}\n`],
    ...Object.entries(buildSecurityAuditReportFiles({ findings: nextFindings, ledger: nextLedger, metadata })),
  ];
  for (const [name, text] of files) {
    const w = await o.io.writeFile(`${o.runDir}/${name}`, text);
    if (!w || (w as { success?: boolean }).success === false)
      return { ok: false, added: added.length, error: `No se pudo guardar \`${name}\`: ${(w as { error?: string })?.error ?? 'error desconocido'}` };
  }
  return { ok: true, added: added.length };
}

/** The job's title in the jobs list and its closing line. */
export const waveJobTitle = (runDir: string) => `Auditoría de seguridad · ola profunda (cadena de suministro) · ${runDir.split('/').pop()}`;
export function waveResultText(r: DeepWaveOutcome): string {
  if (!r.ok) return r.error === 'cancelled' ? 'Ola cancelada: no se escribió nada.' : `La ola falló: ${r.error}`;
  return r.added ? `Ola terminada: ${r.added} hallazgo(s) nuevos por validar en la cadena de suministro.` : 'Ola terminada: sin hallazgos nuevos en la cadena de suministro.';
}
