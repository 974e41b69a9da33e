/**
 * The SSH action forms of the composer: a filled form becomes its slash
 * command, sent as a chat message. A password or key passphrase typed in the
 * connect form goes straight into the shell's secret store for that login; it
 * never enters the command, the chat or the project's files.
 */
import { zodClient } from '../../platform/bridge/client';
import { isServed } from '../../platform/bridge/served';
import { SSH_SLASH_ACTIONS, filterSshSlashActions, parseUserHost, sshSlashFormDefaults, validPort, validateSshSlashForm, type SshSlashAction } from './remote-workspace';
import { projectSshDeps } from './ssh-slash';

export { filterSshSlashActions, sshSlashFormDefaults };

export const SSH_FORM_TEXTS = {
  secretLabel: 'Contraseña o frase de la clave (opcional)',
  secretHint: 'Se guarda cifrada en el almacén de secretos de ZOD para este usuario, host y puerto; nunca en el chat ni en el proyecto.',
  secretUnavailable: 'Esta versión del programa no guarda contraseñas SSH: dejá el campo vacío e iniciá sesión en la terminal.',
  secretFailed: (m: string) => `No se pudo guardar la contraseña: ${m}`,
  pickKey: 'Examinar…',
  pickKeyEn: 'Browse…',
  pickKeyTitle: 'Elegir el archivo de la clave en el diálogo del programa',
} as const;

/** The shell's own file dialog for the key file, when the running shell serves it; answers the chosen path or null. */
export function bridgeSshKeyPicker(): (() => Promise<string | null>) | null {
  const b = zodClient();
  if (!b || !isServed('zodSshPickKeyFile')) return null;
  return async () => {
    try {
      const r = await (b as unknown as { zodSshPickKeyFile: () => Promise<unknown> }).zodSshPickKeyFile();
      return typeof r === 'string' && r ? r : null;
    } catch {
      return null;
    }
  };
}

export type SshSecretSaver = (who: { user: string; host: string; port: number; secret: string }) => Promise<{ ok: boolean; error?: string }>;

export function sshActionById(id: string): SshSlashAction | null {
  return SSH_SLASH_ACTIONS.find((a) => a.id === id) ?? null;
}

/** The shell's secret store for SSH logins, when the running shell serves it. */
export function bridgeSshSecretSaver(): SshSecretSaver | null {
  const b = zodClient();
  if (!b || !isServed('zodSshSecretSet')) return null;
  return async (who) => {
    try {
      const r = (await (b as unknown as { zodSshSecretSet: (w: unknown) => Promise<unknown> }).zodSshSecretSet(who)) as { ok?: boolean; error?: string } | null;
      return { ok: r?.ok === true, error: r?.error };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  };
}

/** The stored session of a project, for the form's defaults. */
export const readProjectSshSession = (root: string) => projectSshDeps.readSession(root);

/**
 * Checks a filled form, keeps its secret and sends its command. Answers the
 * field errors (nothing sent) or the command that was sent.
 */
export async function submitSshActionForm(
  actionId: string,
  values: Record<string, unknown>,
  deps: { send: (command: string) => unknown; saveSecret: SshSecretSaver | null; lang?: string },
): Promise<{ ok: true; command: string } | { ok: false; errors: Record<string, string> }> {
  const checked = validateSshSlashForm(actionId, values, deps.lang);
  if (!checked.ok) return checked;
  const secret = typeof values.secret === 'string' ? values.secret : '';
  if (actionId === 'CONNECT' && secret) {
    if (!deps.saveSecret) return { ok: false, errors: { secret: SSH_FORM_TEXTS.secretUnavailable } };
    const target = parseUserHost(String(values.hostTarget ?? ''));
    const portText = String(values.port ?? '').trim();
    const port = portText ? validPort(portText) : 22;
    if (!target.ok || port === null) return { ok: false, errors: { hostTarget: 'usuario@host' } };
    const saved = await deps.saveSecret({ user: target.user, host: target.host, port, secret });
    if (!saved.ok) return { ok: false, errors: { secret: SSH_FORM_TEXTS.secretFailed(saved.error || 'error del almacén') } };
  }
  await deps.send(checked.command);
  return checked;
}
