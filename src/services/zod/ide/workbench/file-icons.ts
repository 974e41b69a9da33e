/**
 * The themed icons of the explorer: a file or folder name maps to an icon
 * file of the icon set. The icons ship with the program (`file-icon-svgs.ts`),
 * so nothing is fetched; the page falls back to plain glyphs when one is missing.
 */
import type { SomeBridge } from '../../platform/bridge';
import { FILE_ICON_SVGS } from './file-icon-svgs';

export const PLAIN_ICONS_KEY = 'zod-explorer-plain-icons';

const BY_EXTENSION: Record<string, string> = {
  ts: 'typescript',
  mts: 'typescript',
  cts: 'typescript',
  tsx: 'reactts',
  js: 'js',
  mjs: 'js',
  cjs: 'js',
  jsx: 'reactjs',
  json: 'json',
  md: 'markdown',
  markdown: 'markdown',
  html: 'html',
  htm: 'html',
  css: 'css',
  scss: 'scss',
  sass: 'sass',
  py: 'python',
  rs: 'rust',
  go: 'go',
  java: 'java',
  c: 'c',
  h: 'c',
  cpp: 'cpp',
  cs: 'csharp',
  php: 'php',
  rb: 'ruby',
  sh: 'shell',
  bash: 'shell',
  ps1: 'powershell',
  yml: 'yaml',
  yaml: 'yaml',
  toml: 'toml',
  xml: 'xml',
  sql: 'sql',
  db: 'sqlite',
  sqlite: 'sqlite',
  svg: 'svg',
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  gif: 'image',
  webp: 'image',
  bmp: 'image',
  ico: 'image',
  pdf: 'pdf',
  xlsx: 'excel',
  xls: 'excel',
  xlsm: 'excel',
  csv: 'excel',
  docx: 'word',
  doc: 'word',
  pptx: 'powerpoint',
  ppt: 'powerpoint',
  mp4: 'video',
  webm: 'video',
  mov: 'video',
  mkv: 'video',
  mp3: 'audio',
  wav: 'audio',
  ogg: 'audio',
  m4a: 'audio',
  zip: 'zip',
  gz: 'zip',
  tgz: 'zip',
  txt: 'text',
  log: 'log',
  lock: 'lock',
  env: 'dotenv',
  vue: 'vue',
  svelte: 'svelte',
};
const BY_NAME: Record<string, string> = {
  'package.json': 'npm',
  'package-lock.json': 'npm',
  '.gitignore': 'git',
  '.gitattributes': 'git',
  dockerfile: 'docker',
  'docker-compose.yml': 'docker',
  'tsconfig.json': 'tsconfig',
  'vite.config.ts': 'vite',
  'vite.config.js': 'vite',
  'readme.md': 'markdown',
  license: 'license',
  '.env': 'dotenv',
  makefile: 'makefile',
};
const FOLDERS: Record<string, string> = {
  src: 'src',
  lib: 'library',
  test: 'test',
  tests: 'test',
  __tests__: 'test',
  docs: 'docs',
  doc: 'docs',
  public: 'public',
  assets: 'asset',
  images: 'images',
  components: 'component',
  node_modules: 'node',
  '.git': 'git',
  '.github': 'github',
  '.vscode': 'vscode',
  dist: 'dist',
  build: 'dist',
  scripts: 'script',
  config: 'config',
  styles: 'css',
  css: 'css',
  api: 'api',
  db: 'db',
  '.zod': 'config',
};

/** The icon file of a name; a mapping failure gives none. */
export function iconFileFor(name: string | null | undefined, folder: boolean, open = false): string | null {
  try {
    const n = String(name ?? '')
      .trim()
      .toLowerCase();
    if (folder) {
      const t = FOLDERS[n];
      return t ? `folder_type_${t}${open ? '_opened' : ''}.svg` : `default_folder${open ? '_opened' : ''}.svg`;
    }
    if (!n) return 'default_file.svg';
    const byName = BY_NAME[n];
    if (byName) return `file_type_${byName}.svg`;
    const ext = n.includes('.') ? n.slice(n.lastIndexOf('.') + 1) : '';
    const t = BY_EXTENSION[ext];
    return t ? `file_type_${t}.svg` : 'default_file.svg';
  } catch {
    return null;
  }
}

/** Every icon file the mapping can give (the shipped table is built from this list). */
export function allIconFiles(): string[] {
  const files = new Set<string>(['default_file.svg', 'default_folder.svg', 'default_folder_opened.svg']);
  for (const t of Object.values(FOLDERS)) {
    files.add(`folder_type_${t}.svg`);
    files.add(`folder_type_${t}_opened.svg`);
  }
  for (const t of [...Object.values(BY_NAME), ...Object.values(BY_EXTENSION)]) files.add(`file_type_${t}.svg`);
  return [...files].sort();
}

export type IconBridge = Pick<SomeBridge, 'zodExplorerIconResolve'>;

const svgDataUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/**
 * The picture address of one icon, from the shipped table; null when the
 * table has none (the view keeps its plain glyph). Never a remote address:
 * the page does not talk to the network.
 */
export function resolveIconAddress(fileName: string, _bridge?: IconBridge | null, _workspaceRoot: string | null = null): Promise<string | null> {
  const svg = FILE_ICON_SVGS[fileName];
  return Promise.resolve(svg ? svgDataUrl(svg) : null);
}
