/**
 * Splits a path relative to one of the app's directories into its names. Absolute paths, empty
 * names and "." or ".." are refused, so that no caller can reach outside the directory.
 */
export function pathSegments(path: string): string[] {
  const segments = path.split('/');
  const valid =
    path.length > 0 &&
    segments.every((s) => s.length > 0 && s !== '.' && s !== '..' && !s.includes('\\') && !s.includes('\0'));
  if (!valid) throw new Error(`Invalid file path: ${JSON.stringify(path)}`);
  return segments;
}
