/**
 * `/sdd-http-probes [escritura on|off]`: the live probes of the design's
 * endpoints send GET and HEAD only; this user may allow POST, PUT, PATCH and
 * DELETE for one project folder (kept in this user's storage, never in the
 * folder's own files).
 */
import type { SlashCommandRow, SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { httpProbeWriteMethodsAllowed, setHttpProbeWriteMethodsAllowed } from '../../agents/develop-turns/http-probes';
import { normalizeRoot } from '../../platform/workspace/workspace-fs';

/** `storage` is this user's local storage by default (tests pass their own). */
export function createHttpProbeCommandHandler(storage?: Pick<Storage, 'getItem' | 'setItem'>): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    // Whitespace or the end must follow the name, so `/sdd-http-probesx` does not match and the
    // handler answers false without touching the input or the messages. For the bare command m[1]
    // is undefined.
    const m = /^\/sdd-http-probes(?:\s+([\s\S]*))?$/i.exec(String(ctx.trimmedEarly ?? '').trim());
    if (!m) return false;
    ctx.setInputValue('');
    // Appends the typed command together with the reply, so the exchange stays visible although
    // the input box was cleared.
    const say = (text: string) => ctx.setMessages((prev) => [...prev, { role: 'user', text: ctx.trimmedEarly }, { role: 'assistant', text }]);
    // The permission is kept per folder, so without a usable root there is nothing to read or set
    // and the handler stops here.
    const root = normalizeRoot(ctx.rootPath);
    if (!root) {
      say('Abre una carpeta de proyecto para configurar las pruebas HTTP en vivo.');
      return true;
    }
    // Lower-casing accepts `Escritura ON`. With no arguments, splitting the empty text gives one
    // empty string, so `what` is falsy and control reaches the status reply at the end. Words
    // after the second are ignored.
    const [what, value] = String(m[1] ?? '')
      .trim()
      .toLowerCase()
      .split(/\s+/);
    if (what === 'escritura' && (value === 'on' || value === 'off')) {
      // The setter's result decides the reply, so a failed save is reported and not announced as a
      // change. The storage argument is passed only when the factory received one.
      const ok = setHttpProbeWriteMethodsAllowed(root, value === 'on', ...(storage ? [storage] : []));
      say(
        !ok
          ? 'No se pudo guardar la preferencia en este navegador.'
          : value === 'on'
            ? '**Pruebas HTTP en vivo:** también se enviarán **POST, PUT, PATCH y DELETE** (sin cuerpo) al servidor local de este proyecto. Desactívalo con `/sdd-http-probes escritura off`.'
            : '**Pruebas HTTP en vivo:** solo **GET y HEAD** en este proyecto.',
      );
      return true;
    }
    // Reached by an unknown word and by `escritura` with a missing or other value, such as
    // `escritura quizá`. The stored permission stays as it was.
    if (what) {
      say('Uso: `/sdd-http-probes` (estado) o `/sdd-http-probes escritura on|off`.');
      return true;
    }
    say(
      httpProbeWriteMethodsAllowed(root, ...(storage ? [storage] : []))
        ? '**Pruebas HTTP en vivo:** GET, HEAD y también POST, PUT, PATCH y DELETE en este proyecto (permitido por ti).'
        : '**Pruebas HTTP en vivo:** solo **GET y HEAD**; los demás métodos del design se listan como omitidos. Para permitirlos: `/sdd-http-probes escritura on`.',
    );
    return true;
  };
}

export const SDD_HTTP_PROBE_SLASH_ROWS: SlashCommandRow<Record<string, never>>[] = [
  {
    id: 'sdd-http-probes',
    priority: 616,
    words: ['/sdd-http-probes'],
    examples: ['/sdd-http-probes', '/sdd-http-probes escritura on'],
    menu: [
      {
        command: '/sdd-http-probes',
        position: 641,
        icon: '🌐',
        argumentHint: '[escritura on|off]',
        description: 'Métodos de las pruebas HTTP en vivo del design (GET y HEAD por defecto)',
        en: 'Methods of the live HTTP probes',
      },
    ],
    // Built without a storage argument, so the probe functions fall back to their own default.
    handler: () => createHttpProbeCommandHandler(),
  },
];
