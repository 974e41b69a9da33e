import { isServed } from '../bridge/served';
/**
 * The themed icons of the explorer: a file or folder name maps to an icon
 * file of the icon set; the shell fetches each icon once and keeps it in its
 * cache, and the page falls back to plain glyphs when anything fails.
 */

export const ICON_SET_TAG = 'v12.9.0';
export const iconRemoteUrl = (tag: string, file: string) => `https://cdn.jsdelivr.net/gh/vscode-icons/vscode-icons@${tag}/icons/${file}`;
export const PLAIN_ICONS_KEY = 'zod-explorer-plain-icons';

const BY_EXTENSION: Record<string, string> = {
  ts: 'typescript', mts: 'typescript', cts: 'typescript', tsx: 'reactts', js: 'js', mjs: 'js', cjs: 'js', jsx: 'reactjs',
  json: 'json', md: 'markdown', markdown: 'markdown', html: 'html', htm: 'html', css: 'css', scss: 'scss', sass: 'sass',
  py: 'python', rs: 'rust', go: 'go', java: 'java', c: 'c', h: 'c', cpp: 'cpp', cs: 'csharp', php: 'php', rb: 'ruby',
  sh: 'shell', bash: 'shell', ps1: 'powershell', yml: 'yaml', yaml: 'yaml', toml: 'toml', xml: 'xml', sql: 'sql', db: 'sqlite', sqlite: 'sqlite',
  svg: 'svg', png: 'image', jpg: 'image', jpeg: 'image', gif: 'image', webp: 'image', bmp: 'image', ico: 'image',
  pdf: 'pdf', xlsx: 'excel', xls: 'excel', xlsm: 'excel', csv: 'excel', docx: 'word', doc: 'word', pptx: 'powerpoint', ppt: 'powerpoint',
  mp4: 'video', webm: 'video', mov: 'video', mkv: 'video', mp3: 'audio', wav: 'audio', ogg: 'audio', m4a: 'audio',
  zip: 'zip', gz: 'zip', tgz: 'zip', txt: 'text', log: 'log', lock: 'lock', env: 'dotenv', vue: 'vue', svelte: 'svelte',
};
const BY_NAME: Record<string, string> = {
  'package.json': 'npm', 'package-lock.json': 'npm', '.gitignore': 'git', '.gitattributes': 'git', dockerfile: 'docker', 'docker-compose.yml': 'docker',
  'tsconfig.json': 'tsconfig', 'vite.config.ts': 'vite', 'vite.config.js': 'vite', 'readme.md': 'markdown', license: 'license', '.env': 'dotenv', makefile: 'makefile',
};
const FOLDERS: Record<string, string> = {
  src: 'src', lib: 'library', test: 'test', tests: 'test', __tests__: 'test', docs: 'docs', doc: 'docs', public: 'public', assets: 'asset', images: 'images',
  components: 'component', node_modules: 'node', '.git': 'git', '.github': 'github', '.vscode': 'vscode', dist: 'dist', build: 'dist', scripts: 'script',
  config: 'config', styles: 'css', css: 'css', api: 'api', db: 'db', '.zod': 'config',
};

/** The icon file of a name; a mapping failure gives none. */
export function iconFileFor(name: string | null | undefined, folder: boolean, open = false): string | null {
  try {
    const n = String(name ?? '').trim().toLowerCase();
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
  } catch { return null; }
}

export interface IconBridge {
  zodExplorerIconResolve?: (req: { tag: string; fileName: string; remoteUrl: string; workspaceRoot: string | null }) => Promise<{ ok?: boolean; dataUrl?: string; fallbackUrl?: string } | undefined>;
}

const resolved = new Map<string, Promise<string>>();

/** The picture address of one icon: asked of the shell once per page and icon, else the remote address. */
export function resolveIconAddress(fileName: string, bridge: IconBridge | null, workspaceRoot: string | null = null, tag = ICON_SET_TAG): Promise<string> {
  const remote = iconRemoteUrl(tag, fileName);
  if (!isServed('zodExplorerIconResolve', bridge)) return Promise.resolve(remote);
  const key = `${tag}/${fileName}`;
  let p = resolved.get(key);
  if (!p) {
    p = bridge.zodExplorerIconResolve({ tag, fileName, remoteUrl: remote, workspaceRoot })
      .then((r) => (r?.ok && r.dataUrl ? r.dataUrl : r?.fallbackUrl || remote))
      .catch(() => remote);
    resolved.set(key, p);
  }
  return p;
}

/** Test seam: forget the resolved icons. */
export function clearIconAddresses(): void { resolved.clear(); }
