/**
 * The first cell of a table row and a row's picture wherever the table
 * shows it: the sticky name cell with the row's picture or icon, which opens
 * the row's detail drawer, and the picture resolved from the pages' files.
 */
import { useEffect, useState, type MouseEvent } from 'react';
import type { TableRow } from '../../../services/zod/content/pages/table-block';
import { rowPicture } from '../../../services/zod/content/pages/table-pictures';
import { useServices } from '../../../frame/services';

/** The address of a stored picture in the pages' "files" folder; none while it is looked up, or when it is not there. */
function useStoredPicture(name: string | null): string | null {
  const { localStorageService } = useServices();
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setSrc(null);
    if (name)
      localStorageService.getFileURL(name, 'files').then(
        (u) => live && setSrc(u),
        () => live && setSrc(null),
      );
    return () => {
      live = false;
    };
  }, [name]);
  return src;
}

const altOf = (fila: TableRow, alt?: string) => alt || (typeof fila.Name === 'string' && fila.Name) || 'Sin nombre';

/** A row's picture or icon; `direcciones` also shows "blob:" and "http" images as they are. Nothing when it cannot be resolved. */
export function ImagenDesdeFilename({ fila, className, alt, direcciones = false }: { fila: TableRow; className?: string; alt?: string; direcciones?: boolean }) {
  const pic = rowPicture(fila, direcciones);
  const src = useStoredPicture(pic?.kind === 'file' ? pic.name : null);
  if (pic?.kind === 'icon')
    return (
      <span className={`le-tabla-icon ${className ?? ''}`} role="img" aria-label={altOf(fila, alt)}>
        {pic.emoji}
      </span>
    );
  const shown = pic?.kind === 'url' ? pic.src : src;
  return shown ? <img className={className} src={shown} alt={altOf(fila, alt)} /> : null;
}

// Clicks on these belong to them, not to the cell.
const OWN_CLICKS = 'input, button, select, textarea, [data-tag-input], .le-tabla-pic-area';

export function NombreCeldaConImagen({
  fila,
  filaIndex,
  nombre,
  editable,
  onSubirImagen,
  onEliminarImagen,
  onAbrirDrawer,
}: {
  fila: TableRow;
  filaIndex: number;
  /** The name shown: the row's own, else its title column's. */
  nombre: string;
  editable: boolean;
  onSubirImagen: (filaIndex: number) => void;
  onEliminarImagen: (filaIndex: number) => void;
  onAbrirDrawer: (fila: TableRow) => void;
}) {
  const pic = rowPicture(fila, true);
  const src = useStoredPicture(pic?.kind === 'file' ? pic.name : null);
  const label = `la fila ${filaIndex + 1}`;
  const onCell = (e: MouseEvent<HTMLTableCellElement>) => {
    // Only a click the user made opens the drawer; one a script sends does not.
    if (!e.nativeEvent.isTrusted) return;
    const t = e.target as HTMLElement;
    if (t.closest?.(OWN_CLICKS)) return;
    onAbrirDrawer(fila);
  };
  const shown = pic?.kind === 'icon' ? <span className="le-tabla-icon">{pic.emoji}</span> : pic?.kind === 'url' ? pic.src : src;
  return (
    <td className="le-tabla-namecell" onClick={onCell}>
      <div className="le-tabla-namecell-inner">
        <span className="le-tabla-pic-area">
          <button
            type="button"
            className={`le-tabla-pic${shown ? '' : ' is-empty'}`}
            aria-label={`Imagen de ${label}`}
            title={pic?.kind === 'icon' ? 'Clic para cambiar icono' : shown ? 'Clic para cambiar imagen' : 'Agregar imagen o icono'}
            disabled={!editable}
            onClick={() => onSubirImagen(filaIndex)}
          >
            {typeof shown === 'string' ? <img src={shown} alt={altOf(fila)} /> : (shown ?? '🖼')}
          </button>
          {shown && editable && (
            <button type="button" className="le-tabla-pic-del" title="Eliminar imagen" aria-label={`Eliminar imagen de ${label}`} onClick={() => onEliminarImagen(filaIndex)}>
              ×
            </button>
          )}
        </span>
        <span
          className="le-tabla-namecell-text"
          role="button"
          tabIndex={0}
          title={nombre}
          aria-label={`Abrir ${label}: ${nombre}`}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onAbrirDrawer(fila);
            }
          }}
        >
          {nombre}
        </span>
      </div>
    </td>
  );
}
