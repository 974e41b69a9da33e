/** The light or dark theme, kept under `kelvo-theme`. */
export type Theme = 'light' | 'dark';
export const THEME_KEY = 'kelvo-theme';

type Listener = () => void;

export class ThemeStore {
  private theme: Theme;
  private listeners = new Set<Listener>();

  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null,
    prefersDark: () => boolean,
    private readonly root?: { doc: HTMLElement; body: HTMLElement },
  ) {
    let stored: string | null = null;
    try {
      stored = storage?.getItem(THEME_KEY) ?? null;
    } catch {
      stored = null;
    }
    // Any stored text other than the two exact names is ignored, and prefersDark is asked only
    // then.
    this.theme = stored === 'dark' || stored === 'light' ? stored : prefersDark() ? 'dark' : 'light';
    root?.doc.classList.toggle('dark', this.theme === 'dark');
  }

  /**
   * An arrow field, like getSnapshot, so both can be handed over as bare functions without losing
   * this.
   */
  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  getSnapshot = () => this.theme;

  setTheme(theme: Theme) {
    if (theme === this.theme) return;
    this.theme = theme;
    if (this.root) {
      this.root.doc.classList.toggle('dark', theme === 'dark');
      this.root.body.classList.toggle('dark', theme === 'dark');
      // Reading the height makes the browser apply the new classes to the layout now, before
      // listeners run.
      void this.root.body.offsetHeight;
    }
    try {
      this.storage?.setItem(THEME_KEY, theme);
    } catch {
      /* the choice lasts for this window */
    }
    // Called last, so a listener reading getSnapshot sees the new theme, even when storing it
    // failed.
    for (const l of this.listeners) l();
  }

  toggleTheme = () => this.setTheme(this.theme === 'dark' ? 'light' : 'dark');
  setLightTheme = () => this.setTheme('light');
  setDarkTheme = () => this.setTheme('dark');
}
