/**
 * Machine-level tools of the settings "General" tab: enterprise sync with its
 * ingest token, the reset of this machine's enterprise/hub/WhatsApp
 * credentials, project detection and the folder picker of path rows.
 */
type Obj = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export const DEFAULT_INGEST_ENDPOINT = 'http://127.0.0.1:3847/api/ingest';
export const DEFAULT_HUB_PORT = 3847;

/**
 * Up to four characters are hidden completely, since two from each end would show the whole value.
 * A longer token such as "abcdef" gives "ab…ef", and anything that isn't a string counts as empty.
 */
export function maskToken(token: unknown): string {
  const t = typeof token === 'string' ? token : '';
  if (!t) return '';
  return t.length <= 4 ? '****' : `${t.slice(0, 2)}…${t.slice(-2)}`;
}

/** 48 characters from a 62-letter alphabet, from the browser's secure generator. */
export function generateIngestToken(random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  while (out.length < 48) {
    // 248 is 4 × 62, so the bytes below it fall evenly on the alphabet: 0, 62, 124 and 186 all
    // give "A", and 247 gives "9". Using 248 to 255 as well would favour the first eight letters.
    // Skipped bytes can leave a batch of 64 short of 48 characters, which is why the outer loop
    // asks for another; the length test drops the surplus.
    for (const b of random(64)) if (b < 248 && out.length < 48) out += alphabet[b % 62];
  }
  return out;
}

export interface EnterpriseSync {
  enabled: boolean;
  endpoint: string;
  token: string;
  userLabel: string;
  skipHubOutbound: boolean;
}

/**
 * Null means the brain gave no usable reply, which a caller can tell apart from a sync that is
 * switched off. The flags need a literal `true`, so 1 or "true" reads as off. The endpoint is
 * trimmed and falls back to the default, while token and label are kept exactly as stored.
 */
export function enterpriseSyncFromBrain(r: unknown): EnterpriseSync | null {
  if (!isObj(r) || r.error) return null;
  return {
    enabled: r.enabled === true,
    endpoint: text(r.endpoint) || DEFAULT_INGEST_ENDPOINT,
    token: typeof r.token === 'string' ? r.token : '',
    userLabel: typeof r.userLabel === 'string' ? r.userLabel : '',
    skipHubOutbound: r.skipHubOutbound === true,
  };
}

export const RESET_CONFIRM_TEXT = [
  'Borrar solo la configuración de credenciales (empresa, hub, WhatsApp) en ESTE EQUIPO.',
  '',
  '• Deruzez: URL/token de ingesta, device_id, “no reenviar al hub”, perfil Postgres del hub en esta app, token archivo WA, ajuste call center; y la cola de envíos al hub (incl. pendientes 401). No se tocan otras claves de cerebro.',
  '• Proceso: se detiene WhatsApp Web de Kelvos; el hub que arrancó la app; en Windows, PIDs en el puerto del hub.',
  '• La base PostgreSQL del SERVIDOR no se borra aquí (pgAdmin / DBA).',
  '',
  '¿Continuar?',
].join('\n');

export const RESET_DONE_TEXT =
  'Listo: credenciales de empresa/hub/WA y cola de envío al hub borradas (resto del cerebro intacto). Nuevo device_id al volver a activar. Hub/WA detenidos; puerto (Windows) cuando aplica. Generá token, URL y arrancá el hub. PostgreSQL en servidor: aparte.';

/**
 * `brain` is the one method a host must supply. The reset skips a process step whose method is
 * missing, and closing processes on the port needs both the listing and the kill method.
 */
export interface ResetBridge {
  brain(method: string, args: Obj): Promise<Obj | null>;
  zodWwebStop?(p: Obj): Promise<unknown>;
  zodHubEnterpriseStop?(): Promise<unknown>;
  zodHubEnterpriseStatus?(): Promise<Obj | null>;
  zodHubEnterprisePidsOnPort?(p: Obj): Promise<Obj | null>;
  zodHubEnterpriseKillPids?(p: Obj): Promise<Obj | null>;
}

