/*
 * Covers two tasks around project folders: detecting a repository's projects and correcting their
 * paths before saving, and composing an instruction for the agent to organize a folder. Everything
 * that reaches outside the page goes through the host object, whose members are optional, so
 * controls are disabled or hidden when one is missing. Detection fills an editable copy in state,
 * row edits change that copy, and saving passes it back to the host. The organize form is
 * independent of this: its command is rebuilt from the inputs on each render and goes to the chat
 * on click. Cowork settings sit between the two as their own component.
 */
import { useState } from 'react';
import type { PackagesObject } from '../../services/zod/platform/workspace/packages-file';
import { FolderOpen, ScanSearch, Send } from 'lucide-react';
import { buildCoworkOrganizeCommand, buildCoworkOrganizeDisplay } from '../../services/zod/project/settings/cowork-and-models';
import { detectProjectsLine, pathRowValue, type DetectionLine } from '../../services/zod/project/settings/general-tab';
import { Field, Section, Status } from './fields';
import { CoworkSettingsSection } from './CoworkSettingsSection';
import type { CoworkSettingsDoor } from '../../services/zod/project/settings/cowork-settings';

/**
 * What the surrounding shell can do for this tab. The non-null assertions on host members further
 * down rely on the matching button being disabled or not rendered when the member is absent, so
 * keep those conditions together.
 */
export interface ProjectsHost {
  detect?(): Promise<PackagesObject | null>;
  /**
   * Reports failure through ok and error; the button displays the outcome and substitutes a
   * general text when error is empty.
   */
  saveDetected?(r: PackagesObject): Promise<{ ok: boolean; error?: string }>;
  /**
   * An empty string is treated as no choice, and the field then keeps its current value.
   */
  pickFolder?(): Promise<string>;
  /** The shell's owner of the project's cowork settings. */
  cowork?: CoworkSettingsDoor | null;
  /**
   * The command is what is sent, while userMessageDisplayOverride carries a separate text for
   * display. The extras are left out when neither summary option is ticked.
   */
  sendToChat?(command: string, options: { userMessageDisplayOverride: string; coworkOrganizeExtras?: { saveSummariesToBrain: boolean; createSummaryMdPage: boolean; target: string } }): void;
}

/**
 * An empty root disables detection, while the organize section does not depend on it.
 */
