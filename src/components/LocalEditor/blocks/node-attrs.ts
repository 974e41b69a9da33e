/**
 * A node attribute kept as JSON in a `data-*` attribute of the saved HTML, so a
 * page reopened from its file gets the same value back; text that does not
 * parse gives the fallback rather than breaking the page.
 */
export const jsonAttr = (name: string, fallback: unknown, htmlName: string = name) => ({
  default: fallback,
  parseHTML: (el: HTMLElement) => {
    try {
      return JSON.parse(el.getAttribute(`data-${htmlName}`) ?? '');
    } catch {
      return fallback;
    }
  },
  renderHTML: (a: Record<string, unknown>) => ({ [`data-${htmlName}`]: JSON.stringify(a[name] ?? fallback) }),
});
