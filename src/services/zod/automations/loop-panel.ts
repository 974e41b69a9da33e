/**
 * The loop panel's form: what the user edits for one loop, the task request it
 * becomes, the preview line, and the Spanish texts of the refusals.
 */
import { formatLoopInterval, parseLoopInterval } from './loops';
import { type ScheduledTask } from '../platform/workspace/scheduled-tasks-file';
import { checkDbLoopQuery, dbLoopEngineKind } from './db-loop-query';
import { DEFAULT_MONGO_LOOP_QUERY } from './db-loop-presets';
import { resolveRdsBackupLoopParams } from './rds-backup-loop';

export const LOOP_PANEL = 'loop-schedule';
export type LoopTarget = 'ia' | 'cowork' | 'db-query' | 'rds-backup' | 'ai-news' | 'azure-pending';
export const LOOP_TARGETS: Array<[LoopTarget, string]> = [
  ['ia', 'Chat (IA)'],
  ['cowork', 'Cola cowork'],
  ['db-query', 'Consulta a base de datos'],
  ['rds-backup', 'Backup RDS → S3'],
  ['ai-news', 'Noticias IA (RSS)'],
  ['azure-pending', 'Pendientes de Azure DevOps'],
];
const TARGET_KEYS = LOOP_TARGETS.map(([k]) => k);

/** Where a loop's result goes besides the chat report. */
export const LOOP_DELIVERIES: Array<[string, string]> = [
  ['chat', 'Solo el chat'],
  ['notes', 'Nota del proyecto'],
  ['email', 'Correo'],
  ['notes_email', 'Nota y correo'],
  ['notes_email_whatsapp', 'Nota, correo y WhatsApp (consultas a base de datos)'],
];
/** The deliveries offered for a target: WhatsApp only for database loops, whose rows carry the numbers. */
export const loopDeliveriesFor = (target: LoopTarget) => LOOP_DELIVERIES.filter(([k]) => k !== 'notes_email_whatsapp' || target === 'db-query');
export const deliveryHasMail = (d: string) => ['email', 'notes_email', 'notes+email', 'both', 'notes_email_whatsapp'].includes(d);

export interface LoopForm {
  editingTaskId: string;
  intervalToken: string;
  prompt: string;
  target: LoopTarget;
  dbSql: string;
  /** The engine of the connection the query is written for (lower case; empty when unknown). */
  dbEngine: string;
  dbConnectionName: string;
  rdsS3Arn: string;
  rdsDatabase: string;
  dbSavedProfileId: string;
  /** Local date-time texts of the active window ("" = no bound). */
  activeFrom: string;
  activeUntil: string;
  deliverTo: string;
  mailTo: string;
  /** The news search of an AI-news loop. */
  newsQuery: string;
  /** The sprint of a pending-items loop, as Azure DevOps names its path. */
  azureIterationPath: string;
  /** The project mail template the loop's mail uses (designed in the composer). */
  mailTemplateId: string;
  mailTemplateName: string;
}

export const emptyLoopForm = (detail: { intervalMs?: unknown; prompt?: unknown } = {}): LoopForm => ({
  editingTaskId: '',
  intervalToken: Number(detail.intervalMs) > 0 ? formatLoopInterval(Number(detail.intervalMs)) : '5m',
  prompt: typeof detail.prompt === 'string' ? detail.prompt : '',
  target: 'ia',
  dbSql: '',
  dbEngine: '',
  dbConnectionName: '',
  rdsS3Arn: '',
  rdsDatabase: '',
  dbSavedProfileId: '',
  activeFrom: '',
  activeUntil: '',
  deliverTo: 'chat',
  mailTo: '',
  newsQuery: '',
  azureIterationPath: '',
  mailTemplateId: '',
  mailTemplateName: '',
});

