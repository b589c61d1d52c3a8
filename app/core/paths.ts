/** The last part of a path on the server's computer, split at forward or backward slashes. */
export function lastPart(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path
}
