/**
 * While a change's Spec Wizard is active and its tasks are not approved, the
 * agent may write only the change's own artefacts, never product code.
 */

export interface SddWriteGateRequest {
  toolName: string;
  relPath: string;
  policy?: { enabled?: boolean };
  snapshot?: { active?: boolean; changeName?: string } | null;
  bypass?: boolean;
}

export type SddWriteGateAnswer = { ok: true } | { ok: false; error: 'sdd_wizard_write_gate'; path: string; changeName: string; message: string; requiredCommand: string };

export function sddWriteGate(request: SddWriteGateRequest): SddWriteGateAnswer {
  const tool = String(request?.toolName ?? '');
  if (tool !== 'write_file' && tool !== 'edit_file') return { ok: true };
  if (request.bypass === true || request.policy?.enabled === false || !request.snapshot?.active) return { ok: true };
  const name = String(request.snapshot.changeName ?? '').trim();
  const rel = String(request.relPath ?? '')
    .replace(/\\/g, '/')
    .replace(/^\.?\/+/, '');
  if (name && rel.toLowerCase().startsWith(`.zod/changes/${name.toLowerCase()}/`)) return { ok: true };
  return {
    ok: false,
    error: 'sdd_wizard_write_gate',
    path: rel,
    changeName: name,
    message: `Escritura bloqueada: el change \`${name}\` tiene Spec Wizard activo sin tasks aprobadas. Edita artefactos en \`.zod/changes/\` o valida con \`/sdd-wizard-approve tasks ${name}\`. Para implementar código usa \`/sdd-task-run ${name} t0\`.`,
    requiredCommand: `/sdd-wizard-approve tasks ${name}`,
  };
}
