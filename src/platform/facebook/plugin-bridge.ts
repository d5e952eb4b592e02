import { registerPlugin } from '@capacitor/core';
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';

/**
 * The sign-in plugin's native side, registered here rather than through the package's entry
 * module: that module runs the browser's OAuth redirect handling as soon as it loads and
 * carries every provider's web code, none of which the app uses (the browser build signs in
 * with Facebook's own JS SDK). The app configures the plugin for Facebook only.
 */
export const SocialLoginBridge = registerPlugin<SocialLoginPlugin>('SocialLogin');
