/** expo-file-system speaks `file://` URIs; the app and the native recorder use plain paths. */
export function uriToPath(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export function pathToUri(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  return `file://${encodeURI(path)}`;
}

/** Splits an absolute database path into expo-sqlite's folder and file name. */
export function splitDatabasePath(path: string): { directory: string; name: string } {
  const slash = path.lastIndexOf('/');
  if (slash <= 0 || slash === path.length - 1) throw new Error(`Not a database file path: ${path}`);
  return { directory: path.slice(0, slash), name: path.slice(slash + 1) };
}
