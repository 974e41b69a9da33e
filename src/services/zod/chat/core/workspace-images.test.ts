/*
 * Checks how the image address in a reply becomes a path inside the workspace with its media type,
 * or null when it is refused. Each table row gives an address, a root and the wanted answer; the
 * function is called directly, so no bridge is needed.
 */
import { describe, expect, it } from 'vitest';
import { workspaceImagePath } from './workspace-images';

describe('the workspace path of a reply’s image', () => {
  it.each([
    ['img/logo.png', '/w/app', { path: '/w/app/img/logo.png', type: 'image/png' }],
    ['./docs/diagrama%20final.svg', '/w/app', { path: '/w/app/docs/diagrama final.svg', type: 'image/svg+xml' }],
    ['/w/app/a.JPG?v=2', '/w/app', { path: '/w/app/a.JPG', type: 'image/jpeg' }],
    ['C:\\proyectos\\app\\logo.webp', 'C:\\proyectos\\app', { path: 'C:\\proyectos\\app\\logo.webp', type: 'image/webp' }],
    ['../fuera.png', '/w/app', null],
    ['img/../../fuera.png', '/w/app', null],
    ['/etc/passwd.png', '/w/app', null],
    ['D:\\otro\\logo.png', 'C:\\proyectos\\app', null],
    ['img/notas.txt', '/w/app', null],
    ['https://ejemplo.com/a.png', '/w/app', null],
    ['file:///w/app/a.png', '/w/app', null],
    ['javascript:alert(1)//.png', '/w/app', null],
    ['img/logo.png', '', null],
    ['img/%E0%A4%A.png', '/w/app', null],
  ])('%s in %s → %j', (src, root, want) => {
    // `toEqual` compares path and type together, so a right path with a wrong type fails too.
    expect(workspaceImagePath(src, root)).toEqual(want);
  });
});
