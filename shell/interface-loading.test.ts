import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  builtInterfaceCandidates,
  decideLoadingMode,
  loadInterface,
  devRendererOrigins,
  getDevRendererHost,
  getDevRendererOrigin,
  getDevRendererPort,
  interfaceFileReadError,
  probeDevServer,
} from './interface-loading';
import { createFakeApp, makeTempDir, until } from '../tests/fakes/shell/platform';
import type { PlatformWindow } from './platform/windows';
import { DEV_SECRET_ENV, devProofMiddleware } from './dev-server-proof';
import { emptyPagePage, fileFailurePage, genericLoadFailurePage, packagedLoadFailurePage, serverDownPage } from './failure-pages';

describe('development address', () => {
  it.each([
    [{}, 58000],
    [{ ZOD_DEV_RENDERER_PORT: '70000' }, 58000],
    [{ ZOD_DEV_RENDERER_PORT: '0' }, 58000],
    [{ ZOD_DEV_RENDERER_PORT: 'cinco' }, 58000],
    [{ ZOD_DEV_RENDERER_PORT: '5173' }, 5173],
    // A generic PORT of some other program never moves the development address.
    [{ PORT: '4000' }, 58000],
    [{ ZOD_DEV_RENDERER_PORT: '5173', PORT: '4000' }, 5173],
  ])('port from %j is %i', (env, port) => {
    expect(getDevRendererPort(env as NodeJS.ProcessEnv)).toBe(port);
  });

  it('a host of spaces gives 127.0.0.1', () => {
    expect(getDevRendererHost({ ZOD_DEV_RENDERER_HOST: '   ' })).toBe('127.0.0.1');
    expect(getDevRendererHost({ ZOD_DEV_RENDERER_HOST: ' localhost ' })).toBe('localhost');
  });

  it('packaged loads the built interface unless forced, and ignores NODE_ENV', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(decideLoadingMode({ isPackaged: false }, {})).toBe('development');
    expect(decideLoadingMode({ isPackaged: true }, { ZOD_FORCE_DEV_RENDERER: '1' })).toBe('development');
    expect(decideLoadingMode({ isPackaged: true }, { ZOD_FORCE_DEV_RENDERER: 'true' })).toBe('packaged');
    expect(decideLoadingMode({ isPackaged: true }, { NODE_ENV: 'development' })).toBe('packaged');
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('any answer of the development server counts as up; a closed port does not', async () => {
    const server = http.createServer((_q, s) => {
      s.statusCode = 500;
      s.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as any).port;
    expect(await probeDevServer(`http://127.0.0.1:${port}`)).toBe(true);
    await new Promise((r) => server.close(r));
    expect(await probeDevServer(`http://127.0.0.1:${port}`)).toBe(false);
  });

  it('an IPv6 host variable gives a usable origin', () => {
    expect(getDevRendererOrigin({ ZOD_DEV_RENDERER_HOST: ' ::1 ' })).toBe('http://[::1]:58000');
    expect(getDevRendererOrigin({ ZOD_DEV_RENDERER_HOST: '[::1]' })).toBe('http://[::1]:58000');
    expect(new URL(getDevRendererOrigin({ ZOD_DEV_RENDERER_HOST: '::1' })).hostname).toBe('[::1]');
  });

  it('the development origins are both loopback names at the development port, plus the configured host', () => {
    expect(devRendererOrigins({ ZOD_DEV_RENDERER_HOST: 'localhost', ZOD_DEV_RENDERER_PORT: '5173' }).sort()).toEqual(['http://127.0.0.1:5173', 'http://localhost:5173']);
    expect(devRendererOrigins({}).sort()).toEqual(['http://127.0.0.1:58000', 'http://localhost:58000']);
    expect(devRendererOrigins({ ZOD_DEV_RENDERER_HOST: '::1' }).sort()).toEqual(['http://127.0.0.1:58000', 'http://[::1]:58000', 'http://localhost:58000']);
  });

  it('a host that makes no address counts as a server that is down, not a failure of the shell', async () => {
    await expect(probeDevServer('http://a b:58000')).resolves.toBe(false);
  });
});

describe('built interface', () => {
  it('looks in the fixed order and last next to the executable', () => {
    const app = createFakeApp();
    const list = builtInterfaceCandidates(app, '/opt/zod/shell');
    expect(list).toHaveLength(9);
    expect(list[0]).toBe(path.join(app.resourcesPath, 'app.asar', 'dist', 'index.html'));
    expect(list[4]).toBe(path.join('/opt/zod', 'dist', 'index.html'));
    expect(list[8]).toBe(path.join(path.dirname(app.getPath('exe')), 'dist', 'index.html'));
  });
});

describe('unreadable built interface', () => {
  it('names the reason, and the failure page shows it with the path tried', () => {
    const dir = makeTempDir('zod-ui-');
    const file = path.join(dir, 'index.html');
    fs.mkdirSync(file);
    const reason = interfaceFileReadError(file)!;
    expect(reason).toMatch(/EISDIR/);
    const page = fileFailurePage(reason, pathToFileURL(file).href);
    expect(page).toContain('Ruta intentada: file://');
    fs.rmdirSync(file);
    fs.writeFileSync(file, '<!doctype html>');
    expect(interfaceFileReadError(file)).toBeNull();
    expect(interfaceFileReadError(path.join(dir, 'falta.html'))).toMatch(/ENOENT/);
  });
});

describe('failure pages', () => {
  it('show descriptions with number and percent signs in full, escaped', () => {
    const html = genericLoadFailurePage({ code: -105, description: 'ERR #5 100% <b>', url: 'http://x/?a=1#b' });
    expect(html).toContain('Descripción: ERR #5 100% &lt;b&gt;');
    expect(html).toContain('❌ Error al cargar');
    const dataUrl = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
    expect(decodeURIComponent(dataUrl.split(',')[1])).toBe(html);
  });

  it('have their Spanish texts', () => {
    expect(packagedLoadFailurePage({ code: 1, description: 'd', url: 'u' })).toContain('Por favor, revisa la consola para más detalles.');
    const empty = emptyPagePage('http://127.0.0.1:58000');
    for (const text of ['La aplicación se cargó pero está vacía.', 'Posibles soluciones:', 'Recarga la página (Ctrl+R)', '>Recargar</button>']) {
      expect(empty).toContain(text);
    }
  });
});

describe('development content-security header', () => {
  it('refuses plug-in objects and lets the page reach local servers and the model providers', async () => {
    const { devContentSecurityPolicy } = await import('./interface-loading');
    const csp = devContentSecurityPolicy(58000);
    expect(csp).toContain("object-src 'none'");
    expect(csp).toMatch(/connect-src [^;]*ws:\/\/127\.0\.0\.1:\*/);
    expect(csp).toMatch(/connect-src [^;]*https:\/\/api\.anthropic\.com/);
  });
});

describe('adopting a development server', () => {
  it('only the server that knows this launch’s secret proves it is ours; a squatter that answers anything does not', async () => {
    const { devProofMiddleware, proveDevServer } = await import('./dev-server-proof');
    const listen = async (handler: http.RequestListener) => {
      const server = http.createServer(handler);
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      return { server, origin: `http://127.0.0.1:${(server.address() as any).port}` };
    };
    const ours = await listen((q, s) =>
      devProofMiddleware('s3cret')(q, s, () => {
        s.end('index');
      }),
    );
    const squatter = await listen((_q, s) => {
      s.end('0'.repeat(64));
    });
    const echo = await listen((q, s) => {
      s.end(new URL(q.url!, 'http://x').searchParams.get('n') ?? '');
    });
    try {
      expect(await proveDevServer(ours.origin, 's3cret')).toBe(true);
      expect(await proveDevServer(ours.origin, 'otro')).toBe(false);
      expect(await proveDevServer(ours.origin, undefined)).toBe(false);
      expect(await proveDevServer(squatter.origin, 's3cret')).toBe(false);
      expect(await proveDevServer(echo.origin, 's3cret')).toBe(false);
    } finally {
      for (const x of [ours, squatter, echo]) await new Promise((r) => x.server.close(r));
    }
  });
});

/** The parts of a window the loader drives, recording what it was given to show. */
class RecordingWindow extends EventEmitter {
  urls: string[] = [];
  pages: string[] = [];
  isDestroyed() {
    return false;
  }
  isVisible() {
    return true;
  }
  show() {}
  focus() {}
  async loadURL(url: string) {
    this.urls.push(url);
  }
  async loadHTML(html: string) {
    this.pages.push(html);
  }
  async executeJavaScript() {
    return false;
  }
}

describe('loading the interface in development', () => {
  const saved = { port: process.env.ZOD_DEV_RENDERER_PORT, host: process.env.ZOD_DEV_RENDERER_HOST, secret: process.env[DEV_SECRET_ENV] };
  const restore = (k: string, v: string | undefined) => {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  };
  afterEach(() => {
    restore('ZOD_DEV_RENDERER_PORT', saved.port);
    restore('ZOD_DEV_RENDERER_HOST', saved.host);
    restore(DEV_SECRET_ENV, saved.secret);
  });
  const proving =
    (secret: string): http.RequestListener =>
    (q, s) =>
      devProofMiddleware(secret)(q, s, () => {
        s.end('<div id="root"></div>');
      });

  it.each([
    [
      'a squatter that answers anything is not loaded',
      ((_q, s) => {
        s.end('0'.repeat(64));
      }) as http.RequestListener,
      's3cret',
      false,
    ],
    ['a development server of another launch is not loaded', proving('otro'), 's3cret', false],
    ['without this launch’s secret nothing is loaded', proving('s3cret'), undefined, false],
    ['the server started with this launch is loaded', proving('s3cret'), 's3cret', true],
  ])('%s', async (_name, handler, secret, loaded) => {
    const server = http.createServer(handler);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const origin = `http://127.0.0.1:${(server.address() as any).port}`;
    process.env.ZOD_DEV_RENDERER_PORT = String((server.address() as any).port);
    delete process.env.ZOD_DEV_RENDERER_HOST;
    restore(DEV_SECRET_ENV, secret);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const win = new RecordingWindow();
      const served: string[] = [];
      const started = loadInterface(win as unknown as PlatformWindow, {
        app: createFakeApp(),
        shellDir: makeTempDir('zod-shell-'),
        serveBuiltFolder: (f) => {
          served.push(f);
          return 'http://127.0.0.1:1';
        },
        probeIntervalMs: 5,
        maxProbes: 2,
      });
      expect(started).toBe(true);
      await until(() => win.urls.length + win.pages.length > 0, 10_000, 'the window was given something to show');
      expect(win.urls).toEqual(loaded ? [`${origin}/`] : []);
      expect(win.pages).toEqual(loaded ? [] : [serverDownPage()]);
      expect(served).toEqual([]);
    } finally {
      warn.mockRestore();
      await new Promise((r) => server.close(r));
    }
  });
});
