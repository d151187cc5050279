/** The last component of a file name that may be a path ("/" or "\" separated). */
export function fileBaseName(fileName: string): string {
  const trimmed = fileName.replace(/[/\\]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return trimmed.slice(cut + 1);
}

/** From the base name's last dot on, dot included; none when there is no dot or it is the first character. */
export function fileExtension(fileName: string): string {
  const base = fileBaseName(fileName);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot);
}

export function fileBaseNameWithoutExtension(fileName: string): string {
  const base = fileBaseName(fileName);
  return base.slice(0, base.length - fileExtension(fileName).length);
}
