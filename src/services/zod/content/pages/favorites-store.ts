/** Favourite pages: ids in `kelvo-favoritos`, in the order they were added. */
export const FAVORITES_KEY = 'kelvo-favoritos';
type Listener = () => void;

export class FavoritesStore {
  private ids: string[] = [];
  private listeners = new Set<Listener>();

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null) {
    try {
      const parsed = JSON.parse(storage?.getItem(FAVORITES_KEY) ?? '[]');
      if (Array.isArray(parsed)) this.ids = parsed.filter((x) => typeof x === 'string');
    } catch {
      /* none */
    }
  }

  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  getSnapshot = () => this.ids;

  /** The whole new list is written first; a failed write changes nothing. */
  toggle(id: string): boolean {
    const next = this.ids.includes(id) ? this.ids.filter((x) => x !== id) : [...this.ids, id];
    try {
      this.storage?.setItem(FAVORITES_KEY, JSON.stringify(next));
    } catch {
      return false;
    }
    this.ids = next;
    for (const l of this.listeners) l();
    return true;
  }
}
