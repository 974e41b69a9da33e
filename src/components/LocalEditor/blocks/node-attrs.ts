/**
 * Node attributes kept in `data-*` attributes of the saved HTML, so a page
 * reopened from its file gets the same value back; text that does not parse
 * gives the fallback rather than breaking the page.
 */
const blankValue = (v: unknown) => v === null || v === undefined || v === '' || (Array.isArray(v) && v.length === 0);

export const jsonAttr = (name: string, fallback: unknown, htmlName: string = name, opts: { onlyWhenSet?: boolean; emptyIsDefault?: boolean; listOnly?: boolean } = {}) => ({
  default: fallback,
  parseHTML: (el: HTMLElement) => {
    try {
      const v = JSON.parse(el.getAttribute(`data-${htmlName}`) ?? '');
      return opts.listOnly && !Array.isArray(v) ? fallback : v;
    } catch {
      return fallback;
    }
  },
  renderHTML: (a: Record<string, unknown>) => {
    const v = a[name];
    if (opts.onlyWhenSet && blankValue(v)) return {};
    return { [`data-${htmlName}`]: JSON.stringify(opts.listOnly && !Array.isArray(v) ? fallback : (v ?? fallback)) };
  },
});

/** A list kept as JSON: anything but a list reads and writes as the empty list. */
export const listAttr = (name: string, htmlName: string = name) => ({
  default: [],
  parseHTML: (el: HTMLElement) => {
    try {
      const v = JSON.parse(el.getAttribute(`data-${htmlName}`) ?? '[]');
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  },
  renderHTML: (a: Record<string, unknown>) => ({ [`data-${htmlName}`]: JSON.stringify(Array.isArray(a[name]) ? a[name] : []) }),
});

/** A text that is null when missing or empty, and written only when set. */
export const textAttr = (name: string, htmlName: string = name) => ({
  default: null,
  parseHTML: (el: HTMLElement) => el.getAttribute(`data-${htmlName}`) || null,
  renderHTML: (a: Record<string, unknown>) => (a[name] ? { [`data-${htmlName}`]: String(a[name]) } : {}),
});
