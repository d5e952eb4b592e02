// `npm run build -w server`: compiles the server into dist/, which production runs with plain
// Node (`node dist/server.js`, `node dist/operator.js`). Files that are not TypeScript (the
// live page's script) are copied beside the code that reads them from its own folder.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(serverDir, 'src');
const out = path.join(serverDir, 'dist');

// A file deleted from src/ must not live on in the output.
rmSync(out, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const compiled = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], {
  cwd: serverDir,
  stdio: 'inherit',
});
if (compiled.status !== 0) process.exit(compiled.status ?? 1);

const isAsset = (file) => !file.endsWith('.ts') && !/\.test\.[cm]?js$/.test(file);
cpSync(src, out, {
  recursive: true,
  filter: (from) =>
    statSync(from).isDirectory() ? path.basename(from) !== 'testing' : isAsset(from),
});
