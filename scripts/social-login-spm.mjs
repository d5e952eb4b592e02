// Run by `cap sync` (the `capacitor:sync:after` hook). The sign-in plugin leaves a disabled
// provider's SDK out of its build files itself, but in its Swift package it only finds entries
// followed by a comma, and Google's SDK is the last entry of both lists there: the iOS build
// would still fetch and link it. This comments those two entries out when the Capacitor
// configuration disables Google; the plugin's Swift code builds without them
// (`#if canImport(GoogleSignIn)`), and a trailing comma before `]` is valid Swift.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_SWIFT = path.resolve(
  import.meta.dirname,
  '../node_modules/@capgo/capacitor-social-login/Package.swift',
);

// Only an entry that is not commented out yet: the line starts with the entry itself.
const GOOGLE_ENTRIES = [
  /^([ \t]*)(\.package\(url: "https:\/\/github\.com\/google\/GoogleSignIn-iOS\.git".*)$/gm,
  /^([ \t]*)(\.product\(name: "GoogleSignIn", package: "GoogleSignIn-iOS"\).*)$/gm,
];

/** The Swift package's text without Google's SDK; the same text when it is already out. */
export function withoutGoogle(packageSwift) {
  return GOOGLE_ENTRIES.reduce(
    (text, entry) => text.replace(entry, '$1// $2  // Google sign-in disabled in capacitor.config'),
    packageSwift,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const config = JSON.parse(process.env.CAPACITOR_CONFIG || '{}');
  if (config.plugins?.SocialLogin?.providers?.google === false) {
    const before = readFileSync(PACKAGE_SWIFT, 'utf8');
    const after = withoutGoogle(before);
    if (after !== before) writeFileSync(PACKAGE_SWIFT, after);
  }
}
