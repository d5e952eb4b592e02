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

export function biggestParts(stats, files, count) {
  const totals = new Map();
  for (const file of files) {
    for (const [input, { bytesInOutput }] of Object.entries(stats.outputs[file]?.inputs ?? {})) {
      const part = partOf(input);
      totals.set(part, (totals.get(part) ?? 0) + bytesInOutput);
    }
  }
  return [...totals]
    .map(([name, bytes]) => ({ name, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}