export function ProjectsTab({ root, host }: { root: string; host: ProjectsHost }) {
  const [line, setLine] = useState<DetectionLine | null>(null);
  // Working copy of the detection result. The path inputs edit it directly, so it can differ from
  // what was detected until it is saved.
  const [detected, setDetected] = useState<PackagesObject | null>(null);
  // Kept apart from line so that the result of a save appears under the table and the detection
  // message stays next to its own button.
  const [saved, setSaved] = useState<DetectionLine | null>(null);
  // Index of the row whose folder dialog is open, which disables that row's button only.
  const [picking, setPicking] = useState<number | null>(null);
  // Builds new objects instead of changing the old ones, so React notices the edit. Rows are
  // matched by position, not by name, so two projects with the same name stay separate:
  // setRowPath(1, 'api') replaces the path of the second row and leaves the first as it was. A
  // null result stays null.
  const setRowPath = (i: number, value: string) => setDetected((d) => d && { ...d, projects: (d.projects ?? []).map((p, j) => (j === i ? { ...p, path: value } : p)) });
  const [target, setTarget] = useState('');
  const [excluded, setExcluded] = useState('');
  const [criteria, setCriteria] = useState('');
  const [brain, setBrain] = useState(false);
  const [page, setPage] = useState(false);
  const [sent, setSent] = useState('');
  // Turns the textarea into a list of paths, trimming each line and dropping blank ones. The text
  // "docs", an empty line and "  build " becomes ['docs', 'build'].
  const exclusions = excluded
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  // Recomputed on each render from the current inputs, so the button can use it both as its
  // enabled condition and as the text to send. An empty command keeps the button disabled.
  const command = buildCoworkOrganizeCommand(target, exclusions, criteria);
  return (
    <>
      <Section title="Proyectos">
        {!root && <p className="zs-text">Abrí un proyecto para detectar sus paquetes (backend, frontend…).</p>}
        <button
          type="button"
          className="zod-btn"
          disabled={!root || !host.detect}
          onClick={async () => {
            setLine(null);
            // The message of an earlier save refers to the previous result and would be misleading
            // beside a new one.
            setSaved(null);
            // The helper receives the detection call and the state setter, and its return value
            // becomes the status line. This way the table and the message come from the same run.
            setLine(await detectProjectsLine(() => host.detect!(), setDetected));
          }}
        >
          <ScanSearch size={14} aria-hidden />
          Detectar proyectos
        </button>
        {line && (
          <div style={{ marginTop: 12 }}>
            <Status kind={line.kind} text={line.text} />
          </div>
        )}
        {detected && Array.isArray(detected.projects) && detected.projects.length > 0 && (
          <>
            <table className="zs-table">
              <tbody>
                {detected.projects.map((p, i) => (
                  <tr key={`${p?.name}-${i}`}>
                    <td>
                      <b>{String(p?.name ?? `Proyecto ${i + 1}`)}</b> {p?.type ? <span className="zs-badge">{String(p.type)}</span> : null}
                    </td>
                    <td>
                      <div className="zs-row" style={{ marginTop: 0 }}>
                        <input
                          className="zod-input"
                          style={{ flex: 1 }}
                          aria-label={`Carpeta de ${String(p?.name ?? `Proyecto ${i + 1}`)}`}
                          value={String(p?.path ?? '')}
                          onChange={(e) => setRowPath(i, e.target.value)}
                        />
                        {host.pickFolder && (
                          <button
                            type="button"
                            className="zod-btn"
                            disabled={picking === i}
                            aria-label={`Elegir carpeta de ${String(p?.name ?? `Proyecto ${i + 1}`)}`}
                            onClick={async () => {
                              // Set before the dialog opens, so a second click on the same row
                              // cannot open another one.
                              setPicking(i);
                              try {
                                const chosen = await host.pickFolder!();
                                // The chosen folder is converted relative to the call's root
                                // argument before it goes into the row, and a cancelled or empty
                                // choice leaves the path untouched.
                                if (chosen) setRowPath(i, pathRowValue(root, chosen));
                              } finally {
                                // In finally, so the button becomes usable again even if the
                                // picker rejects.
                                setPicking(null);
                              }
                            }}
                          >
                            <FolderOpen size={14} aria-hidden />
                          </button>
                        )}
                      </div>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            <div className="zs-row">
              <button
                type="button"
                className="zod-btn zod-btn-primary"
                disabled={!host.saveDetected}
                onClick={async () => {
                  // Sends the edited copy, including paths typed or picked after detection, rather
                  // than the result as first detected.
                  const r = await host.saveDetected!(detected);
                  setSaved(r.ok ? { kind: 'success', text: 'Proyectos guardados en .zod/projects.json.' } : { kind: 'error', text: r.error || 'No se pudo guardar .zod/projects.json' });
                }}
              >
                Guardar proyectos
              </button>
            </div>
            {saved && <Status kind={saved.kind} text={saved.text} />}
          </>
        )}
      </Section>
      <CoworkSettingsSection root={root} door={host.cowork ?? null} pickFolder={host.pickFolder} />
      <Section title="Organizar carpeta con el agente">
        <p className="zs-text">El agente ordena una carpeta (mueve y renombra) según tus criterios. Las rutas excluidas no se tocan.</p>
        <div className="zs-grid">
          <div className="zs-row" style={{ marginTop: 0, alignItems: 'flex-end' }}>
            <Field label="Carpeta a organizar">
              <input className="zod-input" value={target} onChange={(e) => setTarget(e.target.value)} />
            </Field>
            {host.pickFolder && (
              <button
                type="button"
                className="zod-btn"
                aria-label="Elegir carpeta a organizar"
                onClick={async () => {
                  // Shares the picker with the table rows but passes an empty root to
                  // pathRowValue, because this folder is not tied to the open project.
                  const p = await host.pickFolder!();
                  if (p) setTarget(pathRowValue('', p));
                }}
              >
                <FolderOpen size={14} aria-hidden />
              </button>
            )}
          </div>
          <Field label="Excluir (una ruta por línea)">
            <textarea className="zod-input" style={{ height: 60, padding: 8 }} value={excluded} onChange={(e) => setExcluded(e.target.value)} />
          </Field>
          <Field label="Criterios">
            <input className="zod-input" placeholder="Organizar el contenido de forma coherente." value={criteria} onChange={(e) => setCriteria(e.target.value)} />
          </Field>
        </div>
        <label className="zs-check">
          <input type="checkbox" checked={brain} onChange={(e) => setBrain(e.target.checked)} />
          Guardar resúmenes en el cerebro (Deruzez)
        </label>
        <label className="zs-check">
          <input type="checkbox" checked={page} onChange={(e) => setPage(e.target.checked)} />
          Crear una página Markdown con el resumen
        </label>
        <div className="zs-row">
          <button
            type="button"
            className="zod-btn zod-btn-primary"
            disabled={!command || !host.sendToChat}
            onClick={() => {
              // The extras object is spread in only if at least one box is ticked. With just the
              // brain option on, it holds saveSummariesToBrain true, createSummaryMdPage false and
              // the target; with both off, the key is absent altogether.
              host.sendToChat!(command, {
                userMessageDisplayOverride: buildCoworkOrganizeDisplay(target, exclusions, { saveSummariesToBrain: brain, createSummaryMdPage: page }),
                ...(brain || page ? { coworkOrganizeExtras: { saveSummariesToBrain: brain, createSummaryMdPage: page, target } } : {}),
              });
              // Set right after the call, since sendToChat returns nothing to wait for. It
              // confirms the hand-over to the chat, not that the agent has finished organizing.
              setSent('Enviado al chat.');
            }}
          >
            <Send size={14} aria-hidden />
            Organizar
          </button>
          {!host.sendToChat && <span className="zs-help">Disponible desde el chat del espacio de trabajo.</span>}
        </div>
        {sent && (
          <p className="zs-help" role="status">
            {sent}
          </p>
        )}
      </Section>
    </>
  );
}
