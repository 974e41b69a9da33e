/*
 * Sets up the gstack sprint skills for a project and edits their settings. The card runs the full
 * installation, prompt file included, and embeds the panel, which shows the settings, counts the
 * skill folders on disk and offers its own install button while some are missing. Both write to
 * the same project context through zodContextService, so the card disables the panel while it
 * works. Results are tied to the root they were requested for, because the open folder can change
 * during an await.
 */
import { useEffect, useRef, useState } from 'react';
import { Loader2 } from 'lucide-react';
import { useServices } from '../../frame/agent-services';
import { GSTACK_SPRINT_STAGES } from '../../services/zod/tools/skills/gstack-pack';
import {
  bridgeGstackInstallDeps,
  GSTACK_PACK,
  GSTACK_PROMPT_FILE,
  gstackSettingsPatch,
  installGstackSprintSkills,
  listInstalledGstackSkillFolders,
  resolveGstackSettings,
  seedGstackPromptIfMissing,
  type GstackSettings,
} from '../../services/zod/tools/skills/gstack-pack';
import { Section, Status } from './fields';

const GSTACK_REPO = 'https://github.com/garrytan/gstack';

/** The project's sprint settings: every change saves all five keys together. */
export function GstackSprintPanel({ root, disabled = false }: { root: string; disabled?: boolean }) {
  const { zodContextService } = useServices();
  // Resolving null yields the defaults shown until the project's context has been read, and again
  // if that read fails.
  const [settings, setSettings] = useState<GstackSettings>(resolveGstackSettings(null));
  // Number of skill folders found on disk, not a stored setting. While it is below the pack's
  // length the install button is offered.
  const [count, setCount] = useState(0);
  const [installing, setInstalling] = useState(false);
  // Remembers the root of the latest render. Async code keeps the root it started with, so
  // comparing the two tells whether the folder changed meanwhile.
  const current = useRef(root);
  current.current = root;

  // Counts the skills of r and keeps the result only if r is still open. Outside the desktop
  // bridge there is no file system, and null is passed in its place.
  const recount = async (r: string) => {
    const n = (await listInstalledGstackSkillFolders(bridgeGstackInstallDeps()?.fs ?? null, r)).length;
    if (current.current === r) setCount(n);
  };

  // Reloads settings and count whenever another folder opens.
  useEffect(() => {
    if (!root) return;
    let alive = true;
    void (async () => {
      // A failed read becomes null, which resolves to defaults, so the panel still renders and
      // still counts the skills.
      const ctx = await zodContextService.getContextFromDisk(root).catch(() => null);
      // A result for a folder that is no longer open is dropped.
      if (!alive || current.current !== root) return;
      setSettings(resolveGstackSettings(ctx));
      await recount(root);
    })();
    return () => {
      alive = false;
    };
  }, [root, zodContextService]);

  // Comes after the hooks, since root may go from empty to set without the panel being remounted.
  if (!root) return <p className="zs-text">Abrí un proyecto para configurar gstack.</p>;

  // Merges one edit over the current settings, shows it at once and saves it without waiting for
  // the write.
  const change = (patch: Partial<GstackSettings>) => {
    // The merged values go through the stored form and back, so what is displayed is what a later
    // read of the same keys would resolve to.
    const next = resolveGstackSettings(gstackSettingsPatch({ ...settings, ...patch }));
    setSettings(next);
    void zodContextService.setContext(gstackSettingsPatch(next), root);
  };
  // Installs the skills, then refreshes the count before recording the result. An incomplete
  // install still enables gstack but stores skillsInstalled as false, and the button stays if the
  // count is still short.
  const install = async () => {
    const deps = bridgeGstackInstallDeps();
    if (!deps) return;
    setInstalling(true);
    try {
      const r = await installGstackSprintSkills(deps, root);
      await recount(root);
      change({ skillsInstalled: r.ok, enabled: true });
    } finally {
      // Runs after a throw as well, so the button does not stay on its installing label.
      setInstalling(false);
    }
  };

  return (
    <div className="zs-gstack" aria-label="gstack sprint" role="group" style={disabled ? { opacity: 0.55 } : undefined}>
      <h4>gstack sprint</h4>
      <label className="zs-check">
        <input type="checkbox" disabled={disabled} checked={settings.enabled} onChange={(e) => change({ enabled: e.target.checked })} /> gstack activo ({count} skills en .zod/skills/)
      </label>
      <label className="zod-field">
        Etapa sprint
        <select className="zod-input" disabled={disabled} value={settings.sprintStage} onChange={(e) => change({ sprintStage: e.target.value as GstackSettings['sprintStage'] })}>
          {GSTACK_SPRINT_STAGES.map((s) => (
            <option key={s.id} value={s.id}>
              {s.id} — {s.label}
            </option>
          ))}
        </select>
      </label>
      <label className="zs-check">
        <input type="checkbox" disabled={disabled} checked={settings.carefulMode} onChange={(e) => change({ carefulMode: e.target.checked })} /> Modo careful (comandos destructivos)
      </label>
      {settings.freezePath ? (
        <p className="zs-text">
          Freeze: <code>{settings.freezePath}</code>
        </p>
      ) : null}
      <p className="zs-text">
        <code>/gstack-office-hours</code>, <code>/gstack-qa &lt;url&gt;</code>, <code>/gstack-ship</code>, <code>/gstack-install</code>
      </p>
      {count < GSTACK_PACK.length ? (
        <button type="button" className="zod-btn" disabled={disabled || installing} onClick={() => void install()}>
          {installing ? 'Instalando skills…' : 'Instalar skills sprint gstack'}
        </button>
      ) : null}
    </div>
  );
}

