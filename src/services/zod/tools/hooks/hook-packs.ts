/**
 * Ready-made hook packs the marketplace writes into `.zod/hooks/`: the three
 * ECC profiles and five single hooks. Every command is a `node -e` one-liner
 * that only prints. A pack is scanned whole for embedded secrets before its
 * first hook is written, so a pack carrying a key writes nothing.
 */
import { scanTextForEmbeddedSecrets } from '../governance/shell-security';
import { listZodHooks, mirrorZodHooksToBrain, saveZodHook, seedEccProfileHooks, type EccHookProfile } from './hooks-manage';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';

export interface PackHook {
  id: string;
  kind: 'command' | 'inject';
  event: string;
  command?: string;
  inject?: string;
  enabled: true;
  description: string;
}

export interface HookPack {
  id: string;
  name: string;
  description: string;
  tags: string[];
  profile?: EccHookProfile;
  hooks?: PackHook[];
}

const cmd = (id: string, event: string, script: string, description: string): PackHook => ({ id, kind: 'command', event, command: `node -e "${script}"`, enabled: true, description });
// The hook command refuses shell metacharacters (; & | $ < >), so the one-liners use `??` and a function expression.
const env = (name: string) => `process.env.${name}??''`;

export const ZOD_HOOK_PACKS: readonly HookPack[] = Object.freeze([
  { id: 'zod-pack-ecc-minimal', name: 'ECC minimal', description: 'Solo hint post-write (equilibrio liviano).', tags: ['ecc', 'post-write'], profile: 'minimal' },
  { id: 'zod-pack-ecc-standard', name: 'ECC standard', description: 'Post-write + post-test verde (recomendado).', tags: ['ecc', 'post-write', 'post-test'], profile: 'standard' },
  { id: 'zod-pack-ecc-strict', name: 'ECC strict', description: 'Post-write + post-test + verificación post-SDD develop.', tags: ['ecc', 'sdd', 'strict'], profile: 'strict' },
  {
    id: 'zod-pack-sdd-gate',
    name: 'SDD pre-gate',
    description: 'Hook `pre_sdd_gate` antes de aprobar fases del wizard.',
    tags: ['sdd', 'wizard'],
    hooks: [cmd('zod-pre-sdd-gate-hint', 'pre_sdd_gate', `console.log('[ZOD] pre_sdd_gate',${env('ZOD_SDD_CHANGE')},${env('ZOD_SDD_GATE_TARGET')})`, 'Recordatorio antes de /sdd-wizard-approve')],
  },
  {
    id: 'zod-pack-session-start',
    name: 'Sesión — inicio',
    description: 'Inyección al prompt al abrir proyecto.',
    tags: ['session', 'inject'],
    hooks: [
      {
        id: 'zod-session-start-discipline',
        kind: 'inject',
        event: 'session_start',
        inject: 'Respetá hooks `.zod/hooks/`; no uses git commit --no-verify.',
        enabled: true,
        description: 'Disciplina ECC al iniciar sesión',
      },
    ],
  },
  {
    id: 'zod-pack-pre-tool-use',
    name: 'Pre-tool — validación',
    description: 'Hook `pre_tool_use` antes de writeFile y herramientas nativas.',
    tags: ['security', 'pre-tool'],
    hooks: [
      cmd(
        'zod-pre-tool-use-log',
        'pre_tool_use',
        `(function(p){return p.toLowerCase().endsWith('.env')?(console.error('[ZOD] bloqueado: .env'),process.exit(1)):console.log('[ZOD] pre_tool_use ok',${env('ZOD_TOOL_NAME')},p)})(${env('ZOD_TOOL_PATH')})`,
        'Bloquea writeFile sobre .env',
      ),
    ],
  },
  {
    id: 'zod-pack-sdd-develop-free',
    name: 'SDD develop libre',
    description: 'Hook `post_sdd_develop` tras /develop con change activo.',
    tags: ['sdd', 'develop'],
    hooks: [cmd('zod-post-sdd-develop-free', 'post_sdd_develop', `console.log('[ZOD] post_sdd_develop',${env('ZOD_SDD_CHANGE')},${env('ZOD_SDD_MODE')})`, 'Log tras turno /develop SDD')],
  },
  {
    id: 'zod-pack-spec-review-gate',
    name: 'SDD spec-review gate',
    description: 'Hook `pre_sdd_gate` antes de `/sdd-spec-review`.',
    tags: ['sdd', 'spec-review'],
    hooks: [cmd('zod-pre-spec-review-gate', 'pre_sdd_gate', `console.log('[ZOD] pre_sdd_gate spec-review',${env('ZOD_SDD_CHANGE')})`, 'Recordatorio antes de spec-review')],
  },
]);

export const HOOK_PACK_SECRET = (findings: string[]) => `El pack contiene un posible secreto (${findings.join(', ')}): no se instaló ningún hook.`;

type HookResult = Awaited<ReturnType<typeof saveZodHook>>;
export type HookPackInstall =
  | { ok: true; action: 'seed_profile'; profile: EccHookProfile; count: number }
  | { ok: true; action: 'install_hooks'; count: number; results: HookResult[] }
  | { ok: false; error: string; partial?: HookResult[] };

function mirrorInventory(root: string, fs: WorkspaceFs): void {
  void listZodHooks(root, fs)
    .then((inv) => mirrorZodHooksToBrain(root, inv, { bridge: fs }))
    .catch(() => undefined);
}

export async function installHookPack(root: string, fs: WorkspaceFs, packId: string, catalogue: readonly HookPack[] = ZOD_HOOK_PACKS): Promise<HookPackInstall> {
  const pack = catalogue.find((p) => p.id === packId);
  if (!pack) return { ok: false, error: 'pack_no_encontrado' };
  if (pack.profile) {
    const r = await seedEccProfileHooks(root, fs, pack.profile);
    if (!r.ok) return r;
    mirrorInventory(root, fs);
    return { ok: true, action: 'seed_profile', profile: pack.profile, count: r.count };
  }
  const hooks = pack.hooks ?? [];
  if (!hooks.length) return { ok: false, error: 'pack_sin_hooks' };
  const scan = scanTextForEmbeddedSecrets(JSON.stringify(hooks));
  if (!scan.ok) return { ok: false, error: HOOK_PACK_SECRET(scan.findings) };
  const results: HookResult[] = [];
  for (const h of hooks) {
    const r = await saveZodHook(root, fs, { ...h });
    if (!r.ok) return { ok: false, error: r.error, partial: results };
    results.push(r);
  }
  mirrorInventory(root, fs);
  return { ok: true, action: 'install_hooks', count: results.length, results };
}

/** The status line of the packs panel after an install. */
export function hookPackStatus(r: HookPackInstall): { ok: boolean; text: string } {
  if (!r.ok) return { ok: false, text: r.error || 'Error al instalar pack' };
  return r.action === 'seed_profile' ? { ok: true, text: `Perfil ECC \`${r.profile}\` sembrado (${r.count} hooks).` } : { ok: true, text: `Pack instalado (${r.count} hook(s)).` };
}
