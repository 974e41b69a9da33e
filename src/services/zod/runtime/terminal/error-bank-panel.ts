/**
 * The error-bank screen's state: the project's entries (the built-in answers
 * first), the selected entry with its solution being edited, and the form of
 * a new entry whose fix a person writes. The view only draws this record and
 * calls its actions; a bank that cannot be read says so and is never shown as
 * an empty bank.
 */
import { SEED_PREFIX, saveErrorBankSolution, saveNewErrorBankEntry, type ErrorBankEntry, type ErrorBankService } from './error-bank';

export interface ErrorBankPanelForm {
  errorMessage: string;
  solution: string;
  step: string;
}

export interface ErrorBankPanelState {
  root: string;
  loading: boolean;
  saving: boolean;
  entries: ErrorBankEntry[];
  /** Why the last read failed; the entries shown are the last ones read. */
  loadError: string;
  notice: { kind: 'ok' | 'err'; text: string } | null;
  selectedId: string;
  /** The selected entry's solution as the user is editing it. */
  draft: string;
  form: ErrorBankPanelForm;
  /** Grows with every save that reached the bank, so views that count entries can follow. */
  savedCount: number;
}

export interface ErrorBankPanel {
  get(): ErrorBankPanelState;
  subscribe(fn: () => void): () => void;
  load(): Promise<void>;
  select(id: string): void;
  setDraft(text: string): void;
  setForm(patch: Partial<ErrorBankPanelForm>): void;
  saveNew(): Promise<void>;
  saveSolution(): Promise<void>;
}

const EMPTY_FORM: ErrorBankPanelForm = { errorMessage: '', solution: '', step: '' };

/** Whether an entry is one of the bank's built-in answers, which are never stored and so never edited. */
export const isBuiltInEntry = (e: Pick<ErrorBankEntry, 'id'> | null | undefined) => !!e && e.id.startsWith(SEED_PREFIX);

export function createErrorBankPanel(bank: ErrorBankService, root: string): ErrorBankPanel {
  let state: ErrorBankPanelState = { root, loading: false, saving: false, entries: [], loadError: '', notice: null, selectedId: '', draft: '', form: { ...EMPTY_FORM }, savedCount: 0 };
  const listeners = new Set<() => void>();
  const set = (patch: Partial<ErrorBankPanelState>) => {
    state = { ...state, ...patch };
    for (const fn of listeners) fn();
  };
  let seq = 0;
  // The bank is shared by every screen: the root is set right before each use.
  const pointBankAtRoot = () => bank.setBasePath(root);

  const load = async () => {
    if (!root) return;
    const mine = ++seq;
    set({ loading: true });
    pointBankAtRoot();
    const r = await bank.readErrors(500);
    // A read overtaken by a newer one changes nothing.
    if (mine !== seq) return;
    if (!r.ok) {
      set({ loading: false, loadError: `No se pudo leer el banco de errores: ${r.error}` });
      return;
    }
    const selected = r.entries.find((e) => e.id === state.selectedId);
    set({ loading: false, loadError: '', entries: r.entries, selectedId: selected ? selected.id : '', draft: selected ? selected.solution : '' });
  };

  const select = (id: string) => {
    const e = state.entries.find((x) => x.id === id);
    set({ selectedId: e ? e.id : '', draft: e ? e.solution : '' });
  };

  return {
    get: () => state,
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    load,
    select,
    setDraft: (draft) => set({ draft }),
    setForm: (patch) => set({ form: { ...state.form, ...patch } }),
    async saveNew() {
      if (state.saving) return;
      set({ notice: null, saving: true });
      pointBankAtRoot();
      const f = state.form;
      const r = await saveNewErrorBankEntry(bank, { errorMessage: f.errorMessage, solution: f.solution, step: f.step.trim() || undefined });
      if (!r.ok) {
        // The form keeps what was typed so nothing is lost on a failed save.
        set({ saving: false, notice: { kind: 'err', text: r.notice } });
        return;
      }
      set({ saving: false, notice: { kind: 'ok', text: r.notice }, form: { ...EMPTY_FORM }, selectedId: r.id ?? state.selectedId, savedCount: state.savedCount + 1 });
      await load();
    },
    async saveSolution() {
      const entry = state.entries.find((e) => e.id === state.selectedId);
      if (!entry || isBuiltInEntry(entry) || state.saving) return;
      set({ notice: null, saving: true });
      pointBankAtRoot();
      const r = await saveErrorBankSolution(bank, entry, state.draft);
      set({ saving: false, notice: { kind: r.ok ? 'ok' : 'err', text: r.notice }, savedCount: state.savedCount + (r.ok ? 1 : 0) });
      if (r.ok) await load();
    },
  };
}
