/**
 * The SSH help command: its words, its text (a table of the same action
 * catalogue the composer's SSH menu and its forms use) and its handler, which
 * also opens the action form.
 */
import type { SlashHandler } from '../../platform/command-rows/types';
import { requestPanel } from '../../platform/command-rows/panel-requests';
import { echoAndNotice, textOf } from '../../platform/command-rows/slash-reply';
import { SSH_SLASH_ACTIONS } from './remote-workspace';

const isEn = (locale?: string | null) =>
  String(locale ?? '')
    .toLowerCase()
    .startsWith('en');

/** "/ssh" alone, or the help words with or without more text. */
export function isSshHelpCommand(text: string): boolean {
  const t = String(text ?? '')
    .trim()
    .toLowerCase();
  return t === '/ssh' || /^\/(?:ssh-help|ssh-ayuda|ayuda-ssh)(?=\s|$)/.test(t);
}

export function sshHelpText(locale?: string | null): string {
  const en = isEn(locale);
  const rows = SSH_SLASH_ACTIONS.map((a) => `| ${a.icon} \`${a.slash}\` | ${en ? a.labelEn : a.labelEs} — ${en ? a.descriptionEn : a.descriptionEs} |`);
  return en
    ? [
        '**SSH** — actions on a remote server',
        '',
        '| Command | Effect |',
        '|---------|--------|',
        ...rows,
        '',
        '_Example:_ `/ssh-conectar deploy@10.0.0.5 -p 2222 abrir` · or type `/ssh` and pick an action in the menu: its form builds the command for you.',
      ].join('\n')
    : [
        '**SSH** — acciones sobre un servidor remoto',
        '',
        '| Comando | Efecto |',
        '|---------|--------|',
        ...rows,
        '',
        '_Ejemplo:_ `/ssh-conectar deploy@10.0.0.5 -p 2222 abrir` · o escribí `/ssh` y elegí una acción del menú: su formulario arma el comando por vos.',
      ].join('\n');
}

export const SSH_HELP_WORDS = ['/ssh-help', '/ssh-ayuda', '/ayuda-ssh', '/ssh'];

export const sshHelpHandler: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  if (!isSshHelpCommand(t)) return false;
  requestPanel('ssh-action-form', { actionId: null });
  ctx.setInputValue('');
  echoAndNotice(ctx, sshHelpText(ctx.zodUiLocale as string | undefined));
  return true;
};
