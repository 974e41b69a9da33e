/*
 * Shows a modal dialog where a click on a preset reports that colour at once, while the custom
 * colour stays a local draft until its apply button is pressed. The component stores nothing in
 * the session: the parent receives the choice through onPick and has to unmount the dialog itself.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useState } from 'react';
import './ChatWindows.css';

/**
 * Each string serves as the swatch's React key, its background and the value passed to onPick, so
 * entries must stay unique.
 */
export const SESSION_PRESET_COLORS = [
  '#4ec9b0',
  '#569cd6',
  '#c586c0',
  '#dcdcaa',
  '#ce9178',
  '#f14c4c',
  '#e5b84b',
  '#6a9955',
  '#9cdcfe',
  '#d16969',
  '#b5cea8',
  '#4fc1ff',
  '#ff8c00',
  '#a074c4',
  '#808080',
];

export interface SessionColorPickerProps {
  sessionName: string;
  /**
   * Compared with the presets without regard to case, so "#4EC9B0" marks "#4ec9b0" as pressed.
   * When absent, no preset is marked.
   */
  currentColor?: string;
  onPick: (color: string) => void;
  onClose: () => void;
}

/** The colour of one chat session: a preset grid or a custom colour. Escape or the backdrop closes it. */
export function SessionColorPicker({ sessionName, currentColor, onPick, onClose }: SessionColorPickerProps) {
  const [custom, setCustom] = useState(currentColor || '#4ec9b0');
  useEffect(() => {
    // State initialisers run only on mount, so a colour changed from outside has to be copied into
    // the draft here; this replaces a custom colour not yet applied.
    setCustom(currentColor || '#4ec9b0');
  }, [currentColor]);
  return (
    <Dialog.Root
      open
      onOpenChange={(o) => {
        // The dialog is held open by a constant prop, so a close request from Radix has no effect
        // until the parent reacts to onClose.
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-cw-overlay" />
        <Dialog.Content className="zod-cw-picker" aria-label="Paleta de colores" aria-labelledby={undefined} aria-describedby={undefined}>
          <div className="zod-cw-picker-head">
            <Dialog.Title className="zod-cw-picker-title">Color del proyecto · {sessionName}</Dialog.Title>
            <Dialog.Close asChild>
              <button type="button" className="zod-cw-icon-btn" aria-label="Cerrar">
                ×
              </button>
            </Dialog.Close>
          </div>
          <div className="zod-cw-grid" role="group" aria-label="Colores predefinidos">
            {SESSION_PRESET_COLORS.map((c) => (
              <button
                key={c}
                type="button"
                className="zod-cw-swatch"
                style={{ background: c }}
                aria-label={`Color ${c}`}
                aria-pressed={c.toLowerCase() === String(currentColor ?? '').toLowerCase()}
                onClick={() => onPick(c)}
              />
            ))}
          </div>
          <label className="zod-cw-custom">
            <span>Personalizado:</span>
            <input type="color" value={custom} onChange={(e) => setCustom(e.target.value)} aria-label="Color personalizado" />
            <button type="button" className="zod-cw-btn" onClick={() => onPick(custom)}>
              Aplicar
            </button>
          </label>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
