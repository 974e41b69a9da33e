/**
 * System facilities of the stand-in: opener, clipboard, notifications, tray
 * and shortcuts. Each does the real thing where the system offers it and
 * otherwise degrades with a logged [main] warning.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { resolveProgramOnPath } from './program-path';
import { randomToken } from './auth-policy';
import type { ChannelRegistry } from './registry';
import type { ClipboardService, GlobalShortcutService, NotificationHandle, NotificationService, SystemShell, TrayMenuItem, TrayService, WindowHandle } from './types';

const EXTERNAL_SCHEMES = /^(https?:|mailto:)/i;

/** Where the Windows opener finds its target: an environment value is never parsed as a command line. */
const WINDOWS_OPEN_TARGET_VAR = 'ZOD_OPEN_TARGET';
/**
 * The script text is constant; PowerShell reads the target from the variable when it runs.
 * UseShellExecute makes Windows choose the program registered for the link or file type.
 */
const WINDOWS_OPEN_SCRIPT =
  `$s = New-Object System.Diagnostics.ProcessStartInfo; $s.FileName = $env:${WINDOWS_OPEN_TARGET_VAR}; ` + '$s.UseShellExecute = $true; [void][System.Diagnostics.Process]::Start($s)';

/**
 * Builds the command without starting it. Only the Windows result carries `env`, which the caller
 * must pass on to the child, or the script finds no target.
 */
export function openerCommand(target: string, platform = process.platform): { command: string; args: string[]; env?: Record<string, string> } {
  // Not "cmd /c start": cmd.exe would read &, |, ^ and % inside a link or a file name as commands of its own.
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_OPEN_SCRIPT],
      env: { [WINDOWS_OPEN_TARGET_VAR]: target },
    };
  }
  if (platform === 'darwin') return { command: 'open', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

/**
 * Never rejects: an empty string means the program started, any other text is the reason it did
 * not. What the program does afterwards, its exit code included, is not observed.
 */
function runDetached(command: string, args: string[], env?: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    try {
      // `env` in spawn replaces the whole environment, so the extra variable is merged over the
      // current one. Detached and without shared streams, the child can outlive this process.
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, ...(env ? { env: { ...process.env, ...env } } : {}) });
      // A missing program arrives here as an event, not as an exception from `spawn`.
      child.on('error', (err) => resolve(err.message));
      child.on('spawn', () => {
        // Without this the running child would keep this process's event loop alive.
        child.unref();
        resolve('');
      });
    } catch (err) {
      // `spawn` raises at once for arguments it cannot accept, such as a string holding a null
      // byte.
      resolve(err instanceof Error ? err.message : String(err));
    }
  });
}

export function createSystemShell(): SystemShell {
  return {
    async openExternal(url) {
      // Checked before any program is started, so a refused address launches nothing.
      if (!EXTERNAL_SCHEMES.test(url)) throw new Error('Solo se abren direcciones http, https o mailto');
      const { command, args, env } = openerCommand(url);
      const err = await runDetached(command, args, env);
      if (err) {
        console.warn(`[main] No se pudo abrir ${url}: ${err}`);
        throw new Error(`No se pudo abrir ${url}: ${err}`);
      }
    },
    // Unlike `openExternal`, a failure comes back as the resolved text, and no scheme is checked.
    async openPath(p) {
      const { command, args, env } = openerCommand(p);
      return runDetached(command, args, env);
    },
    // Nobody waits for the outcome, and a failed start goes unreported. The Linux branch opens the
    // parent folder without selecting the item: '/home/u/a.txt' opens '/home/u'.
    showItemInFolder(p) {
      if (process.platform === 'win32') void runDetached('explorer.exe', [`/select,${p}`]);
      else if (process.platform === 'darwin') void runDetached('open', ['-R', p]);
      else void runDetached('xdg-open', [path.dirname(p)]);
    },
    describeOpen: (target) => openerCommand(target),
  };
}

export const CLIPBOARD_MISSING = 'No hay un portapapeles del sistema disponible (instalá wl-clipboard o xclip).';
export const CLIPBOARD_REFUSED = 'El portapapeles del sistema no aceptó el texto.';

/**
 * The program pair is chosen once, here. On Linux and other systems `wl-copy` is preferred to
 * `xclip`, and null means neither was found; one installed later is noticed only by a new
 * clipboard service.
 */
export function createClipboard(): ClipboardService {
  const tools =
    process.platform === 'darwin'
      ? { read: ['pbpaste', []], write: ['pbcopy', []] }
      : process.platform === 'win32'
        ? { read: ['powershell.exe', ['-NoProfile', '-Command', 'Get-Clipboard']], write: ['clip.exe', []] }
        : resolveProgramOnPath('wl-copy')
          ? { read: ['wl-paste', ['-n']], write: ['wl-copy', []] }
          : resolveProgramOnPath('xclip')
            ? { read: ['xclip', ['-selection', 'clipboard', '-o']], write: ['xclip', ['-selection', 'clipboard']] }
            : null;
  // Holds the last text given to `writeText`, whether or not the system took it; `readText` falls
  // back to it.
  let memory = '';
  let warned = false;
  const warn = () => {
    if (!warned) {
      warned = true;
      console.warn('[main] Portapapeles del sistema no disponible; se usa uno interno.');
    }
  };
  return {
    async readText() {
      if (!tools) {
        warn();
        return memory;
      }
      // Synchronous: the process waits up to 3 seconds. A program that cannot start or is stopped
      // by the timeout leaves `status` null, which also counts as failure below.
      const r = spawnSync(tools.read[0] as string, tools.read[1] as string[], { encoding: 'utf8', timeout: 3000 });
      if (r.status !== 0) {
        warn();
        return memory;
      }
      return r.stdout;
    },
    // The text stays readable inside the program, but a copy the system clipboard did not take is reported:
    // the caller then tries the page's own clipboard or tells the user it failed.
    async writeText(text) {
      // Stored before the system is tried, so the text survives both failures below.
      memory = text;
      if (!tools) {
        warn();
        throw new Error(CLIPBOARD_MISSING);
      }
      const r = spawnSync(tools.write[0] as string, tools.write[1] as string[], { input: text, timeout: 3000 });
      if (r.status !== 0) {
        warn();
        throw new Error(CLIPBOARD_REFUSED);
      }
    },
  };
}

