/*
 * Compares the version ranges declared in the package.json files and the lock file with one
 * another, without running any of the packages. The lock file and the lowest Node version the root
 * range admits are read once on loading, and the tests share them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { ROOT } from './read-native.mjs';

const json = (file) => JSON.parse(readFileSync(path.join(ROOT, file), 'utf8'));
const lock = json('package-lock.json');
/**
 * For example, a range of >=20.1.0 gives 20.1.0.
 */
const floor = semver.minVersion(json('package.json').engines.node).version;

describe('dependencies', () => {
  it(`every locked package runs on the declared Node floor (${floor})`, () => {
    // Packages that state no Node range are left out. Collecting the others as text makes a
    // failure name every one of them.
    const refusing = Object.entries(lock.packages)
      .filter(([, pkg]) => typeof pkg.engines?.node === 'string')
      .filter(([, pkg]) => !semver.satisfies(floor, pkg.engines.node))
      .map(([where, pkg]) => `${where} wants node ${pkg.engines.node}`);
    expect(refusing).toEqual([]);
  });

  it('the server declares the same Node floor as the repository', () => {
    expect(json('server/package.json').engines?.node).toBe(json('package.json').engines.node);
  });

  it('every Capacitor plugin accepts the Capacitor core the app ships', () => {
    const core = lock.packages['node_modules/@capacitor/core'].version;
    const plugins = Object.keys(json('package.json').dependencies)
      .map((name) => [name, lock.packages[`node_modules/${name}`]])
      .filter(([, pkg]) => pkg.peerDependencies?.['@capacitor/core']);
    // Without this, a filter that matched nothing would let the check below pass on an empty list.
    expect(plugins.length).toBeGreaterThan(5);
    const refusing = plugins
      .filter(([, pkg]) => !semver.satisfies(core, pkg.peerDependencies['@capacitor/core']))
      .map(([name, pkg]) => `${name} wants ${pkg.peerDependencies['@capacitor/core']}`);
    expect(refusing).toEqual([]);
  });
});
