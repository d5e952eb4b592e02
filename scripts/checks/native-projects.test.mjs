/*
 * Checks that the phone projects, the Capacitor settings and some installed plugin files hold what
 * the app needs for background positions, notices and sign-in. Most tests only read: the manifest
 * and property lists are parsed by the readers in read-native.mjs, while the Xcode, Gradle and
 * Swift files are matched as plain text. The last group really runs `cap sync` on the working tree
 * and compares git's view before and after, so it needs a built www/. The sign-in check is called
 * from that test, after the sync, because it reads what the sync left behind.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config.ts';
import { PACKAGE_SWIFT, withoutGoogle } from '../social-login-spm.mjs';
import { runCap } from './cap.mjs';
import { ROOT, readManifest, readPlist } from './read-native.mjs';

const read = (file) => readFileSync(path.join(ROOT, file), 'utf8');

describe('Android manifest', () => {
  const manifest = readManifest();

  it.each([
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'POST_NOTIFICATIONS',
    'WAKE_LOCK',
    'VIBRATE',
    'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    'INTERNET',
  ])('asks for %s', (permission) => {
    expect(manifest.permissions).toContain(`android.permission.${permission}`);
  });

  it.each([
    'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
    'com.capgo.capacitor_background_geolocation.BackgroundGeolocationService',
  ])('declares %s as a location foreground service', (name) => {
    // Attribute values are strings, hence 'false' and not a boolean. A service absent from the
    // manifest gives undefined, which fails the comparison without a TypeError.
    expect(manifest.services.get(name)?.foregroundServiceType).toBe('location');
    expect(manifest.services.get(name)?.exported).toBe('false');
  });
});

describe('resources the app names in its notices', () => {
  const res = 'android/app/src/main/res';
  it.each([
    ['the small icon "notification"', `${res}/drawable/notification.xml`],
    ['the large icon "logo"', `${res}/drawable-nodpi/logo.png`],
    ['the alert sound "beep.wav"', `${res}/raw/beep.wav`],
    ['the alert sound "beep.wav" on iOS', 'ios/App/App/beep.wav'],
  ])('%s is in the phone projects', (_, file) => {
    expect(existsSync(path.join(ROOT, file))).toBe(true);
  });

  it('iOS copies the sound into the app bundle', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // The lazy matches capture just the file list of the resources phase, so a beep.wav mentioned
    // elsewhere in the project, such as in a file reference, does not count.
    const resources = project.match(/isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/);
    expect(resources?.[1]).toMatch(/beep\.wav in Resources/);
  });
});

describe('iOS project', () => {
  const info = readPlist('ios/App/App/Info.plist');

  it.each(['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'])(
    '%s explains the location use in Spanish',
    (key) => {
      expect(info[key]).toMatch(/ubicación/);
      expect(info[key]).toMatch(/actividad/);
    },
  );

  it('runs in the background for positions and push notices', () => {
    // arrayContaining lets the list hold further modes, in whatever order.
    expect(info.UIBackgroundModes).toEqual(
      expect.arrayContaining(['location', 'remote-notification']),
    );
  });

  it('signs both builds with the push entitlement', () => {
    expect(readPlist('ios/App/App/App.entitlements')['aps-environment']).toMatch(
      /^(development|production)$/,
    );
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Two occurrences are expected, one for each build configuration; a single one would leave a
    // build without the entitlement. With no match at all, `match` gives null, which fails too.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('the position plugin shows the background indicator and never pauses updates by itself', () => {
    // This reads the plugin's installed source, so a plugin update that rewrites these assignments
    // fails here even when nothing in the repository's own code has changed.
    const plugin = read(
      'node_modules/@capgo/background-geolocation/ios/Sources/CapgoBackgroundGeolocationPlugin/CapgoCapacitorBackgroundGeolocationPlugin.swift',
    );
    expect(plugin).toMatch(/showsBackgroundLocationIndicator = background/);
    expect(plugin).toMatch(/pausesLocationUpdatesAutomatically = false/);
    expect(plugin).toMatch(/allowsBackgroundLocationUpdates = background/);
  });
});

describe('Capacitor configuration', () => {
  it('keeps background positions and posts flowing on phones', () => {
    expect(config.android?.useLegacyBridge).toBe(true);
    // When enabled, this plugin sends fetch and XMLHttpRequest calls through native code instead
    // of the web view.
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: true });
  });

  it('the pushed-aside background-mode plugin is gone for good', () => {
    const manifest = JSON.parse(read('package.json'));
    expect(Object.keys(manifest.dependencies)).not.toContain('@anuradev/capacitor-background-mode');
  });
});

describe('cap sync', () => {
  // What git sees in the phone projects: changed, new and deleted files with their content.
  const state = () =>
    ['status --porcelain --untracked-files=all', 'diff', 'diff --cached']
      .map((args) =>
        execFileSync('git', [...args.split(' '), '--', 'android', 'ios'], {
          cwd: ROOT,
          encoding: 'utf8',
        }),
      )
      .join('\n');

  // The projects name the plugins by their real path: through a node_modules that links to
  // another checkout they would name that checkout's folders, which says nothing about these.
  const linked = lstatSync(path.join(ROOT, 'node_modules')).isSymbolicLink();

  it.skipIf(linked)('leaves the committed phone projects as they are', () => {
    if (!existsSync(path.join(ROOT, 'www/index.html')))
      throw new Error('build the web app first (npm run build): cap sync copies www/');
    // The reference is the state just before the sync, not a clean tree, so edits not yet
    // committed do not fail the test by themselves. Files that git ignores do not show up in
    // either state.
    const before = state();
    const result = runCap(['sync']);
    // The second argument is the message shown on failure, here the output of the sync.
    expect(result.status, result.stderr + result.stdout).toBe(0);
    const after = state();
    expect(after, 'cap sync changed the phone projects: run it and commit the result').toBe(before);
    signInIsFacebookOnly();
  });

  /** What the sync left in the sign-in plugin's build files, which the phone builds read. */
  function signInIsFacebookOnly() {
    const gradle = read('node_modules/@capgo/capacitor-social-login/android/gradle.properties');
    // The m flag ties ^ and $ to a single line, so a commented-out setting does not count.
    expect(gradle).toMatch(/^socialLogin\.facebook\.include=true$/m);
    for (const provider of ['google', 'apple', 'twitter'])
      expect(gradle).toMatch(new RegExp(`^socialLogin\\.${provider}\\.include=false$`, 'm'));
    const swift = readFileSync(PACKAGE_SWIFT, 'utf8');
    // Lines commented out in the Swift file are dropped first, so a dependency disabled that way
    // counts as absent.
    const active = swift.split('\n').filter((line) => !line.trim().startsWith('//'));
    expect(active.filter((line) => /GoogleSignIn/.test(line))).toEqual([]);
    // This counts lines, not names: two separate active lines must mention a Facebook product.
    expect(active.filter((line) => /"Facebook(Core|Login)"/.test(line))).toHaveLength(2);
    // Holds only if withoutGoogle finds nothing left to change in the file.
    expect(withoutGoogle(swift)).toBe(swift);
  }
});
