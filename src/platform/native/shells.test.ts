// The committed phone projects, read as their tools read them (no Xcode and no Android SDK here):
// the Xcode project through the parser the Capacitor CLI edits it with, the property lists as
// property lists, the Android resources as XML.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parsePlist, type PlistObject, type PlistValue } from 'plist';
import { describe, expect, it } from 'vitest';
import { project as xcodeProject } from 'xcode';
import { FIREBASE_SETUP_PLUGIN } from './firebaseSetup';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const IOS_APP = join(ROOT, 'ios', 'App');
const FACEBOOK_PLUGIN = join(ROOT, 'node_modules', '@capacitor-community', 'facebook-login');

function read(path: string): string {
  return readFileSync(path, 'utf8');
}

function isPlistObject(value: PlistValue | undefined): value is PlistObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date) && !Buffer.isBuffer(value);
}

function plistObject(text: string): PlistObject {
  const value = parsePlist(text);
  if (!isPlistObject(value)) throw new Error('not a dictionary');
  return value;
}

function strings(value: PlistValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The URL schemes an Info.plist registers, over all of its URL types. */
function urlSchemes(info: PlistObject): string[] {
  const types = Array.isArray(info.CFBundleURLTypes) ? info.CFBundleURLTypes : [];
  return types.flatMap((type) => (isPlistObject(type) ? strings(type.CFBundleURLSchemes) : []));
}

// --- The Xcode project ---------------------------------------------------------------------

const pbx = xcodeProject(join(IOS_APP, 'App.xcodeproj', 'project.pbxproj')).parseSync().hash.project;
type PbxObject = Record<string, unknown>;

/** The object with this id, in whichever section it is. */
function object(id: unknown): PbxObject {
  for (const section of Object.values(pbx.objects)) {
    const found = typeof id === 'string' ? section[id] : undefined;
    if (typeof found === 'object' && found !== null) return found as PbxObject;
  }
  throw new Error(`no object ${String(id)}`);
}

function ids(value: unknown): unknown[] {
  return Array.isArray(value) ? value.map((item: { value?: unknown }) => item.value) : [];
}

function unquoted(value: unknown): string {
  return String(value).replace(/^"(.*)"$/, '$1');
}

const appTarget = ids(object(pbx.rootObject).targets).map(object).find((target) => target.name === 'App');

/** The settings an .xcconfig file gives, its includes read in place (optional ones only if asked). */
function xcconfig(path: string, withOptional: boolean): Map<string, string> {
  const settings = new Map<string, string>();
  for (const line of read(path).split('\n')) {
    const include = /^#include(\?)?\s+"([^"]+)"/.exec(line);
    if (include) {
      const included = join(dirname(path), include[2]);
      if (include[1] && (!withOptional || !existsSync(included))) continue;
      for (const [key, value] of xcconfig(included, withOptional)) settings.set(key, value);
      continue;
    }
    const setting = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/.exec(line.replace(/\/\/.*$/, ''));
    if (setting) settings.set(setting[1], setting[2].trim());
  }
  return settings;
}

/** Each configuration of the App target with the settings its base configuration file gives. */
function appConfigurations(withOptional: boolean): { name: string; settings: Map<string, string>; own: PbxObject }[] {
  return ids(object(appTarget?.buildConfigurationList).buildConfigurations)
    .map(object)
    .map((configuration) => {
      const base = configuration.baseConfigurationReference;
      const file = base === undefined ? undefined : object(base);
      // Both our configuration files are named from the project's folder (SOURCE_ROOT).
      const settings = file ? xcconfig(join(IOS_APP, unquoted(file.path)), withOptional) : new Map<string, string>();
      return { name: String(configuration.name), settings, own: (configuration.buildSettings ?? {}) as PbxObject };
    });
}

describe('the iOS project', () => {
  it('parses, and every object it names is in it', () => {
    const known = new Set(Object.values(pbx.objects).flatMap((section) => Object.keys(section)));
    const named: string[] = [];
    const walk = (value: unknown): void => {
      if (typeof value === 'string' && /^[0-9A-F]{24}$/.test(value)) named.push(value);
      else if (Array.isArray(value)) value.forEach(walk);
      else if (typeof value === 'object' && value !== null) Object.values(value).forEach(walk);
    };
    walk(pbx.objects);
    expect(appTarget).toBeDefined();
    expect(named.length).toBeGreaterThan(50);
    expect(named.filter((id) => !known.has(id))).toEqual([]);
  });

  it('links Firebase Messaging and Meta SDK to the app, in the range the Facebook plugin asks for', () => {
    const products = ids(appTarget?.packageProductDependencies).map(object);
    const linked = ids(ids(appTarget?.buildPhases).map(object).find((phase) => phase.isa === 'PBXFrameworksBuildPhase')?.files)
      .map(object)
      .map((file) => file.productRef);
    const product = (name: string) => {
      const id = ids(appTarget?.packageProductDependencies).find((ref) => unquoted(object(ref).productName) === name);
      expect(linked, name).toContain(id);
      return object(object(id).package);
    };
    expect(products.map((item) => unquoted(item.productName))).toEqual(expect.arrayContaining(['CapApp-SPM', 'FirebaseMessaging', 'FacebookCore']));

    const firebase = product('FirebaseMessaging');
    expect(unquoted(firebase.repositoryURL)).toBe('https://github.com/firebase/firebase-ios-sdk');

    // One package graph: the app's requirement on Meta's SDK has to meet the plugin's own.
    const meta = product('FacebookCore');
    const requirement = meta.requirement as PbxObject;
    const plugin = /facebook-ios-sdk\.git",\s*\.upToNextMajor\(from:\s*"(\d+)\.(\d+)\.(\d+)"\)/.exec(read(join(FACEBOOK_PLUGIN, 'Package.swift')));
    expect(plugin, 'the plugin names its Meta SDK range').not.toBeNull();
    const [major, minor, patch] = unquoted(requirement.minimumVersion).split('.').map(Number);
    expect(unquoted(meta.repositoryURL)).toBe('https://github.com/facebook/facebook-ios-sdk');
    expect(requirement.kind).toBe('upToNextMajorVersion');
    expect(major).toBe(Number(plugin?.[1]));
    expect(minor * 1000 + patch).toBeGreaterThanOrEqual(Number(plugin?.[2]) * 1000 + Number(plugin?.[3]));
  });

  it("puts the deployment's Firebase configuration into the app when it is in App/, and builds without it", () => {
    const phases = ids(appTarget?.buildPhases).map(object);
    const resources = phases.find((phase) => phase.isa === 'PBXResourcesBuildPhase');
    const bundled = ids(resources?.files).map((file) => unquoted(object(object(file).fileRef).path));
    // Named in the project, the file would be missing in every checkout that lacks it.
    expect(bundled).not.toContain('GoogleService-Info.plist');
    const step = phases.find((phase) => phase.isa === 'PBXShellScriptBuildPhase');
    expect(step, 'the copy step is a build phase of the App target').toBeDefined();
    // A quoted project string escapes as JSON does (\n, \", \\).
    const script = JSON.parse(String(step?.shellScript)) as string;

    const root = mkdtempSync(join(tmpdir(), 'velkora-ios-'));
    try {
      const source = join(root, 'src');
      const app = join(root, 'build', 'App.app');
      mkdirSync(join(source, 'App'), { recursive: true });
      mkdirSync(app, { recursive: true });
      const run = () =>
        execFileSync(String(step?.shellPath), ['-c', script], {
          env: { PATH: process.env.PATH, SRCROOT: source, TARGET_BUILD_DIR: join(root, 'build'), UNLOCALIZED_RESOURCES_FOLDER_PATH: 'App.app' },
        });
      const copied = join(app, 'GoogleService-Info.plist');

      run();
      expect(existsSync(copied), 'nothing to copy, and the build goes on').toBe(false);

      writeFileSync(join(source, 'App', 'GoogleService-Info.plist'), '<plist version="1.0"><dict/></plist>');
      run();
      expect(read(copied)).toBe('<plist version="1.0"><dict/></plist>');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('gives every configuration the Facebook settings and the push entitlement, with no secret committed', () => {
    const configurations = appConfigurations(false);
    expect(configurations.map((configuration) => configuration.name).sort()).toEqual(['Debug', 'Release']);
    for (const { name, settings, own } of configurations) {
      expect([...settings.keys()], name).toEqual(expect.arrayContaining(['FACEBOOK_APP_ID', 'FACEBOOK_CLIENT_TOKEN', 'FACEBOOK_DISPLAY_NAME']));
      expect(settings.get('FACEBOOK_APP_ID'), name).toBe('');
      expect(settings.get('FACEBOOK_CLIENT_TOKEN'), name).toBe('');
      const entitlements = plistObject(read(join(IOS_APP, unquoted(own.CODE_SIGN_ENTITLEMENTS))));
      expect(entitlements['aps-environment'], name).toBe('development');
    }
    expect(appConfigurations(true).find((configuration) => configuration.name === 'Debug')?.settings.get('CAPACITOR_DEBUG')).toBe('true');
  });

  it('declares in Info.plist what the Facebook plugin documents, from the build settings', () => {
    const info = plistObject(read(join(IOS_APP, 'App', 'Info.plist')));
    // The plugin's own configuration page shows the keys as an Info.plist fragment.
    const fragment = /```xml\n(<key>CFBundleURLTypes<\/key>[\s\S]*?)```/.exec(read(join(FACEBOOK_PLUGIN, 'docs', 'configuration.md')));
    expect(fragment, "the plugin's Info.plist fragment").not.toBeNull();
    const documented = plistObject(`<plist version="1.0"><dict>${fragment?.[1] ?? ''}</dict></plist>`);

    expect(Object.keys(info)).toEqual(expect.arrayContaining(Object.keys(documented)));
    expect(strings(info.LSApplicationQueriesSchemes)).toEqual(expect.arrayContaining(strings(documented.LSApplicationQueriesSchemes)));
    expect(info.FacebookAppID).toBe('$(FACEBOOK_APP_ID)');
    expect(info.FacebookClientToken).toBe('$(FACEBOOK_CLIENT_TOKEN)');
    expect(info.FacebookDisplayName).toBe('$(FACEBOOK_DISPLAY_NAME)');
    expect(urlSchemes(info)).toEqual(expect.arrayContaining(['velkora', 'fb$(FACEBOOK_APP_ID)']));
  });
});

describe('the Android project', () => {
  const JAVA = join(ROOT, 'android', 'app', 'src', 'main', 'java', 'com', 'velkora', 'app');

  it('registers its own Firebase check under the name the page asks for, before the bridge starts', () => {
    const plugin = read(join(JAVA, 'FirebaseSetupPlugin.java'));
    expect(/@CapacitorPlugin\(name = "(\w+)"\)\s*public class FirebaseSetupPlugin extends Plugin/.exec(plugin)?.[1]).toBe(FIREBASE_SETUP_PLUGIN);
    expect(plugin).toMatch(/@PluginMethod\s+public void isConfigured\(PluginCall call\)/);
    const activity = read(join(JAVA, 'MainActivity.java'));
    expect(activity).toMatch(/registerPlugin\(FirebaseSetupPlugin\.class\);\s*super\.onCreate\(savedInstanceState\);/);
  });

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
