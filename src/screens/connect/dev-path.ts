// The four menu labels that lead to the build row, by box kind.

const TAPS = ' × 7 OK';

export function devModePath(box: string | null | undefined): readonly string[] {
  if (box === 'firetv') return ['Settings', 'My Fire TV', 'About', 'Fire TV Stick 4K × 7 OK'];
  if (box === 'googletv') return ['Settings', 'System', 'About', 'Android TV OS build' + TAPS];
  return ['Settings', 'Device Preferences', 'About', 'Build' + TAPS];
}
