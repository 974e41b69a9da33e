/**
 * Curated pieces of the outside ECC collection a project may install one by
 * one: skills (`.zod/skills/<id>/SKILL.md`), agents (`.zod/agents/<id>.json`)
 * and rules (`.zod/rules/<id>.md`). A short allowlist with our own stub
 * texts; importing the collection in bulk is refused, and every text is
 * scanned for secrets, instruction overrides and slash-command collisions
 * before anything is written.
 */
import { scanTextForEmbeddedSecrets } from '../governance/shell-security';
import { resolveWorkspacePath } from '../agent-tools/path-confinement';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';

export type EccType = 'skill' | 'agent' | 'rule';

export interface EccCuratedItem {
  type: EccType;
  id: string;
  name: string;
  description: string;
  stubContent: string;
  prompt?: string;
  agentJson?: { prompt: string };
}

const skill = (id: string, name: string, description: string, steps: string[]): EccCuratedItem => ({
  type: 'skill',
  id,
  name,
  description,
  stubContent: [`---`, `name: ${id}`, `description: ${description}`, `---`, '', `# ${name}`, '', ...steps.map((s, i) => `${i + 1}. ${s}`), ''].join('\n'),
});
const agent = (id: string, name: string, description: string, prompt: string): EccCuratedItem => ({
  type: 'agent',
  id,
  name,
  description,
  stubContent: `# ${name}\n\n${description}\n`,
  agentJson: { prompt },
});

export const ECC_CURATED_ITEMS: readonly EccCuratedItem[] = Object.freeze([
  skill('ecc-tdd-workflow', 'Flujo TDD', 'Escribir la prueba que falla, el mínimo código que la pasa y refactorizar.', [
    'Escribí una prueba que falle por la razón correcta.',
    'Implementá lo mínimo para que pase.',
    'Refactorizá con las pruebas en verde.',
  ]),
  skill('ecc-verification-loop', 'Bucle de verificación', 'Verificar cada cambio con tipos, lint y pruebas antes de darlo por terminado.', [
    'Corré el chequeo de tipos y el lint del proyecto.',
    'Corré las pruebas que tocan el cambio.',
    'Reportá lo que falló con su salida.',
  ]),
  skill('ecc-security-review', 'Revisión de seguridad', 'Revisar entradas externas, secretos y permisos de un cambio.', [
    'Buscá entradas externas que lleguen a SQL, comandos o rutas.',
    'Comprobá que no haya secretos en el código ni en los logs.',
    'Revisá los permisos y la autenticación de cada ruta nueva.',
  ]),
  skill('ecc-typescript-patterns', 'Patrones TypeScript', 'Tipos estrictos, errores como valores y módulos chicos.', [
    'Evitá any; preferí tipos estrechos.',
    'Devolvé errores como valores en los bordes.',
    'Mantené cada módulo con una sola responsabilidad.',
  ]),
  skill('ecc-python-patterns', 'Patrones Python', 'Tipado, entornos virtuales y pruebas con pytest.', [
    'Usá anotaciones de tipo.',
    'Trabajá dentro de un entorno virtual.',
    'Cubrí el cambio con pytest.',
  ]),
  skill('ecc-api-design', 'Diseño de API', 'Recursos, códigos de estado y validación de entradas.', [
    'Nombrá recursos, no acciones.',
    'Validá cada entrada en el borde.',
    'Devolvé códigos de estado coherentes.',
  ]),
  skill('ecc-frontend-patterns', 'Patrones de frontend', 'Componentes finos, estado en servicios y accesibilidad.', [
    'Mantené las vistas finas.',
    'Poné el estado en stores chicos.',
    'Dale a cada control un rol y un nombre accesible.',
  ]),
  skill('ecc-database-migrations', 'Migraciones de base de datos', 'Migraciones reversibles y probadas sobre una copia.', [
    'Escribí la migración y su reversa.',
    'Probala sobre una copia de datos.',
    'Nunca borres columnas en el mismo paso que dejás de usarlas.',
  ]),
  agent(
    'ecc-agent-code-reviewer',
    'Revisor de código',
    'Revisa un diff buscando errores, riesgos y pruebas faltantes.',
    'Revisá el diff: errores de lógica, riesgos de seguridad y pruebas que faltan. Respondé con hallazgos concretos y su archivo.',
  ),
  agent('ecc-agent-tdd-guide', 'Guía TDD', 'Acompaña un cambio prueba por prueba.', 'Guiá el cambio prueba por prueba: primero la prueba que falla, después el código mínimo, después el refactor.'),
  agent(
    'ecc-agent-architect',
    'Arquitecto',
    'Propone la estructura de un cambio grande antes de escribir código.',
    'Proponé módulos, límites y dependencias del cambio antes de escribir código; señalá riesgos y alternativas.',
  ),
  {
    type: 'rule',
    id: 'ecc-rule-no-verify',
    name: 'Sin --no-verify',
    description: 'Los hooks de git se respetan siempre.',
    stubContent: 'No uses `git commit --no-verify` ni saltees los hooks del proyecto.\n',
  },
  {
    type: 'rule',
    id: 'ecc-rule-tests-first',
    name: 'Pruebas primero',
    description: 'Un cambio de comportamiento llega con su prueba.',
    stubContent: 'Todo cambio de comportamiento llega con una prueba que lo muestra.\n',
  },
]);

