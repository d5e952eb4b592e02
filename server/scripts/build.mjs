// `npm run build -w server`: compiles the server into dist/, which production runs with plain
// Node (`node dist/server.js`, `node dist/operator.js`). Files that are not TypeScript (the
// live page's script) are copied beside the code that reads them from its own folder.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(serverDir, 'src');
const out = path.join(serverDir, 'dist');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

function compile(args) {
  const result = spawnSync(process.execPath, [tsc, ...args], { cwd: serverDir, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// A file deleted from src/ must not live on in the output.
rmSync(out, { recursive: true, force: true });
compile(['-p', 'tsconfig.build.json']);

const isAsset = (file) => !file.endsWith('.ts') && !/\.test\.[cm]?js$/.test(file);
cpSync(src, out, {
  recursive: true,
  filter: (from) =>
    statSync(from).isDirectory() ? path.basename(from) !== 'testing' : isAsset(from),
});

// The workspace shared with the console is TypeScript that its package exports as it is, for
// the tools that read TypeScript. Plain Node cannot, so the build carries a compiled copy in
// dist/node_modules/, which Node finds before the workspace's own.
const sharedDir = path.resolve(serverDir, '..', 'shared');
const sharedOut = path.join(out, 'node_modules', '@korvane', 'shared');
const sharedPackage = JSON.parse(readFileSync(path.join(sharedDir, 'package.json'), 'utf8'));
const sharedSources = readdirSync(path.join(sharedDir, 'src'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => path.join(sharedDir, 'src', f));
compile([
  ...['--rootDir', path.join(sharedDir, 'src'), '--outDir', sharedOut],
  ...['--module', 'nodenext', '--moduleResolution', 'nodenext', '--target', 'es2022'],
  ...['--strict', '--skipLibCheck', '--types', 'node'],
  ...sharedSources,
]);
const exports = Object.fromEntries(
  Object.entries(sharedPackage.exports).map(([entry, file]) => {
    if (typeof file !== 'string')
      throw new Error(`shared/package.json: "${entry}" is not one path`);
    return [entry, file.replace(/^\.\/src\//, './').replace(/\.ts$/, '.js')];
  }),
);
mkdirSync(sharedOut, { recursive: true });
writeFileSync(
  path.join(sharedOut, 'package.json'),
  JSON.stringify({ name: sharedPackage.name, type: 'module', exports }, null, 2) + '\n',
);