/** An ISO time as the local "YYYY-MM-DDTHH:mm" a date-time field shows; "" when it is no time. */
export function isoToLocalInput(iso: unknown): string {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  if (!Number.isFinite(t)) return '';
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

const firstText = (t: Record<string, unknown>, keys: string[]) => {
  for (const k of keys) if (typeof t[k] === 'string' && (t[k] as string).trim()) return (t[k] as string).trim();
  return '';
};

/** A stored task in the form; a target this panel does not edit shows as "ia". */
export function loopFormFromTask(t: ScheduledTask): LoopForm {
  const target = TARGET_KEYS.find((x) => x === t.target) ?? 'ia';
  const r = t as Record<string, unknown>;
  return {
    editingTaskId: t.id,
    intervalToken: Number(t.intervalMs) > 0 ? formatLoopInterval(Number(t.intervalMs)) : '5m',
    prompt: String(t.prompt ?? '').trim(),
    target,
    dbSql: typeof t.dbSql === 'string' ? t.dbSql : '',
    dbEngine: firstText(r, ['dbEngine', 'dbType']).toLowerCase(),
    dbConnectionName: firstText(r, ['dbConnectionName']),
    rdsS3Arn: firstText(r, ['rdsS3Arn', 's3Arn']),
    rdsDatabase: firstText(r, ['rdsDatabase', 'database']),
    dbSavedProfileId: firstText(r, ['dbSavedProfileId', 'savedProfileId']),
    activeFrom: isoToLocalInput(t.activeFrom),
    activeUntil: isoToLocalInput(t.activeUntil),
    deliverTo: firstText(r, ['deliverTo']) || 'chat',
    mailTo: firstText(r, ['mailTo']),
    newsQuery: firstText(r, ['newsQuery']),
    azureIterationPath: firstText(r, ['azureIterationPath', 'iterationPath']),
    mailTemplateId: firstText(r, ['mailTemplateId']),
    mailTemplateName: firstText(r, ['mailTemplateName']),
  };
}

export const LOOP_ERROR_TEXT: Record<string, string> = {
  interval_invalido: 'Intervalo inválido: usá por ejemplo 5m, 2h o 1d (entre 1 minuto y 30 días).',
  prompt_vacio: 'Escribí el prompt del loop.',
  sin_proyecto: 'Abrí un proyecto primero.',
  db_profile_requerido: 'Elegí el perfil de base de datos SQL Server del backup.',
  s3_arn_invalido: 'ARN inválido. Formato: arn:aws:s3:::mi-bucket/sql/mi-db.bak',
  ventana_invalida: 'La fecha «activo hasta» tiene que ser posterior a «activo desde».',
  fecha_invalida: 'Fecha inválida en la ventana activa del loop.',
  correo_invalido: 'El correo destino no parece una dirección válida.',
};

export type LoopTaskRequest = {
  schedule: 'interval';
  kind: 'loop';
  intervalMs: number;
  prompt: string;
  target: LoopTarget;
  deliverTo: string;
  mailTo?: string;
  mailTemplateId?: string;
  newsQuery?: string;
  azureIterationPath?: string;
  dbSql?: string;
  dbEngine?: string;
  dbConnectionName?: string;
  rdsS3Arn?: string;
  rdsDatabase?: string;
  dbSavedProfileId?: string;
  activeFrom?: string;
  activeUntil?: string;
};

/** The task request of the form, or the Spanish reason it makes none (a database query must pass its engine's read-only check). */
export function buildLoopTaskFromForm(f: LoopForm): { ok: true; task: LoopTaskRequest } | { ok: false; error: string } {
  const ms = parseLoopInterval(f.intervalToken.trim() || '5m');
  if (!ms) return { ok: false, error: LOOP_ERROR_TEXT.interval_invalido };
  const prompt = f.prompt.trim();
  if (!prompt) return { ok: false, error: LOOP_ERROR_TEXT.prompt_vacio };
  const deliverTo = f.deliverTo.trim() || 'chat';
  const task: LoopTaskRequest = { schedule: 'interval', kind: 'loop', intervalMs: ms, prompt, target: f.target, deliverTo };
  if (deliveryHasMail(deliverTo) && f.mailTo.trim()) {
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(f.mailTo.trim())) return { ok: false, error: LOOP_ERROR_TEXT.correo_invalido };
    task.mailTo = f.mailTo.trim();
  }
  if (deliveryHasMail(deliverTo) && f.mailTemplateId.trim()) task.mailTemplateId = f.mailTemplateId.trim();
  if (f.target === 'ai-news' && f.newsQuery.trim()) task.newsQuery = f.newsQuery.trim();
  // Without a sprint the loop lists what is assigned in every iteration.
  if (f.target === 'azure-pending' && f.azureIterationPath.trim()) task.azureIterationPath = f.azureIterationPath.trim();
  // The active window: local date-times written as ISO text; outside it the loop does not fire.
  const when = (v: string) => (v.trim() ? Date.parse(v.trim()) : null);
  const from = when(f.activeFrom);
  const until = when(f.activeUntil);
  if ((from !== null && !Number.isFinite(from)) || (until !== null && !Number.isFinite(until))) return { ok: false, error: LOOP_ERROR_TEXT.fecha_invalida };
  if (from !== null && until !== null && until <= from) return { ok: false, error: LOOP_ERROR_TEXT.ventana_invalida };
  if (from !== null) task.activeFrom = new Date(from).toISOString();
  if (until !== null) task.activeUntil = new Date(until).toISOString();
  if (f.target === 'db-query') {
    const q = checkDbLoopQuery(f.dbSql, f.dbEngine);
    if (!q.ok) return { ok: false, error: q.error };
    task.dbSql = f.dbSql.trim();
    if (f.dbEngine.trim()) task.dbEngine = f.dbEngine.trim().toLowerCase();
    if (f.dbConnectionName.trim()) task.dbConnectionName = f.dbConnectionName.trim();
    // The saved profile lets the loop reconnect on its own after a restart.
    if (f.dbSavedProfileId.trim()) task.dbSavedProfileId = f.dbSavedProfileId.trim();
  }
  if (f.target === 'rds-backup') {
    const p = resolveRdsBackupLoopParams({ rdsS3Arn: f.rdsS3Arn, rdsDatabase: f.rdsDatabase, dbSavedProfileId: f.dbSavedProfileId });
    if (!p.ok) return { ok: false, error: LOOP_ERROR_TEXT[p.error] ?? p.error };
    Object.assign(task, { rdsS3Arn: p.s3Arn, dbSavedProfileId: p.dbSavedProfileId, ...(p.database ? { rdsDatabase: p.database } : {}) });
  }
  return { ok: true, task };
}

