/*
 * Lets the user create, rename, recolour, fill and delete the command groups of one terminal. The
 * history service holds the data and this dialog keeps only a copy for display: each handler
 * awaits its change in the service and then calls reload, which reads the groups and commands
 * again. Nothing is updated optimistically, so what is drawn comes from the service. One group at
 * a time can be in edit mode, with its unsaved name kept apart in draft.
 */
import { useCallback, useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { Pencil, Plus, Trash2, Unlink, X } from 'lucide-react';
import { DEFAULT_GROUP_COLOR, type CommandGroup, type CommandRow, type TerminalCommandService } from '../../services/zod/runtime/terminal/command-history';
import '../../frame/ui/ui.css';

/**
 * One group as drawn: the service's record joined with its id, which is the key in the service's
 * map, and the commands assigned to it.
 */
interface GroupView {
  id: string;
  group: CommandGroup;
  commands: CommandRow[];
}

/** Sorting a tab's commands into coloured groups. */
export function CommandGroupsDialog({ terminalId, history, onClose }: { terminalId: string; history: TerminalCommandService; onClose: () => void }) {
  const [groups, setGroups] = useState<GroupView[]>([]);
  // The terminal's commands read without a group filter. Each group's select offers those whose
  // groupId differs from its own, so commands that sit in another group are offered as well.
  const [all, setAll] = useState<CommandRow[]>([]);
  // Id of the group being edited, or null. Holding a single id is what limits editing to one row.
  const [editing, setEditing] = useState<string | null>(null);
  // The name being typed. It is shared by the rows, so it must be filled again whenever editing
  // starts.
  const [draft, setDraft] = useState('');
  const [newName, setNewName] = useState('');
  const [newColor, setNewColor] = useState(DEFAULT_GROUP_COLOR);

  // Reads everything again from the service. Its identity changes with the terminal or the
  // service, which makes the effect below load the new terminal's data.
  const reload = useCallback(async () => {
    const g = await history.getGroups(terminalId);
    const views: GroupView[] = [];
    // Groups are read one after another, which keeps the order of the service's map. The third
    // argument narrows the commands to that group; the later call leaves it out to get them
    // regardless of group.
    for (const [id, group] of Object.entries(g)) views.push({ id, group, commands: await history.getFrequentCommands(terminalId, 1000, id) });
    setGroups(views);
    setAll(await history.getFrequentCommands(terminalId, 1000));
  }, [history, terminalId]);
  useEffect(() => {
    void reload();
  }, [reload]);

  // Ends a rename. An empty or unchanged name writes nothing, so clearing the field keeps the old
  // name: with "Build" stored, a draft of "  Build " trims to the same text and is not saved. The
  // reload comes after the write so that the row shows the stored name.
  const finishEdit = async (g: GroupView) => {
    const t = draft.trim();
    if (t && t !== g.group.name) await history.updateGroup(terminalId, g.id, { name: t });
    setEditing(null);
    await reload();
  };

  return (
    <Dialog.Root
      open
      onOpenChange={(o) => {
        // The dialog is mounted open and does not close itself; the parent has to unmount it when
        // onClose is called.
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content zod-term-groups">
          <Dialog.Title className="zod-dialog-title">Grupos de comandos</Dialog.Title>
          <Dialog.Description className="zod-dialog-desc">Ordená los comandos frecuentes de esta terminal en grupos de colores.</Dialog.Description>
          <Dialog.Close asChild>
            <button type="button" className="zod-icon-btn" aria-label="Cerrar" style={{ position: 'absolute', top: 14, right: 14 }}>
              <X size={16} aria-hidden />
            </button>
          </Dialog.Close>
          <form
            className="zod-term-group-new"
            onSubmit={async (e) => {
              // Stops the browser from submitting the form and reloading the page.
              e.preventDefault();
              // Matches the disabled state of the submit button: a name made only of spaces
              // creates nothing.
              if (!newName.trim()) return;
              await history.createGroup(terminalId, newName, newColor);
              // Cleared only after the creation resolves, so a failed one leaves the typed name in
              // place. The chosen colour is kept for the next group.
              setNewName('');
              await reload();
            }}
          >
            <input className="zod-input" aria-label="Nombre del grupo nuevo" placeholder="Nombre del grupo" value={newName} onChange={(e) => setNewName(e.target.value)} />
            <input type="color" aria-label="Color del grupo nuevo" value={newColor} onChange={(e) => setNewColor(e.target.value)} />
            <button type="submit" className="zod-btn" disabled={!newName.trim()}>
              <Plus size={14} aria-hidden /> Crear grupo
            </button>
          </form>
          {!groups.length ? <p className="zod-term-muted">Esta terminal todavía no tiene grupos.</p> : null}
          <ul className="zod-term-group-list">
            {groups.map((g) => (
              <li key={g.id} className="zod-term-group" aria-label={`Grupo ${g.group.name}`}>
                <div className="zod-term-group-row">
                  <span className="zod-term-swatch" style={{ background: g.group.color }} />
                  {editing === g.id ? (
                    <>
                      <input
                        className="zod-input"
                        aria-label="Nombre del grupo"
                        autoFocus
                        value={draft}
                        onChange={(e) => setDraft(e.target.value)}
                        onBlur={() => void finishEdit(g)}
                        onKeyDown={(e) => {
                          // Enter only blurs the field, and the blur handler does the saving.
                          // Calling finishEdit here as well would run it twice.
                          if (e.key === 'Enter') e.currentTarget.blur();
                          if (e.key === 'Escape') {
                            e.preventDefault();
                            e.stopPropagation();
                            setEditing(null);
                          }
                        }}
                      />
                      <input
                        type="color"
                        aria-label="Color del grupo"
                        value={g.group.color}
                        onChange={async (e) => {
                          // The colour is written straight to the service on change, with no
                          // draft, because the input shows the group's stored colour and needs the
                          // reload to move.
                          await history.updateGroup(terminalId, g.id, { color: e.target.value });
                          await reload();
                        }}
                      />
                    </>
                  ) : (
                    <>
                      <strong>{g.group.name}</strong> <span className="zod-term-muted">({g.commands.length} comandos)</span>
                      <span className="zod-term-spacer" />
                      <button
                        type="button"
                        className="zod-icon-btn"
                        title="Editar grupo"
                        aria-label="Editar grupo"
                        onClick={() => {
                          setEditing(g.id);
                          // Starting from the current name means that leaving the field untouched
                          // is seen by finishEdit as no change.
                          setDraft(g.group.name);
                        }}
                      >
                        <Pencil size={14} aria-hidden />
                      </button>
                      <button
                        type="button"
                        className="zod-icon-btn"
                        title="Quitar grupo de esta terminal"
                        aria-label="Quitar grupo de esta terminal"
                        onClick={async () => {
                          // Acts on this terminal's group alone; unlike the permanent deletion
                          // below, it does not look for copies in other terminals.
                          await history.removeGroupFromTerminal(terminalId, g.id);
                          await reload();
                        }}
                      >
                        <Unlink size={14} aria-hidden />
                      </button>
                      <button
                        type="button"
                        className="zod-icon-btn"
                        title="Eliminar grupo permanentemente"
                        aria-label="Eliminar grupo permanentemente"
                        onClick={async () => {
                          // Copies of the group in other terminals go too.
                          for (const row of await history.getAllGroups()) {
                            // A copy is recognised by its copiedFrom mark, made of the source
                            // terminal and group: for group "g1" of terminal "t1" it must equal
                            // "t1:g1". Groups that merely share a name are left alone. The
                            // optional access covers a listed row whose group is absent from its
                            // terminal's map.
                            if (row.terminalId !== terminalId && (await history.getGroups(row.terminalId))[row.groupId]?.copiedFrom === `${terminalId}:${g.id}`)
                              await history.deleteGroup(row.terminalId, row.groupId);
                          }
                          // The original goes last, so if deleting a copy fails it is still listed
                          // here and the deletion can be repeated.
                          await history.deleteGroup(terminalId, g.id);
                          await reload();
                        }}
                      >
                        <Trash2 size={14} aria-hidden />
                      </button>
                    </>
                  )}
                </div>
                <ul className="zod-term-group-cmds">
                  {g.commands.map((c) => (
                    <li key={c.command}>
                      <code>{c.command}</code> <span className="zod-term-muted">({c.count} veces)</span>
                      <button
                        type="button"
                        className="zod-btn zod-btn-ghost"
                        onClick={async () => {
                          // The call names the terminal and the command but no group, in line with
                          // each command row carrying a single groupId.
                          await history.removeCommandFromGroup(terminalId, c.command);
                          await reload();
                        }}
                      >
                        Remover del grupo
                      </button>
                    </li>
                  ))}
                </ul>
                <select
                  className="zod-input"
                  aria-label={`Agregar comando a ${g.group.name}`}
                  value=""
                  onChange={async (e) => {
                    // The empty value belongs to the placeholder option and is ignored. The
                    // select's own value is fixed to the empty string, so it returns to the
                    // placeholder after each pick.
                    if (e.target.value) {
                      await history.assignCommandToGroup(terminalId, e.target.value, g.id);
                      await reload();
                    }
                  }}
                >
                  <option value="">Agregar un comando…</option>
                  {all
                    .filter((c) => c.groupId !== g.id)
                    .map((c) => (
                      <option key={c.command} value={c.command}>
                        {c.command}
                      </option>
                    ))}
                </select>
              </li>
            ))}
          </ul>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
