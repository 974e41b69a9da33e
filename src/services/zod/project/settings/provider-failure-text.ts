/**
 * A failed provider request as the user reads it: the provider's display
 * name, what failed and what to do, in Spanish. Internal provider ids and
 * system error texts (ECONNREFUSED, stack lines) never reach the screen.
 */
export interface ProviderFailure {
  /** HTTP status; 0 when no answer came. */
  status?: number | null;
  /** Transport or thrown error text. */
  error?: string | null;
  body?: string | null;
  /** The provider's display name ("Compatible OpenAI"). */
  name: string;
  base?: string;
  model?: string;
}

const CONNECTION = /ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|socket hang up|fetch failed|network|conexi[oó]n|connect/i;
const TIMEOUT = /timed? ?out|timeout|tiempo de espera|ETIMEDOUT/i;
const NO_KEY = /API key no configurada|falta la (api )?key|missing api key/i;

/** Where to send the user to mend the route. */
const SETTINGS = 'Ajustes → IA';

export function describeProviderFailure(f: ProviderFailure): string {
  const status = Number(f.status) || 0;
  const err = String(f.error ?? '');
  const all = `${err} ${String(f.body ?? '')}`;
  const at = f.base ? ` en ${f.base}` : '';
  const model = f.model ? `«${f.model}»` : 'elegido';
  if (NO_KEY.test(all) && !status) return `Falta la API key de ${f.name}: pegala en ${SETTINGS} y pulsá «Guardar y verificar».`;
  if (status === 401) return `${f.name} rechazó la API key (401). Revisala en ${SETTINGS} y pulsá «Guardar y verificar».`;
  if (status === 403) return `${f.name} no permite esta petición con la clave guardada (403). Revisá los permisos de la clave en ${SETTINGS}.`;
  if (status === 404) return `${f.name} no encontró el modelo ${model} o la dirección${at} (404). Revisá la URL base y el modelo en ${SETTINGS}.`;
  if (status === 429) return `${f.name} limitó las peticiones (429). Esperá unos segundos y reenviá el mensaje.`;
  if (status === 402) return `${f.name} indica saldo o cuota agotados (402). Revisá la facturación de tu cuenta.`;
  if (status >= 500) return `${f.name} falló${at} con un error del servidor (${status}). Reintentá en unos minutos; si sigue, revisá el servidor del proveedor.`;
  if (status >= 400) return `${f.name} rechazó la petición (${status}). Revisá el modelo y la URL base en ${SETTINGS}.`;
  if (TIMEOUT.test(err)) return `${f.name} no respondió a tiempo${at}. Comprobá que el servidor esté en marcha y reenviá el mensaje.`;
  if (!status && (CONNECTION.test(err) || !err))
    return `No se pudo conectar con ${f.name}${at}: el servidor no responde. Comprobá que esté en marcha y que la URL base en ${SETTINGS} sea correcta, y reenvía el mensaje.`;
  return `La petición a ${f.name} falló. Revisá la configuración en ${SETTINGS} y reenvía el mensaje.`;
}
