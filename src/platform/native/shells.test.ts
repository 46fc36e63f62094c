// The committed phone projects, read as their tools read them (no Android SDK here): the Android
// resources as XML.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function read(path: string): string {
  return readFileSync(path, 'utf8');
}

describe('the Android project', () => {
  function xml(path: string): Document {
    const document = new DOMParser().parseFromString(read(path), 'application/xml');
    expect(document.getElementsByTagName('parsererror'), path).toHaveLength(0);
    return document;
  }
  const RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');

  it('lets no backup or transfer to a new phone carry the mirror, the session or the protected store', () => {
    const application = xml(join(ROOT, 'android', 'app', 'src', 'main', 'AndroidManifest.xml')).getElementsByTagName('application')[0];
    // Up to Android 11 (and adb backup), allowBackup decides; from 12 on the extraction rules do.
    expect(application.getAttribute('android:allowBackup')).toBe('false');
    const rules = /^@xml\/(\w+)$/.exec(application.getAttribute('android:dataExtractionRules') ?? '');
    expect(rules).not.toBeNull();
    const document = xml(join(RES, 'xml', `${rules?.[1]}.xml`));
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = document.getElementsByTagName(kind)[0];
      expect(section, kind).toBeDefined();
      expect(section.getElementsByTagName('include'), kind).toHaveLength(0);
      const excluded = [...section.getElementsByTagName('exclude')]
        .filter((rule) => rule.getAttribute('path') === '.')
        .map((rule) => rule.getAttribute('domain'));
      expect(excluded, kind).toEqual(expect.arrayContaining(['root', 'database', 'sharedpref', 'file']));
    }
  });
});
