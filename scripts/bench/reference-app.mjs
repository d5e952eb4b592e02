// The bare page the app's load is compared with: a new Angular app on the same framework
// versions with Ionic and one ion-button, written and built in a temporary folder for one
// bench run, and never kept.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { precompress } from '../precompress.mjs';

/**
 * Keys are paths inside the temporary folder and values are the full text of each file. The empty
 * `browser` in outputPath makes the builder write straight into dist/, with no browser/ subfolder;
 * buildReferenceApp relies on that when it returns dist as the served folder.
 */
const FILES = {
  'angular.json': JSON.stringify({
    version: 1,
    newProjectRoot: 'projects',
    projects: {
      bare: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              browser: 'src/main.ts',
              index: 'src/index.html',
              tsConfig: 'tsconfig.json',
              styles: ['src/styles.css'],
              outputPath: { base: 'dist', browser: '' },
            },
            configurations: { production: { outputHashing: 'all' } },
            defaultConfiguration: 'production',
          },
        },
      },
    },
  }),
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      strict: true,
      target: 'ES2022',
      module: 'preserve',
      moduleResolution: 'bundler',
      skipLibCheck: true,
      isolatedModules: true,
    },
    files: ['src/main.ts'],
  }),
  'src/index.html': `<!doctype html>
<html lang="es">
<head>
  <meta charset="utf-8">
  <title>Bare</title>
  <base href="/">
  <meta name="viewport" content="width=device-width, initial-scale=1">
</head>
<body><app-root></app-root></body>
</html>
`,
  'src/styles.css': `@import '@ionic/angular/css/core.css';\n`,
  'src/main.ts': `import { Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouterOutlet } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet, IonButton],
  template: '<ion-button>Empezar</ion-button><router-outlet />',
})
class App {}

bootstrapApplication(App, { providers: [provideRouter([]), provideIonicAngular()] }).catch((error) =>
  console.error(error),
);
`,
};

/** Builds the bare page and returns its folder of served files (with compressed copies). */
export function buildReferenceApp(repoRoot) {
  // The random suffix keeps simultaneous runs apart. The caller gets this folder back as `dir`,
  // since nothing is deleted here.
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-bare-'));
  for (const [name, text] of Object.entries(FILES)) {
    // With `recursive`, a folder that already exists is no error, as happens for the second file
    // under src/ and for the files at the top.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  // The bare app resolves the very packages installed in the repository, which keeps the framework
  // versions equal without an install. repoRoot must be absolute: a relative link target would be
  // looked up from the temporary folder.
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const ng = path.join(repoRoot, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  // The command line runs on the same Node as this script, and `cwd` makes it pick up the bare
  // angular.json.
  const built = spawnSync(process.execPath, [ng, 'build'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  // A null status, from a build ended by a signal, throws here as well.
  if (built.status !== 0)
    throw new Error(`bare page build failed:\n${built.stdout}\n${built.stderr}`);
  const out = path.join(dir, 'dist');
  // Has to follow the build, because it works on the files in dist/.
  precompress(out);
  return { dir, out };
}
