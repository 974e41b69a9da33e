/**
 * The detailed Spanish answers of a failed SFTP connect: what went wrong with
 * the key or the sign-in, and the ways out. No password, key or passphrase
 * ever goes into one of them.
 */
export const GIT_FOR_WINDOWS_URL = 'https://git-scm.com/download/win';

const LIBRARY_LINE = 'La biblioteca SFTP de ZOD (ssh2) no acepta directamente este tipo de clave OpenSSH.';
const MANUAL = (file: string) => `ssh-keygen -p -N "" -m pem -f ${file}`;

export const SFTP_CONNECT_TEXTS = {
  needSecret: 'Debe proporcionar contraseña o clave privada',
  keyMissing: 'El archivo de clave privada no existe o el formato de la clave es inválido',
  keyUnknown: 'Formato de clave no reconocido. Debe ser formato PEM (BEGIN/END) o OpenSSH.',
  unknown: 'Error desconocido al conectar',
} as const;

/** A: OpenSSH key text while ssh-keygen is missing. */
export function keygenMissingMessage(): string {
  return [
    '❌ ERROR: Formato de clave OpenSSH detectado, pero ssh-keygen NO está disponible.',
    '',
    LIBRARY_LINE,
    '',
    'SOLUCIONES (elige una):',
    '',
    '1. INSTALA GIT PARA WINDOWS (recomendado - más fácil):',
    `   • Descarga: ${GIT_FOR_WINDOWS_URL}`,
    '   • Instala Git (incluye ssh-keygen automáticamente)',
    '   • Reinicia esta aplicación',
    '   • La conversión será automática la próxima vez',
    '',
    '2. O CONVIERTE LA CLAVE MANUALMENTE (una sola vez):',
    '   • Abre PowerShell o CMD',
    `   • Ejecuta: ${MANUAL('ruta_completa_a_tu_clave')}`,
    '   • Usa la clave convertida en esta aplicación',
    '',
    '3. O USA UNA CLAVE EN FORMATO PEM (RSA, DSA, ECDSA)',
    '   • Genera una nueva clave: ssh-keygen -t rsa -b 4096 -m pem',
    '',
    'NOTA: Si ya tienes Git instalado, asegúrate de reiniciar la aplicación.',
  ].join('\n');
}

/** B: the conversion of pasted key text failed. */
export function textConversionMessage(technical: string): string {
  return [
    '❌ ERROR: No se pudo convertir la clave OpenSSH a PEM.',
    '',
    `Error técnico: ${technical}`,
    '',
    'SOLUCIONES:',
    '1. Verifica que ssh-keygen funcione correctamente',
    '2. O convierte la clave manualmente:',
    `   ${MANUAL('ruta_a_tu_clave')}`,
    '3. O usa una clave en formato PEM tradicional',
  ].join('\n');
}

/** C: the conversion of a key file failed; the path is the one the user gave. */
export function fileConversionMessage(keyPath: string, technical: string): string {
  return [
    '❌ ERROR: Formato de clave OpenSSH no compatible.',
    '',
    LIBRARY_LINE,
    '',
    'SOLUCIONES:',
    '1. Convierte tu clave a formato PEM manualmente:',
    `   ${MANUAL(keyPath)}`,
    '',
    '2. O instala Git para Windows (incluye ssh-keygen):',
    `   ${GIT_FOR_WINDOWS_URL}`,
    '',
    '3. O usa una clave en formato PEM tradicional (RSA, DSA, ECDSA)',
    '',
    `Error técnico: ${technical}`,
  ].join('\n');
}

/** D: the client could not read the key. */
export function keyUnreadableMessage(original: string): string {
  return [
    '❌ ERROR: Formato de clave privada no compatible.',
    '',
    LIBRARY_LINE,
    '',
    `ERROR ORIGINAL: ${original}`,
    '',
    'SOLUCIONES:',
    '1. Convierte tu clave a formato PEM manualmente:',
    `   ${MANUAL('ruta_a_tu_clave')}`,
    '',
    '2. O instala Git para Windows (incluye ssh-keygen):',
    `   ${GIT_FOR_WINDOWS_URL}`,
    '',
    '3. O usa una clave en formato PEM tradicional (RSA, DSA, ECDSA)',
    '',
    'NOTA: Revisa la consola para más detalles del error.',
  ].join('\n');
}

export interface SignInFacts {
  username?: string;
  host?: string;
  port?: number;
  withKey: boolean;
}

/** E: the server refused the sign-in, with a key or a password. */
export function authFailedMessage(original: string, facts: SignInFacts): string {
  return [
    '❌ ERROR: Autenticación fallida.',
    '',
    'La clave privada se leyó correctamente, pero el servidor rechazó la autenticación.',
    '',
    `ERROR ORIGINAL: ${original}`,
    '',
    '🔍 DIAGNÓSTICO:',
    `• Usuario: ${facts.username || 'NO ESPECIFICADO'}`,
    `• Host: ${facts.host || 'NO ESPECIFICADO'}`,
    `• Puerto: ${facts.port || 22}`,
    `• Tipo de clave: ${facts.withKey ? 'Clave privada' : 'Contraseña'}`,
    '',
    '💡 SOLUCIÓN PRINCIPAL:',
    '',
    'Si generaste una NUEVA clave PEM, esa clave NO está autorizada en el servidor.',
    '',
    'OPCIÓN 1: Usar la MISMA clave que funciona con Python (Recomendado)',
    '1. Toma la clave OpenSSH que usas con Python (paramiko)',
    `2. Conviértela a PEM: ${MANUAL('ruta_a_tu_clave_original')}`,
    '3. Usa esa clave convertida en esta aplicación',
    '4. Esta clave YA está autorizada en el servidor',
    '',
    'OPCIÓN 2: Agregar la nueva clave pública al servidor',
    '1. Abre tu archivo .pub (ej: mi_clave.txt.pub)',
    '2. Copia todo su contenido',
    '3. Conéctate al servidor (puedes usar tu script de Python)',
    '4. Agrega el contenido al archivo ~/.ssh/authorized_keys',
    '5. Guarda y prueba la conexión nuevamente',
    '',
    'OPCIÓN 3: Usar contraseña temporalmente',
    '• Si tienes acceso con contraseña, úsala para verificar que la conexión funciona',
    '• Luego agrega la clave pública al servidor',
    '',
    'NOTA: Revisa la consola (F12) para más detalles del error.',
  ].join('\n');
}

/**
 * The answer for a failed connect, first rule that matches: a detailed
 * message stays as it is, a key the client could not read gives D, a refused
 * sign-in gives E; anything else is null (the caller words it).
 */
export function classifyConnectError(message: string, facts: SignInFacts): string | null {
  const m = message || SFTP_CONNECT_TEXTS.unknown;
  if (m.includes('❌ ERROR:')) return m;
  const lower = m.toLowerCase();
  if (m.includes('Unsupported key format') || m.includes('cannot parse privateKey') || m.includes('parse privateKey') || lower.includes('unsupported key')) return keyUnreadableMessage(m);
  if (m.includes('all configured authentication methods failed') || m.includes('Authentication failed') || (lower.includes('authentication') && lower.includes('failed')))
    return authFailedMessage(m, facts);
  return null;
}