export function loopPreviewText(f: LoopForm): string {
  const built = buildLoopTaskFromForm(f);
  if (!built.ok) return built.error;
  const where = LOOP_TARGETS.find(([k]) => k === built.task.target)?.[1] ?? built.task.target;
  return `Cada ${formatLoopInterval(built.task.intervalMs)} · primera ejecución al guardar · destino: ${where} · prompt: «${built.task.prompt.slice(0, 80)}»`;
}

/** A card of the panel: a loop ready to adjust. */
export interface LoopTemplate {
  id: string;
  title: string;
  intervalToken: string;
  prompt: string;
  target: LoopTarget;
  dbSql?: string;
  rdsS3Arn?: string;
  rdsDatabase?: string;
  deliverTo?: string;
}

export const DEFAULT_SQL_CONFIG_QUERY = 'SELECT email, telefono AS whatsapp, nombre FROM clientes WHERE activo = 1';

export const LOOP_TEMPLATES: readonly LoopTemplate[] = [
  { id: 'resumen-diario', title: 'Resumen del día', intervalToken: '1d', prompt: 'Resumí qué cambió hoy en el proyecto y qué queda pendiente para mañana.', target: 'ia' },
  { id: 'revisar-tests', title: 'Revisar los tests', intervalToken: '2h', prompt: 'Corré los tests del proyecto y contame cuáles fallan y por qué.', target: 'ia' },
  { id: 'ordenar-notas', title: 'Ordenar notas (cowork)', intervalToken: '1d', prompt: 'Ordená las notas nuevas del proyecto por tema y proponé dónde archivarlas.', target: 'cowork' },
  { id: 'clientes-bd', title: 'Clientes a contactar (BD)', intervalToken: '1d', prompt: 'Clientes activos a contactar', target: 'db-query' },
  { id: 'backup-rds', title: 'Backup RDS → S3', intervalToken: '1d', prompt: 'Backup diario de la base a S3', target: 'rds-backup' },
  { id: 'noticias-ia', title: 'Noticias IA (RSS)', intervalToken: '1d', prompt: 'Titulares del día sobre inteligencia artificial', target: 'ai-news', deliverTo: 'notes_email' },
  { id: 'azure-pendientes', title: 'Pendientes del sprint (Azure)', intervalToken: '1d', prompt: 'Pendientes abiertos del sprint', target: 'azure-pending', deliverTo: 'notes' },
];

/** The form after applying a card: the card's interval, prompt and target, and the defaults of the special targets. */
export function applyLoopTemplate(f: LoopForm, t: LoopTemplate): LoopForm {
  const next: LoopForm = { ...f, intervalToken: t.intervalToken || '5m', prompt: t.prompt, target: t.target, deliverTo: t.deliverTo ?? 'chat' };
  if (t.target === 'ai-news' && !next.newsQuery.trim()) next.newsQuery = 'inteligencia artificial';
  if (t.target === 'db-query') next.dbSql = t.dbSql ?? (dbLoopEngineKind(f.dbEngine) === 'mongo' ? DEFAULT_MONGO_LOOP_QUERY : DEFAULT_SQL_CONFIG_QUERY);
  if (t.target === 'rds-backup') {
    next.rdsS3Arn = t.rdsS3Arn ?? '';
    next.rdsDatabase = t.rdsDatabase ?? 'produccion';
  }
  return next;
}
