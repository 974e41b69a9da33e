/*
 * Offers one button per office format for a table in a reply and reports the result beside them. A
 * click hands the block's raw code to saveTabularExport together with the client bridge, which may
 * be null, and a browser download function.
 */
import { useState } from 'react';
import { FileDown } from 'lucide-react';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { saveTabularExport, TABULAR_FORMAT_LABELS, type TabularSaveBridge } from '../../services/zod/content/reports/tabular-save';
import type { TabularFormat } from '../../services/zod/content/reports/tabular-export';

/**
 * Saves the bytes by clicking a temporary link that is never added to the page.
 */
function browserDownload(bytes: Uint8Array, name: string, mime: string) {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  // Revoking the URL at once could cut off a download that has not started reading, so it is held
  // for ten seconds.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The office-file buttons of an export-data block in a reply. */
export function TabularExportButtons({ code, workspaceRoot }: { code: string; workspaceRoot?: string | null }) {
  // One running export disables the buttons of all formats.
  const [busy, setBusy] = useState<TabularFormat | null>(null);
  const [status, setStatus] = useState('');
  const run = async (format: TabularFormat) => {
    setBusy(format);
    setStatus('');
    try {
      const r = await saveTabularExport(format, code, { workspaceRoot, bridge: zodClient() as TabularSaveBridge | null, download: browserDownload });
      // A result with a path was written to disk; one without was downloaded, so only its name is
      // shown.
      setStatus(r.ok ? (r.path ? `Guardado en ${r.path}` : `Descargado ${r.name}`) : r.error);
    } finally {
      // Frees the buttons even if the export throws.
      setBusy(null);
    }
  };
  return (
    <span className="zod-code-export" role="group" aria-label="Exportar tabla">
      {TABULAR_FORMAT_LABELS.map(({ format, label }) => (
        <button key={format} type="button" className="zod-chat-icon-button" disabled={busy !== null} onClick={() => void run(format)} aria-label={`Exportar a ${label}`} title={`Exportar a ${label}`}>
          <FileDown size={13} aria-hidden /> {busy === format ? '…' : label}
        </button>
      ))}
      {status ? (
        <span className="zod-code-export-status" role="status">
          {status}
        </span>
      ) : null}
    </span>
  );
}
