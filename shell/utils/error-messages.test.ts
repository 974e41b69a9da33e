import { describe, expect, it } from 'vitest';
import { shortPath, spanishErrorText } from './error-messages';

describe('raw error texts become Spanish', () => {
  it.each([
    ["ENOTDIR: not a directory, open '/tmp/a/b'", 'No se pudo completar la operación: una parte de la ruta no es una carpeta (/tmp/a/b).'],
    ['Error: ENAMETOOLONG: name too long, stat', 'No se pudo completar la operación: el nombre es demasiado largo.'],
    ['spawn ENOTDIR', 'No se pudo iniciar el programa: una parte de la ruta no es una carpeta.'],
    ['spawn /usr/bin/bash ENOENT', 'No se pudo iniciar el programa: no se encontró el programa o la carpeta de trabajo.'],
    ['net::ERR_NAME_NOT_RESOLVED at https://x.invalid/', 'No se pudo cargar la dirección: no se encontró el servidor (el nombre no se pudo resolver).'],
    ['net::ERR_SOMETHING_NEW', 'No se pudo cargar la dirección: error de red (SOMETHING_NEW).'],
    ['npm error code E404\nnpm error 404 Not Found', 'npm no pudo completar la operación. El detalle está en el registro de ZOD.'],
    ['Algo falló\n    at foo (/x.js:1:2)\n    at bar (/y.js:3:4)', 'Algo falló'],
    ['La ruta no existe', 'La ruta no existe'],
    ['EL CÓDIGO EPERM no es un error del sistema aquí', 'EL CÓDIGO EPERM no es un error del sistema aquí'],
  ])('%j', (raw, spanish) => {
    expect(spanishErrorText(raw)).toBe(spanish);
  });

  it('never echoes a huge path or blob whole', () => {
    const huge = `/tmp/${'a'.repeat(50_000)}`;
    const text = spanishErrorText(`Archivo no encontrado: ${huge}`);
    expect(text.length).toBeLessThan(200);
    expect(text.startsWith('Archivo no encontrado: /tmp/aaa')).toBe(true);
    expect(shortPath(huge)).toHaveLength(121);
  });
});

describe('the registry screens reply errors', () => {
  it('translates a reply error and the errors of its parts, and leaves Spanish replies as they are', async () => {
    const { ChannelRegistry } = await import('../platform/registry');
    const registry = new ChannelRegistry();
    const spanish = { ok: false, error: 'La ruta no existe' };
    registry.handle('probe', () => ({ ok: true, agent: { ok: false, error: 'npm error code E404\nnpm error 404' }, node: { ok: true } }));
    registry.handle('plain', () => spanish);
    registry.handle('raises', () => {
      throw Object.assign(new Error("ENOTDIR: not a directory, stat '/a/b'"), { code: 'ENOTDIR', syscall: 'stat', path: '/a/b' });
    });
    const ev = { sender: null };
    expect(await registry.invoke('probe', ev, [])).toEqual({ ok: true, agent: { ok: false, error: 'npm no pudo completar la operación. El detalle está en el registro de ZOD.' }, node: { ok: true } });
    expect(await registry.invoke('plain', ev, [])).toBe(spanish);
    await expect(registry.invoke('raises', ev, [])).rejects.toThrow('No se pudo completar la operación: una parte de la ruta no es una carpeta (/a/b).');
  });
});
