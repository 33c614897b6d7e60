const byteUnits = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * Byte count as shown to users: binary multiples up to GB, so sizes beyond a
 * terabyte stay in GB ("2048.0 GB").
 */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let divisions = 0;
  while (value >= 1024 && divisions < byteUnits.length - 1) {
    value /= 1024;
    divisions += 1;
  }
  const number = divisions === 0 ? roundHalfAwayFromZero(value).toString() : value.toFixed(1);
  return `${number} ${byteUnits[divisions]}`;
}

/** A job's progress as text, such as "42%". */
export function percentText(job: { readonly progressPercent: number }): string {
  return `${job.progressPercent}%`;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