/** The pack's marketplace card: seeds the prompt, installs the ten skills and records both in the settings. */
export function GstackSprintCard({ root, onStatus }: { root: string; onStatus?: (s: { ok: boolean; text: string }) => void }) {
  const { zodContextService } = useServices();
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  // Shows a message in the card and passes it to the parent. null only clears the card: onStatus
  // is not called, so the parent never receives an empty status.
  const say = (s: { ok: boolean; text: string } | null) => {
    setStatus(s);
    if (s) onStatus?.(s);
  };
  // Checks folder and desktop bridge first, each with its own message, and becomes busy only once
  // both are there.
  const run = async () => {
    if (!root) return say({ ok: false, text: 'Abrí un directorio de trabajo.' });
    const deps = bridgeGstackInstallDeps();
    if (!deps) return say({ ok: false, text: 'La instalación de gstack funciona solo en la aplicación de escritorio de ZOD.' });
    say(null);
    setBusy(true);
    try {
      // Writes the prompt only where none exists, so an edited one survives a second install. It
      // runs before the skills, and a failure here jumps to the catch with no skill installed.
      await seedGstackPromptIfMissing(deps.fs, root);
      const r = await installGstackSprintSkills(deps, root);
      // Counted from disk after installing, so the success text reports the folders present and
      // not just those added by this run.
      const n = (await listInstalledGstackSkillFolders(deps.fs, root)).length;
      // Turns gstack on even after a partial install, while the second key records whether the
      // install was complete.
      await zodContextService.setContext({ zodGstackEnabled: true, zodGstackSkillsInstalled: r.ok }, root);
      // A partial result shows progress instead of the folder count: 7 installed out of 10 gives
      // "Instalación parcial (7/10)."
      say({ ok: r.ok, text: r.ok ? `gstack: ${n} skills + prompt en ${GSTACK_PROMPT_FILE}` : `Instalación parcial (${r.installed}/${r.total}).` });
    } catch (err) {
      // Thrown values without a message are turned into text, so the status is not blank.
      say({ ok: false, text: (err as Error)?.message || String(err) });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Section title="gstack sprint (ZOD)">
      <p className="zs-text">
        Metodología sprint inspirada en{' '}
        <a href={GSTACK_REPO} target="_blank" rel="noopener noreferrer">
          gstack
        </a>
        . 10 skills curados en <code>.zod/skills/</code> — office-hours, autoplan, QA, ship.
      </p>
      <div className="zs-row">
        <button type="button" className="zod-btn" disabled={!root || busy} onClick={() => void run()}>
          {busy ? <Loader2 size={14} className="zod-spin" aria-hidden /> : null} Instalar sprint gstack
        </button>
      </div>
      {status ? <Status kind={status.ok ? 'ok' : 'error'} text={status.text} /> : null}
      <GstackSprintPanel root={root} disabled={busy} />
    </Section>
  );
}