/** The reset after the user confirmed it: the brain first, then the processes (their failures ignored but the port kill's). */
export async function resetEnterpriseCredentials(b: ResetBridge): Promise<{ ok: boolean; text: string }> {
  // A rejected call is turned into the same `{ error }` shape as a refused one, so one check
  // covers both, and a null reply fails too. Returning here leaves the processes running while
  // their credentials are still in place.
  const r = await b.brain('resetEnterpriseEcosystemLocal', {}).catch((err) => ({ error: (err as Error)?.message ?? String(err) }));
  if (!r || r.error) return { ok: false, text: text(r?.error) || 'No se pudo limpiar el cerebro.' };
  let extra = '';
  try {
    await b.zodWwebStop?.({});
  } catch {
    /* ignored */
  }
  // This has its own try block so that a failed WhatsApp stop can't keep the hub from being
  // stopped.
  try {
    await b.zodHubEnterpriseStop?.();
  } catch {
    /* ignored */
  }
  if (typeof b.zodHubEnterprisePidsOnPort === 'function') {
    let port = DEFAULT_HUB_PORT;
    try {
      const st = await b.zodHubEnterpriseStatus?.();
      // A status reporting port 4000 makes both the listing and the kill use 4000. A zero, a text
      // value or a failed call leaves 3847.
      if (typeof st?.port === 'number' && st.port > 0) port = st.port;
    } catch {
      /* default port */
    }
    try {
      const listed = await b.zodHubEnterprisePidsOnPort({ port });
      const pids = Array.isArray(listed?.pids) ? listed!.pids : [];
      if (pids.length && typeof b.zodHubEnterpriseKillPids === 'function') {
        const k = await b.zodHubEnterpriseKillPids({ port, pids });
        // A refused kill only adds a warning to the final text, cut to 200 characters. The result
        // stays `ok: true` because the credentials are already gone by now.
        if (k && k.ok === false && k.error) {
          extra += ` No se pudo forzar el cierre de todos los procesos en el puerto (puerto usado: ${port}): ${String(k.error).slice(0, 200)}.`;
        }
      }
    } catch (err) {
      extra += ` (aviso al listar PIDs: ${(err as Error)?.message ?? err})`;
    }
  }
  return { ok: true, text: RESET_DONE_TEXT + extra };
}

export type DetectionLine = { kind: 'success' | 'info' | 'error'; text: string };

export async function detectProjectsLine<R extends { projects?: unknown[]; relationships?: unknown[] }>(detect: () => Promise<R | null>, apply?: (r: R) => void): Promise<DetectionLine> {
  try {
    const r = await detect();
    const n = r && Array.isArray(r.projects) ? r.projects.length : 0;
    // `apply` runs before the success line is built, so an exception in it ends in the error line.
    // Two projects without a `relationships` array read as 2 projects and 0 connections.
    if (r && n > 0 && apply) {
      apply(r);
      const m = Array.isArray(r.relationships) ? r.relationships.length : 0;
      return { kind: 'success', text: `Detectados ${n} proyecto(s) y ${m} conexión(es). Revisa y guarda. Puedes añadir proyectos en otras carpetas con "Añadir proyecto".` };
    }
    return { kind: 'info', text: 'No se detectaron varios proyectos. Añade manualmente con "Añadir proyecto" si tienes backend/frontend en otras carpetas.' };
  } catch (err) {
    return { kind: 'error', text: `${(err as Error)?.message || 'Error al detectar'}. Puedes configurar proyectos manualmente.` };
  }
}

/**
 * Gives both paths one spelling before they are compared: "C:\Work\App\" becomes "C:/Work/App".
 */
const normPath = (p: string) => p.replace(/\\/g, '/').replace(/\/+/g, '/').replace(/\/+$/, '');

/** A chosen folder inside the root (case ignored) is stored relative, any other whole. */
export function pathRowValue(root: string, chosen: unknown): string {
  // The picker's answer may be a plain string, an object with `path`, or one with a `filePaths`
  // list whose first entry counts. A cancelled choice ends as ''.
  const c = typeof chosen === 'string' ? chosen : isObj(chosen) ? text(chosen.path) || text(Array.isArray(chosen.filePaths) ? chosen.filePaths[0] : '') : '';
  if (!c) return '';
  const r = normPath(text(root));
  const p = normPath(c);
  const lr = r.toLowerCase();
  const lp = p.toLowerCase();
  // The slash added to the root keeps a sibling such as "/work/app2" from passing as a child of
  // "/work/app". With root "C:\Work\App", the choice "c:/work/app/Api/" gives "Api": the
  // comparison is in lower case, but the slice is cut from `p`, which keeps its own case. Choosing
  // the root itself gives '', and an empty root keeps the whole path.
  if (r && (lp === lr || lp.startsWith(`${lr}/`))) return p.slice(r.length).replace(/^\/+/, '');
  return p;
}
