/** A byte count as text in decimal units; there is nothing above GB, so 1.5 TB reads 1500.0 GB. */
export function asReadableFileSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} KB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
}

export const IntFileSize = { asReadableFileSize };
