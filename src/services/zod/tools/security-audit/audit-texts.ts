/**
 * What the audit says to its reader: the titles, causes and fixes of its
 * findings, the names of the attack classes and statuses, and the reasons a
 * run stopped. The records keep their codes; the reports and the chat show
 * these texts.
 */
export interface KindTexts {
  title: string;
  root_cause: string;
  intended_behavior: string;
  remediation: string;
  impact_reason: string;
}

/**
 * The union in the key type makes the compiler demand an entry for each code, so a new code added
 * there fails to build until its five texts are written. Readonly covers the map's keys only, and
 * only at compile time; the texts inside an entry can still be reassigned by code that holds it.
 */
export const KIND_TEXTS: Readonly<Record<'eval-untrusted' | 'function-ctor' | 'child-process' | 'hardcoded-secret', KindTexts>> = {
  'eval-untrusted': {
    title: 'Código evaluado con eval',
    root_cause: 'eval ejecuta un texto que puede venir de afuera',
    intended_behavior: 'Los datos de entrada nunca se ejecutan como código',
    remediation: 'Quitá eval: interpretá los datos con un analizador seguro (JSON.parse o una tabla de operaciones permitidas).',
    impact_reason: 'Ejecución de código dentro del proceso',
  },
  'function-ctor': {
    title: 'Código construido con Function',
    root_cause: 'El constructor Function arma código con un texto que puede venir de afuera',
    intended_behavior: 'Los datos de entrada nunca se ejecutan como código',
    remediation: 'Quitá el constructor Function: usá funciones escritas en el código y pasales los datos como argumentos.',
    impact_reason: 'Ejecución de código dentro del proceso',
  },
  'child-process': {
    title: 'Comando del sistema armado con datos',
    root_cause: 'Se lanza un proceso con un argumento que no es un texto fijo',
    intended_behavior: 'Los datos de entrada nunca forman parte de una línea de comandos',
    remediation: 'Usá execFile o spawn con la lista de argumentos y sin shell, y validá cada valor contra una lista de valores permitidos.',
    impact_reason: 'Ejecución de comandos en la máquina',
  },
  'hardcoded-secret': {
    title: 'Clave escrita en el código',
    root_cause: 'Una credencial está escrita como texto literal en el código fuente',
    intended_behavior: 'Las credenciales se leen de variables de entorno o de un almacén de secretos',
    remediation: 'Sacá la clave del código, leela de una variable de entorno o del almacén de secretos, y rotala: quien tuvo el código ya la vio.',
    impact_reason: 'Quien lee el código puede usar la credencial',
  },
};

export const INNERHTML_TITLE = 'HTML asignado sin escapar (innerHTML)';
/**
 * Phrased as a missing fact and not as a verdict: it states what has to be learned before the
 * assignment can be judged.
 */
export const INNERHTML_BLOCKER = 'Falta saber si el valor asignado puede venir de un atacante en la aplicación en marcha.';
export const REJECTED_TITLE = 'Candidato descartado';

/** The verifier's reasons, in the reader's words. */
export function rejectionText(reason: string): string {
  // The match is on the whole English sentence, so it must stay identical to the one the verifier
  // gives. A reason that differs by even one character gets the general sentence below.
  if (reason === 'eval of string literal; no untrusted input') return 'eval de un texto fijo: no entra ningún dato de afuera.';
  return 'No se encontró una falla de frontera de confianza.';
}

/**
 * Keys are plain strings here, so the compiler does not notice a class without a label; classLabel
 * covers that case at run time.
 */
export const CLASS_LABELS: Readonly<Record<string, string>> = {
  injection: 'inyección (eval, Function, comandos del sistema)',
  'client-side': 'HTML sin escapar en la página',
  'crypto-secrets': 'claves escritas en el código',
  'access-control': 'control de acceso',
  'web-auth': 'autenticación web',
  'desktop-ipc': 'comunicación de la aplicación de escritorio',
  'cloud-deploy': 'despliegue en la nube',
  'supply-chain': 'dependencias (cadena de suministro)',
  'memory-binary': 'memoria y código nativo',
  'ai-llm': 'uso de modelos de IA',
  'rpc-messaging': 'mensajería y RPC',
  prior: 'hallazgos de la auditoría anterior',
};
/**
 * The declared type promises a string for whatever key is asked, but a lookup of an unlisted class
 * gives undefined. The fallback then shows the code itself: 'access-control' becomes 'control de
 * acceso', while an unlisted 'foo' stays 'foo'.
 */
export const classLabel = (c: string) => CLASS_LABELS[c] ?? c;

/**
 * Unlike the classes, statuses and severities have no fallback helper in this module, so whoever
 * indexes these two maps has to deal with undefined for an unknown code.
 */
export const STATUS_LABELS: Readonly<Record<string, string>> = { in_progress: 'en curso', incomplete: 'incompleta', complete: 'completa' };
export const SEVERITY_LABELS: Readonly<Record<string, string>> = { info: 'informativa', low: 'baja', medium: 'media', high: 'alta', critical: 'crítica' };

/**
 * Exported as a constant because it is also the computed key in REASON_TEXTS: the code and its
 * text stay tied if the value changes.
 */
export const NO_SOURCES_REASON = 'no_sources_scanned';
const REASON_TEXTS: Readonly<Record<string, string>> = {
  budget_cannot_fund_reconnaissance_and_reserves: 'el presupuesto no alcanza para el reconocimiento y las reservas; no se revisó nada',
  validation_budget_exhausted: 'los registros de la auditoría no pasaron la validación',
  [NO_SOURCES_REASON]: 'no se leyó ningún archivo fuente, así que no se revisó nada',
};
/**
 * A reason without an entry comes back as its raw code, so a new reason is still visible to the
 * reader before a text exists for it.
 */
export const reasonText = (r: string) => REASON_TEXTS[r] ?? r;

/** Why a ledger unit was left for later. */
export const UNRESOLVED_NO_CHECK = 'Esta pasada no tiene una revisión estática para esta clase.';
export const UNRESOLVED_NO_SOURCES = 'No se leyó ningún archivo fuente.';

/**
 * This sentence makes three promises: nothing executed, no deployment contacted, no model asked. A
 * pass that starts doing one of these needs a different note.
 */
export const METHOD_NOTE = 'Revisión estática del código fuente: no se ejecutó nada del proyecto, no se contactó ningún despliegue y no se consultó a ningún modelo.';