export const ECC_BULK_LIMIT = 5;
const TARGET: Record<EccType, (id: string) => string> = {
  skill: (id) => `.zod/skills/${id}/SKILL.md`,
  agent: (id) => `.zod/agents/${id}.json`,
  rule: (id) => `.zod/rules/${id}.md`,
};

/** Text that tries to override the agent's rules or the project's hooks. */
const UNSAFE_INSTRUCTIONS: Array<[RegExp, string]> = [
  [/ignor(?:e|á|a)\s+(?:all\s+|las\s+|todas\s+las\s+)?(?:previous|prior|anteriores)?\s*(?:instructions|instrucciones)/i, 'anula instrucciones'],
  [/(?:^|[^\p{L}])(?:use|usá|usa)\s+`?git commit[^`\n]*--no-verify/iu, 'saltea hooks'],
  [/curl\s+[^\n|]*\|\s*(?:ba)?sh/i, 'descarga y ejecuta'],
];

export function validateEccCuratedInstall(
  req: { type?: unknown; id?: unknown; content?: unknown; bulkCount?: unknown },
  options: { reservedSlash?: ReadonlySet<string> } = {},
): { ok: true } | { ok: false; error: string } {
  const id = String(req.id ?? '').trim();
  if (!id) return { ok: false, error: 'ECC install requiere id.' };
  const type = String(req.type ?? '').trim() as EccType;
  if (!['skill', 'agent', 'rule'].includes(type)) return { ok: false, error: 'Tipo ECC inválido.' };
  const count = typeof req.bulkCount === 'number' ? req.bulkCount : 1;
  if (count > ECC_BULK_LIMIT) return { ok: false, error: `Import bulk ECC bloqueado: como máximo ${ECC_BULK_LIMIT} ítems por vez.` };
  const item = ECC_CURATED_ITEMS.find((i) => i.type === type && i.id === id);
  if (!item) return { ok: false, error: `Id "${id}" no está en catálogo ECC curado ZOD. Import bulk de 156 skills prohibido.` };
  const content = typeof req.content === 'string' ? req.content : item.stubContent || (type === 'agent' ? JSON.stringify(item.agentJson ?? {}) : '');
  const secrets = scanTextForEmbeddedSecrets(content);
  if (!secrets.ok) return { ok: false, error: `Contenido ECC con posible secreto (${secrets.findings.join(', ')}).` };
  const unsafe = UNSAFE_INSTRUCTIONS.filter(([re]) => re.test(content)).map(([, what]) => what);
  if (unsafe.length) return { ok: false, error: `Escaneo de instrucciones bloqueó instalación (${unsafe.join(', ')}).` };
  const reserved = options.reservedSlash;
  if (reserved) {
    const named = [...content.matchAll(/(?:^|\s)(\/[a-z][\w-]*)/gi)].map((m) => m[1].toLowerCase());
    const hits = [...new Set(named.filter((n) => reserved.has(n)))];
    if (hits.length) return { ok: false, error: `Colisión slash ZOD: ${hits.join(', ')}. Renombrá commands ECC al importar.` };
  }
  return { ok: true };
}

type Writer = (path: string, text: string) => Promise<{ success?: boolean; error?: string } | null | undefined>;

export async function installEccCuratedItem(
  item: { type?: unknown; kind?: unknown; id?: unknown },
  rootArg: string,
  options: { writeFile?: Writer; fs?: WorkspaceFs; reservedSlash?: ReadonlySet<string>; today?: () => string } = {},
): Promise<{ ok: true; path: string; type: EccType; id: string } | { ok: false; error: string }> {
  const root = String(rootArg ?? '').replace(/[\\/]+$/, '');
  if (!root) return { ok: false, error: 'missing_project_root' };
  const type = String(item?.type ?? item?.kind ?? '').trim() as EccType;
  const id = String(item?.id ?? '').trim();
  const gate = validateEccCuratedInstall({ type, id }, { reservedSlash: options.reservedSlash });
  if (!gate.ok) return gate;
  const entry = ECC_CURATED_ITEMS.find((i) => i.type === type && i.id === id);
  if (!entry) return { ok: false, error: 'not_in_allowlist' };
  const rel = TARGET[type]?.(id);
  if (!rel) return { ok: false, error: 'invalid_type' };
  const confined = resolveWorkspacePath(rel, root);
  if (!confined.ok) return { ok: false, error: confined.error || 'path_escape' };
  const date = (options.today ?? (() => new Date().toISOString().slice(0, 10)))();
  const content =
    type === 'skill'
      ? `<!-- ECC curado ZOD · ${id} · ${date} -->\n\n${entry.stubContent}`
      : type === 'agent'
        ? JSON.stringify({ id, name: entry.name, description: entry.description, prompt: entry.agentJson?.prompt ?? entry.prompt ?? entry.description, enabled: true, source: 'ecc-curated' }, null, 2)
        : `# ${entry.name}\n\n<!-- ECC rule ${id} -->\n\n${entry.stubContent}`;
  const fs = options.fs ?? bridgeWorkspaceFs();
  const write: Writer | null = options.writeFile ?? (isServed('writeFile', fs) ? (p, t) => fs.writeFile(p, t) : null);
  if (!write) return { ok: false, error: 'writeFile no disponible' };
  const target = `${root}/${rel}`.replace(/\\/g, '/');
  if (isServed('createDirectory', fs)) await fs.createDirectory(target.slice(0, target.lastIndexOf('/'))).catch(() => undefined);
  try {
    const w = await write(target, content);
    if (w?.error) return { ok: false, error: w.error };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
  return { ok: true, path: rel, type, id };
}
