// Release version comparison for the update check. Versions are dotted numbers; only the first three
// parts count, so "1.2" and "1.2.0" are the same release.

function versionParts(text: string): number[] {
  return String(text ?? '')
    .trim()
    .split('.')
    .slice(0, 3)
    .map((part) => (/^\d+$/.test(part.trim()) ? Number(part.trim()) : Number.NaN));
}

/**
 * Below, equal to or above zero as `left` is older than, equal to or newer than `right`. A part that
 * is not a number makes its position count as equal; an unknown (empty) version is older than any.
 */
export function compareClientVersions(left: string, right: string): number {
  const a = String(left ?? '').trim();
  const b = String(right ?? '').trim();
  if (!a && !b) return 0;
  if (!a) return -1;
  if (!b) return 1;
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let index = 0; index < 3; index += 1) {
    const x = index < pa.length ? pa[index] : 0;
    const y = index < pb.length ? pb[index] : 0;
    if (Number.isNaN(x) || Number.isNaN(y) || x === y) continue;
    return x < y ? -1 : 1;
  }
  return 0;
}
