import { afterEach, describe, expect, it, vi } from 'vitest';
import { transcribeRemotePdf } from './pdf-text';

type Obj = Record<string, unknown>;
const calls: Array<[string, unknown]> = [];
function withBridge(members: Record<string, (q: Obj) => Promise<Obj>>) {
  const bridge: Obj = {};
  for (const [name, fn] of Object.entries(members))
    bridge[name] = (q: Obj) => {
      calls.push([name, q]);
      return fn(q);
    };
  vi.stubGlobal('window', { zodBridge: bridge });
}
afterEach(() => {
  calls.length = 0;
  vi.unstubAllGlobals();
});

const URL_PDF = 'https://docs.example.com/informe.pdf';

describe('a remote PDF for the archive', () => {
  it('is converted by the shell when it serves remote conversion, with nothing downloaded', async () => {
    withBridge({
      zodMarkitdownConvertUrl: async (q) => ({ ok: true, markdown: '# Informe\n\nVentas: 40', backend: 'markitdown', url: q.url }),
      zodUrlArchiveDownloadMedia: async () => ({ ok: false, error: 'no debía descargarse' }),
    });
    expect(await transcribeRemotePdf(URL_PDF, '/proyecto', 'informe')).toEqual({ ok: true, text: '# Informe\n\nVentas: 40', backend: 'markitdown', sourceLabel: URL_PDF });
    expect(calls.map(([n]) => n)).toEqual(['zodMarkitdownConvertUrl']);
    expect(calls[0][1]).toMatchObject({ url: URL_PDF, rootPath: '/proyecto', azureEndpoint: '', azureApiKey: '' });
  });

  it.each([
    ['a failed conversion', { zodMarkitdownConvertUrl: async () => ({ ok: false, error: 'HTTP 404' }) }, ['zodMarkitdownConvertUrl', 'zodUrlArchiveDownloadMedia']],
    ['no remote conversion', {}, ['zodUrlArchiveDownloadMedia']],
  ])('%s falls back to the download', async (_n, members, order) => {
    withBridge({ ...members, zodUrlArchiveDownloadMedia: async () => ({ ok: false, error: 'Descarga rechazada' }) });
    expect(await transcribeRemotePdf(URL_PDF, '/proyecto', 'informe')).toEqual({ ok: false, error: 'Descarga rechazada' });
    expect(calls.map(([n]) => n)).toEqual(order);
    expect(calls.at(-1)![1]).toMatchObject({ url: URL_PDF, rootPath: '/proyecto', slug: 'informe', fileName: 'source.pdf' });
  });
});
