// Which parts of the code make up a set of built files, from the build's stats (esbuild's
// metafile): each input module is counted under its package, or under the app's folder.
export function partOf(input) {
  const modules = input.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const [scope, name] = input.slice(modules + 'node_modules/'.length).split('/');
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  const [top, folder] = input.split('/');
  return top === 'src' && folder ? `app ${top}/${folder}` : `app ${top}`;
}

/**
 * The `count` biggest parts of `files`. Angular's chunk optimizer reports its modules' sizes
 * before minification; `sizeOf(file)`, the file's size on disk, scales each file's modules to
 * what they weigh in it.
 */
export function biggestParts(stats, files, count, sizeOf = () => undefined) {
  const totals = new Map();
  for (const file of files) {
    const inputs = Object.entries(stats.outputs[file]?.inputs ?? {});
    const counted = inputs.reduce((sum, [, { bytesInOutput }]) => sum + bytesInOutput, 0);
    const scale = counted > 0 ? (sizeOf(file) ?? counted) / counted : 1;
    for (const [input, { bytesInOutput }] of inputs) {
      const part = partOf(input);
      totals.set(part, (totals.get(part) ?? 0) + bytesInOutput * scale);
    }
  }
  return [...totals]
    .map(([name, bytes]) => ({ name, bytes: Math.round(bytes) }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}
