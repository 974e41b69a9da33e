/*
 * Edits a copy of one tab's settings and hands it back as a single update when the user saves. The
 * fields start from the terminal record, live in local state, and reach the owner through onSave
 * followed by onClose; cancelling just drops them. On Windows it also reads the WSL status and can
 * change the default distribution, which takes effect at once and not on save.
 */
import { useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { FolderOpen, X } from 'lucide-react';
import type { IntegratedTerminal, TerminalStyles, TerminalUpdate } from '../../services/zod/runtime/terminal/integrated-terminal';
import { HEADER_DEFAULTS, RECORD_STYLES } from '../../services/zod/runtime/terminal/integrated-terminal';
import type { TerminalClient, WslStatus } from '../../services/zod/runtime/terminal/terminal-client';
import '../../frame/ui/ui.css';

/**
 * The ids are what is stored in the record's shell field. A tab whose shell is not listed here
 * gets an extra option of its own, so opening the dialog does not change it.
 */
export const SETTINGS_SHELLS: ReadonlyArray<{ id: string; label: string }> = Object.freeze([
  { id: 'bash', label: 'Bash' },
  { id: 'zsh', label: 'Zsh' },
  { id: 'sh', label: 'sh' },
  { id: 'fish', label: 'Fish' },
  { id: 'powershell', label: 'PowerShell' },
  { id: 'pwsh', label: 'PowerShell 7 (pwsh)' },
  { id: 'cmd', label: 'Símbolo del sistema (cmd)' },
  { id: 'wsl', label: 'WSL (Linux en Windows)' },
]);

/**
 * Each entry becomes one colour input, and its key is the field of the styles object that the
 * input reads and writes.
 */
const STYLE_FIELDS: ReadonlyArray<{ key: keyof TerminalStyles; label: string }> = Object.freeze([
  { key: 'backgroundColor', label: 'Fondo' },
  { key: 'textColor', label: 'Texto' },
  { key: 'promptColor', label: 'Prompt' },
  { key: 'errorColor', label: 'Errores' },
  { key: 'headerBackgroundColor', label: 'Fondo de la pestaña' },
  { key: 'headerTextColor', label: 'Texto de la pestaña' },
]);

const TAG = '[TerminalSettingsModal]';

export interface TerminalSettingsModalProps {
  terminal: IntegratedTerminal | null;
  client: TerminalClient | null;
  onSave: (u: TerminalUpdate) => void;
  onClose: () => void;
}

/** Name, shell, folder and colours of one tab. */
export function TerminalSettingsModal({ terminal, client, onSave, onClose }: TerminalSettingsModalProps) {
  // Initial values are taken once, at mount, so a record that changes while the dialog is open
  // does not overwrite the user's edits. To load another tab the owner must remount the dialog, as
  // MultiTerminalView does by using the tab id as key.
  const [name, setName] = useState(terminal?.name ?? '');
  const [shell, setShell] = useState(terminal?.shell ?? 'bash');
  const [folder, setFolder] = useState(terminal?.currentDirectory ?? '~');
  // Later spreads win: the tab's own colours replace the defaults, and a colour the tab lacks is
  // filled in, so saving writes the complete set.
  const [styles, setStyles] = useState<TerminalStyles>({ ...RECORD_STYLES, ...HEADER_DEFAULTS, ...(terminal?.styles ?? {}) });
  const [error, setError] = useState('');
  const [wsl, setWsl] = useState<WslStatus | null>(null);
  const [wslBusy, setWslBusy] = useState(false);
  const windows = client?.platform === 'win32';

  const loadWsl = async () => {
    // A client without this method leaves the status null, which keeps the WSL section out of the
    // dialog.
    if (!client?.has('getWslStatus')) return;
    try {
      setWsl(await client.getWslStatus());
    } catch (err) {
      // A failed read is logged and the last known status stays; the rest of the form works
      // without it.
      console.warn(TAG, 'WSL', err);
    }
  };
  useEffect(() => {
    if (windows) void loadWsl();
  }, [windows]); // eslint-disable-line react-hooks/exhaustive-deps

  const pickFolder = async () => {
    setError('');
    try {
      // Three ways in order of preference: the client's own dialog, the browser's directory
      // picker, then a file input in directory mode. When the client has a dialog its answer is
      // final, and a cancelled choice does not open a second picker.
      if (client?.has('selectDirectory')) {
        const p = await client.selectDirectory();
        console.info(TAG, 'carpeta elegida:', p);
        if (p) setFolder(p);
        return;
      }
      const picker = (window as unknown as { showDirectoryPicker?: () => Promise<{ name: string }> }).showDirectoryPicker;
      if (picker) {
        // Called on window because the function was taken off it, and browsers reject this method
        // without its owner.
        const h = await picker.call(window);
        // The browser's handle exposes the folder's name and not its path: choosing /work/app puts
        // "app" in the field.
        setFolder(h.name);
        return;
      }
      const inp = document.createElement('input');
      inp.type = 'file';
      (inp as HTMLInputElement & { webkitdirectory: boolean }).webkitdirectory = true;
      inp.onchange = () => {
        const f = inp.files?.[0] as (File & { webkitRelativePath?: string }) | undefined;
        // The relative path of a file starts with the chosen folder, so "app/src/main.ts" gives
        // "app". An empty folder yields no file, and the field keeps its value.
        const top = f?.webkitRelativePath?.split('/')[0];
        if (top) setFolder(top);
      };
      inp.click();
    } catch (err) {
      // The browser's picker rejects with AbortError when the user closes it, which is a choice
      // and not a failure to report.
      if ((err as { name?: string })?.name === 'AbortError') return;
      setError(`Error al seleccionar directorio: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const setDefaultUbuntu = async () => {
    if (!wsl?.suggestedUbuntuName || !client) return;
    setWslBusy(true);
    try {
      const r = await client.wslSetDefaultDistro(wsl.suggestedUbuntuName);
      // Reading the status again makes the dialog show the new default distribution.
      if (r?.ok) await loadWsl();
      else setError(r?.error || 'No se pudo establecer la distro predeterminada.');
    } catch {
      setError('No se pudo establecer la distro predeterminada.');
    } finally {
      // In finally so the button is enabled again after a success, a refusal or a thrown error.
      setWslBusy(false);
    }
  };

  const save = () => {
    if (!terminal) {
      console.info(`${TAG} No hay terminal para guardar`);
      return;
    }
    // A blank name keeps the old one and a blank folder becomes the home folder: a name of three
    // spaces on a tab called "api" saves "api".
    const update: TerminalUpdate = { id: terminal.id, name: name.trim() || terminal.name, shell, currentDirectory: folder.trim() || '~', styles };
    console.info(`${TAG} Guardando configuración:`, update);
    onSave(update);
    onClose();
  };

  return (
    <Dialog.Root
      open={!!terminal}
      onOpenChange={(o) => {
        // Escape, a click outside and the corner button arrive here. The open state follows the
        // terminal prop, so the dialog disappears when the owner reacts to onClose.
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content zod-term-settings">
          <Dialog.Title className="zod-dialog-title">Configurar terminal</Dialog.Title>
          <Dialog.Description className="zod-dialog-desc">Nombre, intérprete, carpeta y colores de esta pestaña.</Dialog.Description>
          <Dialog.Close asChild>
            <button type="button" className="zod-icon-btn" aria-label="Cerrar" style={{ position: 'absolute', top: 14, right: 14 }}>
              <X size={16} aria-hidden />
            </button>
          </Dialog.Close>
          <div className="zod-term-settings-grid">
            <label className="zod-field">
              Nombre
              <input className="zod-input" value={name} onChange={(e) => setName(e.target.value)} />
            </label>
            <label className="zod-field">
              Intérprete
              <select className="zod-input" value={shell} onChange={(e) => setShell(e.target.value)}>
                {SETTINGS_SHELLS.map((s) => (
                  <option key={s.id} value={s.id}>
                    {s.label}
                  </option>
                ))}
                {!SETTINGS_SHELLS.some((s) => s.id === shell) ? <option value={shell}>{shell}</option> : null}
              </select>
            </label>
            <label className="zod-field zod-term-wide">
              Carpeta de trabajo
              <span className="zod-term-row">
                <input className="zod-input" value={folder} onChange={(e) => setFolder(e.target.value)} />
                <button type="button" className="zod-btn" onClick={() => void pickFolder()}>
                  <FolderOpen size={14} aria-hidden /> Elegir…
                </button>
              </span>
            </label>
            {STYLE_FIELDS.map((f) => (
              <label key={f.key} className="zod-field zod-term-color">
                {f.label}
                <input type="color" value={styles[f.key] ?? '#000000'} onChange={(e) => setStyles((s) => ({ ...s, [f.key]: e.target.value }))} />
              </label>
            ))}
          </div>
          {windows && wsl ? (
            <div className="zod-term-wsl" role="region" aria-label="Subsistema de Linux">
              <strong>WSL:</strong> {wsl.installed ? `instalado · predeterminada: ${wsl.defaultName || 'ninguna'}` : 'no instalado'}
              {wsl.hint ? <p className="zod-term-muted">{wsl.hint}</p> : null}
              {wsl.canSetDefaultUbuntu && wsl.suggestedUbuntuName ? (
                <button type="button" className="zod-btn" disabled={wslBusy} onClick={() => void setDefaultUbuntu()}>
                  {wslBusy ? 'Aplicando…' : `Usar ${wsl.suggestedUbuntuName} como predeterminada`}
                </button>
              ) : null}
            </div>
          ) : null}
          {error ? (
            <p role="alert" className="zod-term-error">
              {error}
            </p>
          ) : null}
          <div className="zod-dialog-actions">
            <button type="button" className="zod-btn" onClick={onClose}>
              Cancelar
            </button>
            <button type="button" className="zod-btn zod-btn-primary" onClick={save}>
              Guardar
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
