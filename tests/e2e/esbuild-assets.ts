/**
 * For the test pages bundled with esbuild: an import of an asset's address
 * (`…wasm?url`, as Vite writes it) becomes an empty address, since these pages
 * never load the asset; the screens that need it are tested through the built
 * interface.
 */
import type { Plugin } from 'esbuild';

export const assetUrls: Plugin = {
  name: 'asset-urls',
  setup(b) {
    b.onResolve({ filter: /\?url$/ }, (args) => ({ path: args.path, namespace: 'asset-url' }));
    b.onLoad({ filter: /.*/, namespace: 'asset-url' }, () => ({ contents: 'export default "";', loader: 'js' }));
  },
};