export const NOTIFICATION_EVENT = 'zod-host-notification';
export const NOTIFICATION_CLICK_CHANNEL = 'zod-host-notification-click';
export const NOTIFICATION_CLOSE_EVENT = 'zod-host-notification-close';

/** Notifications are shown by the main window's page (system notification or in-app toast). */
export function createNotifications(registry: ChannelRegistry, getTarget: () => (WindowHandle & { hasBridge?: () => boolean }) | null): NotificationService {
  // Click callbacks by notification id, filled by `onClick` and emptied by a click or by `close`.
  const clicks = new Map<string, () => void>();
  // `handle` raises on a second registration, so one registry can carry one notification service.
  registry.handle(NOTIFICATION_CLICK_CHANNEL, (_event, id: unknown) => {
    const cb = typeof id === 'string' ? clicks.get(id) : undefined;
    if (cb) {
      // Removed before the call, so a repeated click message for the same id finds nothing to run.
      clicks.delete(id as string);
      cb();
    }
    return null;
  });
  return {
    isSupported() {
      const t = getTarget();
      // A target without `hasBridge` counts as supported; one that has it must also answer true.
      return !!t && !t.isDestroyed() && (!t.hasBridge || t.hasBridge());
    },
    show(options): NotificationHandle {
      const id = randomToken(8);
      // Captured once, so `close` reaches the window that was asked to show the notification even
      // if `getTarget` has since changed its answer.
      const target = getTarget();
      target?.send(NOTIFICATION_EVENT, { id, title: options.title, body: options.body, silent: options.silent === true });
      return {
        close() {
          clicks.delete(id);
          target?.send(NOTIFICATION_CLOSE_EVENT, { id });
        },
        onClick(cb) {
          clicks.set(id, cb);
        },
      };
    },
  };
}

export const SHORTCUT_CHANNEL = 'zod-host-shortcut';

/** The page reports its keys; no system-wide hook exists without a desktop shell. */
export function createShortcuts(registry: ChannelRegistry): GlobalShortcutService & { trigger(accelerator: string): boolean } {
  const map = new Map<string, () => void>();
  // Registration and trigger share this form, so 'CommandOrControl+Shift+K' and 'Cmd + Shift + K'
  // both become 'ctrl+shift+k'.
  const norm = (a: string) =>
    a
      .replace(/CommandOrControl|Cmd|Command/gi, 'Ctrl')
      .replace(/\s+/g, '')
      .toLowerCase();
  const service = {
    register(accelerator: string, cb: () => void) {
      const key = norm(accelerator);
      // The first registration keeps the key; a later one gets false and its callback is dropped.
      if (map.has(key)) return false;
      map.set(key, cb);
      return true;
    },
    unregisterAll() {
      map.clear();
    },
    trigger(accelerator: string) {
      const cb = map.get(norm(accelerator));
      if (!cb) return false;
      cb();
      return true;
    },
  };
  // The reply's `ok` tells the page whether a callback was registered for the keys it reported.
  registry.handle(SHORTCUT_CHANNEL, (_event, accelerator: unknown) => ({ ok: service.trigger(String(accelerator ?? '')) }));
  return service;
}

export const TRAY_CHANNEL = 'zod-host-tray';

/** There is no tray icon here: the menu is reachable from the interface and the instance socket. */
export function createTray(registry: ChannelRegistry): TrayService {
  // Replaced whole by each `create`; until then `activate` finds no item and returns false.
  let menu: TrayMenuItem[] = [];
  let created = false;
  let doubleClick: (() => void) | undefined;
  const tray: TrayService = {
    create(options) {
      menu = options.menu;
      doubleClick = options.onDoubleClick;
      created = true;
      console.warn('[main] Sin icono de bandeja en esta plataforma: el menú ("Mostrar", "Ocultar", "Salir") está en la interfaz y en `npm start -- --quit`.');
    },
    activate(label) {
      // A reserved label for the double click. With no double-click callback set, it is looked up
      // in the menu like any other.
      if (label === '__double-click__' && doubleClick) {
        doubleClick();
        return true;
      }
      // Labels act as identifiers: if two items share one, the first is used.
      const item = menu.find((m) => m.label === label);
      if (!item?.click) return false;
      item.click();
      return true;
    },
    // A getter, because a plain property would keep the false it was built with after `create`
    // runs.
    get created() {
      return created;
    },
  };
  registry.handle(TRAY_CHANNEL, (_event, label: unknown) => ({ ok: tray.activate(String(label ?? '')) }));
  return tray;
}
