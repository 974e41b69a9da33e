/*
 * Draws one explorer icon, either a themed picture whose address is resolved asynchronously or a
 * lucide glyph. The effect resolves the address whenever the icon, the plain setting or the
 * workspace root changes, and the render picks glyph or picture from src and failed.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { File, Folder, FolderOpen } from 'lucide-react';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { iconFileFor, PLAIN_ICONS_KEY, resolveIconAddress } from '../../services/zod/ide/workbench/file-icons';

/**
 * Reading localStorage can throw where storage is blocked; the themed icons are then used. It is
 * read on each render, so a change of the setting shows only at the next one.
 */
const plainIconsOn = () => {
  try {
    return window.localStorage.getItem(PLAIN_ICONS_KEY) === '1';
  } catch {
    return false;
  }
};

export interface ExplorerFileIconProps {
  name: string;
  isFolder?: boolean;
  isOpen?: boolean;
  workspaceRoot?: string | null;
  className?: string;
  style?: CSSProperties;
  fileIconColor?: string;
  folderColor?: string;
}

/** One 16×16 icon of a file or folder: the themed picture once it is there, a plain glyph before and after a failure. */
export function ExplorerFileIcon({ name, isFolder = false, isOpen = false, workspaceRoot = null, className, style, fileIconColor, folderColor }: ExplorerFileIconProps) {
  const plain = plainIconsOn();
  const icon = iconFileFor(name || (isFolder ? '' : 'file'), isFolder, isOpen);
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    setSrc(null);
    setFailed(false);
    if (plain || !icon) return undefined;
    // A row can change its icon, as a folder does when it opens, before the address arrives; the
    // flag drops the late answer.
    let live = true;
    void resolveIconAddress(icon, zodClient(), workspaceRoot).then((a) => {
      if (!live) return;
      if (a) setSrc(a);
      else setFailed(true);
    });
    return () => {
      live = false;
    };
  }, [icon, plain, workspaceRoot]);
  // Opacity is passed only while the picture is loading, so a dimmed glyph means pending and a
  // full one is final.
  const glyph = (opacity?: number) => {
    const s = { ...style, ...(opacity ? { opacity } : {}) };
    if (isFolder)
      return isOpen ? (
        <FolderOpen size={16} aria-hidden className={className} style={{ ...s, color: folderColor }} />
      ) : (
        <Folder size={16} aria-hidden className={className} style={{ ...s, color: folderColor }} />
      );
    return <File size={16} aria-hidden className={className} style={{ ...s, color: fileIconColor }} />;
  };
  if (plain || !icon || failed) return glyph();
  if (!src) return glyph(0.65);
  return (
    <img
      src={src}
      alt=""
      aria-hidden
      width={16}
      height={16}
      draggable={false}
      decoding="async"
      className={className}
      style={{ width: 16, height: 16, flex: 'none', ...style }}
      onError={() => setFailed(true)}
    />
  );
}
