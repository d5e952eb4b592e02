// Small readers for the committed Android manifest and iOS property lists.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';

/**
 * Absolute and worked out from this module's own folder, so it does not depend on where the
 * command was started.
 */
export const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * The inner `new` creates a window and the outer one its DOMParser. Parsing as XML keeps the case
 * of tag names and the namespaces.
 */
const xml = (file) =>
  new new JSDOM('').window.DOMParser().parseFromString(
    readFileSync(path.join(ROOT, file), 'utf8'),
    'text/xml',
  );

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** The manifest's permissions and its components (service, receiver, activity) by name. */
export function readManifest(file = 'android/app/src/main/AndroidManifest.xml') {
  const doc = xml(file);
  // Looked up by namespace, so the prefix used in the file does not matter.
  const attr = (el, name) => el.getAttributeNS(ANDROID_NS, name);
  const permissions = [...doc.getElementsByTagName('uses-permission')].map((el) =>
    attr(el, 'name'),
  );
  // localName drops the prefix: android:exported="false" becomes exported: 'false'. If a name
  // occurs twice, the later component replaces the earlier.
  const components = (tag) =>
    new Map(
      [...doc.getElementsByTagName(tag)].map((el) => [
        attr(el, 'name'),
        Object.fromEntries([...el.attributes].map((a) => [a.localName, a.value])),
      ]),
    );
  return { permissions, services: components('service'), receivers: components('receiver') };
}

/** A property list's top dictionary as a plain object (strings, booleans, arrays, dicts). */
export function readPlist(file) {
  const doc = xml(file);
  const value = (el) => {
    switch (el.tagName) {
      case 'string':
        return el.textContent;
      case 'true':
        return true;
      case 'false':
        return false;
      case 'integer':
        return Number(el.textContent);
      case 'array':
        return [...el.children].map(value);
      case 'dict': {
        const out = {};
        const items = [...el.children];
        // Keys and values alternate, so items 0 and 1 form the first pair, 2 and 3 the second.
        for (let i = 0; i < items.length; i += 2) out[items[i].textContent] = value(items[i + 1]);
        return out;
      }
      default:
        // Types not handled above, such as date, stop the reading instead of yielding a wrong
        // value.
        throw new Error(`unexpected <${el.tagName}> in ${file}`);
    }
  };
  return value(doc.querySelector('plist > dict'));
}
