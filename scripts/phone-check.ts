// npm run phone:check: reads android/ and ios/ as files and says what the app's plugins, its
// settings and the stores would miss there. With --sync it also builds the phone bundle and
// runs `cap sync` on a copy of the projects, which must change nothing that is committed, and
// makes the projects anew in another copy, which must come out as they are committed.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { capCommand } from './phone-cap.mjs';
import { buildPhone, ROOT } from './phone-build';
import { buildNumber, configure, LOCATION_TEXT } from './phone-configure.mjs';

// ---------- property lists ----------

export type Plist = string | number | boolean | Plist[] | { [key: string]: Plist };

/** Reads the XML property lists Xcode writes (dict, array, string, integer, real, true, false). */
export function parsePlist(xml: string): Plist {
  const tokens = [...xml.replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '').matchAll(/<(\/?)(\w+)(\/?)>|([^<]+)/g)];
  let i = 0;
  const textAt = (k: number) => tokens[k]?.[4];
  const next = () => {
    while (textAt(i)?.trim() === '') i++;
    return tokens[i++];
  };
  const text = () => {
    const t = textAt(i) ?? '';
    if (textAt(i) !== undefined) i++;
    next();
    return t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  };
  const value = (open: RegExpMatchArray | undefined): Plist => {
    if (!open) throw new Error('plist: the document ends where a value belongs');
    const [, , tag, selfClosing] = open;
    if (tag === 'true' || tag === 'false') return tag === 'true';
    if (tag === 'string' || tag === 'key') return selfClosing ? '' : text();
    if (tag === 'integer' || tag === 'real') return Number(text());
    if (tag === 'array') {
      const out: Plist[] = [];
      if (selfClosing) return out;
      for (let t = next(); t && !(t[1] && t[2] === 'array'); t = next()) out.push(value(t));
      return out;
    }
    if (tag === 'dict') {
      const out: Record<string, Plist> = {};
      if (selfClosing) return out;
      for (let t = next(); t && !(t[1] && t[2] === 'dict'); t = next()) {
        if (t[2] !== 'key') throw new Error(`plist: a dict holds <${t[2]}> where a key belongs`);
        const key = text();
        out[key] = value(next());
      }
      return out;
    }
    throw new Error(`plist: unknown element <${tag}>`);
  };
  for (let t = next(); t; t = next()) if (t[2] === 'dict' || t[2] === 'array') return value(t);
  throw new Error('plist: no dict or array');
}

const dictOf = (v: Plist | undefined): Record<string, Plist> => (v && typeof v === 'object' && !Array.isArray(v) ? v : {});
const listOf = (v: Plist | undefined): Plist[] => (Array.isArray(v) ? v : []);

// ---------- what the plugins need ----------

/** The places of one project the check reads, by name. */
export interface Project {
  manifest: string;
  gradle: string;
  strings: string;
  info: Record<string, Plist>;
  entitlements: Record<string, Plist>;
  privacy: Record<string, Plist>;
  pbxproj: string;
  appDelegate: string;
  appSwift: string;
}

const permissions = (p: Project) => new Set([...p.manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]));
const urlSchemes = (p: Project) => listOf(p.info.CFBundleURLTypes).flatMap((t) => listOf(dictOf(t).CFBundleURLSchemes));
const requiredReasons = (p: Project, api: string) =>
  listOf(p.privacy.NSPrivacyAccessedAPITypes)
    .map(dictOf)
    .filter((t) => t.NSPrivacyAccessedAPIType === api)
    .flatMap((t) => listOf(t.NSPrivacyAccessedAPITypeReasons));
const collectedTypes = (p: Project) => listOf(p.privacy.NSPrivacyCollectedDataTypes).map((t) => dictOf(t).NSPrivacyCollectedDataType);

/** One thing a plugin (or the app) needs of a native project, and how to see that it is there. */
interface Need {
  what: string;
  there: (p: Project) => boolean;
}
const androidPermission = (name: string): Need => ({
  what: `Android permission ${name}`,
  there: (p) => permissions(p).has(`android.permission.${name}`),
});
const infoValue = (key: string, value: Plist): Need => ({
  what: `Info.plist ${key} = ${JSON.stringify(value)}`,
  there: (p) => JSON.stringify(p.info[key]) === JSON.stringify(value),
});
const infoListHas = (key: string, item: string): Need => ({
  what: `Info.plist ${key} with ${item}`,
  there: (p) => listOf(p.info[key]).includes(item),
});
const manifestMeta = (name: string, value: string): Need => ({
  what: `Android meta-data ${name} = ${value}`,
  there: (p) => new RegExp(`<meta-data\\s+android:name="${name.replace(/\./g, '\\.')}"\\s+android:value="${value}"`).test(p.manifest),
});
const collected = (type: string): Need => ({
  what: `privacy manifest: collects ${type}`,
  there: (p) => collectedTypes(p).includes(`NSPrivacyCollectedDataType${type}`),
});

/** What each plugin of package.json needs in the native projects. */
export const PLUGIN_NEEDS: Record<string, Need[]> = {
  '@capacitor/geolocation': [
    androidPermission('ACCESS_COARSE_LOCATION'),
    androidPermission('ACCESS_FINE_LOCATION'),
    infoValue('NSLocationWhenInUseUsageDescription', LOCATION_TEXT),
  ],
  '@capacitor/push-notifications': [
    androidPermission('POST_NOTIFICATIONS'),
    {
      what: "Android: the push's small icon",
      there: (p) =>
        /<meta-data\s+android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/ic_stat_velmora"/.test(
          p.manifest,
        ),
    },
    {
      what: 'entitlement aps-environment',
      there: (p) => p.entitlements['aps-environment'] === 'development' || p.entitlements['aps-environment'] === 'production',
    },
    {
      what: 'the entitlements file in both app configurations (CODE_SIGN_ENTITLEMENTS)',
      there: (p) => (p.pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? []).length === 2,
    },
    infoListHas('UIBackgroundModes', 'remote-notification'),
    {
      what: 'AppDelegate hands the device token to the plugin',
      there: (p) =>
        p.appDelegate.includes('.capacitorDidRegisterForRemoteNotifications') &&
        p.appDelegate.includes('.capacitorDidFailToRegisterForRemoteNotifications'),
    },
  ],
  '@capacitor/preferences': [
    {
      what: 'privacy manifest: UserDefaults for reason CA92.1',
      there: (p) => requiredReasons(p, 'NSPrivacyAccessedAPICategoryUserDefaults').includes('CA92.1'),
    },
  ],
  // The data export is written to the app's cache before the share sheet takes it.
  '@capacitor/filesystem': [
    {
      what: 'privacy manifest: file timestamps for reason C617.1',
      there: (p) => requiredReasons(p, 'NSPrivacyAccessedAPICategoryFileTimestamp').includes('C617.1'),
    },
  ],
  '@capacitor-community/facebook-login': [
    manifestMeta('com.facebook.sdk.ApplicationId', '@string/facebook_app_id'),
    manifestMeta('com.facebook.sdk.ClientToken', '@string/facebook_client_token'),
    {
      what: 'Gradle: facebook_app_id and facebook_client_token from build settings',
      there: (p) =>
        /resValue 'string', 'facebook_app_id', facebookAppId/.test(p.gradle) &&
        /resValue 'string', 'facebook_client_token', facebookClientToken/.test(p.gradle),
    },
    infoValue('FacebookAppID', '$(FACEBOOK_APP_ID)'),
    infoValue('FacebookClientToken', '$(FACEBOOK_CLIENT_TOKEN)'),
    infoValue('FacebookDisplayName', '$(FACEBOOK_DISPLAY_NAME)'),
    { what: 'Info.plist URL scheme fb$(FACEBOOK_APP_ID)', there: (p) => urlSchemes(p).includes('fb$(FACEBOOK_APP_ID)') },
    ...['fbapi', 'fbauth2', 'fbshareextension'].map((s) => infoListHas('LSApplicationQueriesSchemes', s)),
    {
      what: 'the Facebook SDK reads its sign-in address',
      there: (p) => p.appSwift.includes('ApplicationDelegate.shared.application(UIApplication.shared, open: url'),
    },
  ],
};
/** Plugins that need nothing of the app's native files (their own manifests bring what they need). */
export const NEEDS_NOTHING = [
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/device',
  '@capacitor/keyboard',
  '@capacitor/network',
  '@capacitor/share',
  '@capacitor/status-bar',
];

/** What the app itself needs, whatever its plugins. */
export const APP_NEEDS: Need[] = [
  androidPermission('INTERNET'),
  { what: 'Android: no cleartext traffic', there: (p) => /<application\b[^>]*android:usesCleartextTraffic="false"/.test(p.manifest) },
  infoValue('ITSAppUsesNonExemptEncryption', false),
  infoValue('CFBundleDevelopmentRegion', 'de'),
  { what: 'Xcode project: development region de', there: (p) => /developmentRegion = de;/.test(p.pbxproj) },
  { what: 'Android: default strings in German', there: (p) => /<resources\b[^>]*tools:locale="de"/.test(p.strings) },
  { what: 'privacy manifest: no tracking', there: (p) => p.privacy.NSPrivacyTracking === false },
  { what: 'privacy manifest among the app resources', there: (p) => /\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/.test(p.pbxproj) },
  ...['PreciseLocation', 'CoarseLocation', 'Name', 'OtherUserContent', 'UserID'].map(collected),
];

const read = (root: string, file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const readPlist = (root: string, file: string) => dictOf(parsePlist(read(root, file)));

export function readProject(root: string): Project {
  return {
    manifest: read(root, 'android/app/src/main/AndroidManifest.xml'),
    gradle: read(root, 'android/app/build.gradle'),
    strings: read(root, 'android/app/src/main/res/values/strings.xml'),
    info: readPlist(root, 'ios/App/App/Info.plist'),
    entitlements: readPlist(root, 'ios/App/App/App.entitlements'),
    privacy: readPlist(root, 'ios/App/App/PrivacyInfo.xcprivacy'),
    pbxproj: read(root, 'ios/App/App.xcodeproj/project.pbxproj'),
    appDelegate: read(root, 'ios/App/App/AppDelegate.swift'),
    appSwift: read(root, 'ios/App/App/App.swift'),
  };
}

/** The plugins package.json depends on. */
function pluginsOf(root: string): string[] {
  const pkg = JSON.parse(read(root, 'package.json')) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies).filter(
    (n) => /^@capacitor(-community)?\//.test(n) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(n),
  );
}

/** Every missing permission, usage text, entitlement and privacy entry, one line each. */
export function needProblems(root: string): string[] {
  let project: Project;
  try {
    project = readProject(root);
  } catch (e) {
    return [(e as Error).message];
  }
  const problems: string[] = [];
  for (const plugin of pluginsOf(root)) {
    const needs = PLUGIN_NEEDS[plugin];
    if (!needs && !NEEDS_NOTHING.includes(plugin))
      problems.push(`${plugin}: not known to the check; say in PLUGIN_NEEDS what it needs of the native projects`);
    for (const need of needs ?? []) if (!need.there(project)) problems.push(`${plugin} needs ${need.what}`);
  }
  for (const need of APP_NEEDS) if (!need.there(project)) problems.push(`the app needs ${need.what}`);
  return problems;
}

// ---------- ids, names, versions ----------

/** appId and appName as capacitor.config.ts gives them. */
export function capacitorConfig(root: string): { appId: string; appName: string } {
  const text = read(root, 'capacitor.config.ts');
  const field = (name: string) => new RegExp(`\\b${name}:\\s*'([^']+)'`).exec(text)?.[1] ?? '';
  return { appId: field('appId'), appName: field('appName') };
}

export function identityProblems(root: string): string[] {
  const { appId, appName } = capacitorConfig(root);
  const version = (JSON.parse(read(root, 'package.json')) as { version: string }).version;
  const p = readProject(root);
  const problems: string[] = [];
  const expect = (ok: boolean, what: string) => {
    if (!ok) problems.push(what);
  };
  expect(/^[a-z][\w]*(\.[a-z][\w]*)+$/.test(appId) && appName !== '', `capacitor.config.ts: appId ${appId} and appName ${appName}`);
  expect(
    p.gradle.includes(`namespace = "${appId}"`) && p.gradle.includes(`applicationId "${appId}"`),
    `Android: namespace and applicationId are not ${appId}`,
  );
  expect(p.strings.includes(`<string name="app_name">${appName}</string>`), `Android: app_name is not ${appName}`);
  expect(p.strings.includes(`<string name="package_name">${appId}</string>`), `Android: package_name is not ${appId}`);
  expect(
    p.gradle.includes("file('../../package.json')") &&
      /versionName appPackage\.version\n/.test(p.gradle) &&
      /versionCode appVersionCode\n/.test(p.gradle),
    'Android: versionName and versionCode do not come from package.json',
  );
  const ids = [...p.pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
  expect(ids.length === 2 && ids.every((id) => id === appId), `iOS: PRODUCT_BUNDLE_IDENTIFIER is ${ids.join(', ')}, not ${appId}`);
  expect(
    p.info.CFBundleDisplayName === appName,
    `iOS: CFBundleDisplayName is ${JSON.stringify(p.info.CFBundleDisplayName)}, not ${appName}`,
  );
  const marketing = [...p.pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
  expect(
    marketing.length === 2 && marketing.every((v) => v === version),
    `iOS: MARKETING_VERSION is ${marketing.join(', ')}, not package.json's ${version}`,
  );
  const build = [...p.pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]);
  expect(
    build.length === 2 && build.every((v) => v === String(buildNumber(version))),
    `iOS: CURRENT_PROJECT_VERSION is ${build.join(', ')}, not ${buildNumber(version)}`,
  );
  expect(p.info.CFBundleShortVersionString === '$(MARKETING_VERSION)', 'iOS: CFBundleShortVersionString is not $(MARKETING_VERSION)');
  return problems;
}

// ---------- icons ----------

const DENSITIES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Every icon file both projects need, with its size in pixels. */
export function iconSizes(): { file: string; size: number; opaque?: boolean }[] {
  const android = Object.entries(DENSITIES).flatMap(([d, scale]) => [
    { file: `android/app/src/main/res/mipmap-${d}/ic_launcher.png`, size: 48 * scale },
    { file: `android/app/src/main/res/mipmap-${d}/ic_launcher_round.png`, size: 48 * scale },
    { file: `android/app/src/main/res/mipmap-${d}/ic_launcher_foreground.png`, size: 108 * scale },
    { file: `android/app/src/main/res/mipmap-${d}/ic_launcher_background.png`, size: 108 * scale },
  ]);
  // The push's small icon is 24 dp, from mdpi up.
  const push = Object.entries(DENSITIES)
    .filter(([d]) => d !== 'ldpi')
    .map(([d, scale]) => ({ file: `android/app/src/main/res/drawable-${d}/ic_stat_velmora.png`, size: 24 * scale }));
  // The App Store refuses an icon with an alpha channel.
  return [...android, ...push, { file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', size: 1024, opaque: true }];
}

export async function iconProblems(root: string): Promise<string[]> {
  const problems: string[] = [];
  for (const { file, size, opaque } of iconSizes()) {
    const full = path.join(root, file);
    if (!fs.existsSync(full)) {
      problems.push(`icon missing: ${file}`);
      continue;
    }
    const m = await sharp(full).metadata();
    if (m.width !== size || m.height !== size) problems.push(`icon ${file} is ${m.width}×${m.height}, not ${size}×${size}`);
    if (opaque && m.hasAlpha) problems.push(`icon ${file} has an alpha channel`);
  }
  for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
    const dir = path.join(root, 'ios/App/App/Assets.xcassets', set);
    const contents = JSON.parse(fs.readFileSync(path.join(dir, 'Contents.json'), 'utf8')) as { images: { filename?: string }[] };
    for (const image of contents.images)
      if (image.filename && !fs.existsSync(path.join(dir, image.filename)))
        problems.push(`iOS ${set} names ${image.filename}, which is missing`);
  }
  if (!fs.existsSync(path.join(root, 'android/app/src/main/res/drawable/splash.png')))
    problems.push('Android splash missing: res/drawable/splash.png');
  return problems;
}

// ---------- the phone bundle ----------

/** Text that only the sandbox's stand-ins carry, each with the file it comes from. */
export const SANDBOX_MARKS = [
  { file: 'app/src/shell/SandboxFacebookSheet.vue', mark: 'Facebook (Sandbox)' },
  { file: 'app/src/shell/SandboxFacebookSheet.vue', mark: 'fb-sheet' },
  { file: 'app/src/platform/web/sandboxFacebook.ts', mark: 'velmora.sandbox.facebook-token' },
  { file: 'app/src/platform/web/pushStream.ts', mark: 'text/event-stream' },
  { file: 'app/src/main.ts', mark: '/sandbox/' },
];

const walk = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));

/** Sandbox code in a built bundle, and marks that their source no longer holds (the check would go blind). */
export function bundleProblems(distDir: string, root = ROOT): string[] {
  const problems: string[] = [];
  for (const { file, mark } of SANDBOX_MARKS)
    if (!read(root, file).includes(mark)) problems.push(`${file} no longer holds "${mark}": name another mark of it`);
  const files = walk(distDir).filter((f) => /\.(js|css|html)$/.test(f));
  if (!files.some((f) => f.endsWith('.js'))) problems.push(`${distDir} holds no script`);
  for (const f of files) {
    const text = fs.readFileSync(f, 'utf8');
    for (const { file, mark } of SANDBOX_MARKS)
      if (text.includes(mark)) problems.push(`${path.relative(distDir, f)} carries "${mark}" (${file})`);
  }
  return problems;
}

// ---------- cap sync on a copy ----------

/** Settings of a made-up release, for building and syncing a copy; none is a real key. */
export const EXAMPLE_SETTINGS: Record<string, string> = {
  VITE_SERVER_BASE_URL: 'https://api.velmora.example/v1/',
  VITE_SERVER_NOTIFICATION_URL: 'https://api.velmora.example/v1/push/trigger?',
  VITE_FOURSQUARE_URL: 'https://api.velmora.example/v1/foursquare/v2/',
  VITE_FOURSQUARE_ID: 'EXAMPLEFOURSQUARECLIENTID0000000000000000000000000',
  VITE_FOURSQUARE_WEB_URL: 'https://foursquare.com/',
  VITE_FOURSQUARE_ADD_VENUE_URL: 'https://foursquare.com/add-place',
  VITE_FACEBOOK_GRAPH_URL: 'https://graph.facebook.com/',
  VITE_FACEBOOK_PAGE_URL: 'https://www.facebook.com/velmora',
  VITE_FACEBOOK_WEB_URL: 'https://www.facebook.com/',
  VITE_WEBSITE_URL: 'https://velmora.example/',
  VITE_IMAGE_STORE_URL: 'https://images.velmora.example/',
  VITE_TILE_BASE_URL: 'https://tiles.velmora.example/styles/v1/',
  VITE_TILE_MAP_ID: 'velmora/night',
  VITE_TILE_ACCESS_TOKEN: 'pk.example-tile-token',
  VITE_PUSH_SENDER_ID: '123456789012',
  VITE_FACEBOOK_APP_ID: '1234567890123456',
  FACEBOOK_CLIENT_TOKEN: 'exampleclienttoken0000000000000',
};

const tracked = (root: string, dirs: string[]) =>
  execFileSync('git', ['ls-files', '-z', ...dirs], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);

export interface SyncResult {
  /** Committed files that `cap sync` changed or removed in the copy. */
  changed: string[];
  /** Files it wrote that git would take up (neither committed nor ignored). */
  added: string[];
  /** Warnings that core and a platform differ. */
  versionWarnings: string[];
  /** The copy's phone bundle. */
  distDir: string;
  remove(): void;
}

/** A folder with the given files of `root`, and a node_modules of its own. */
function copyOf(root: string, files: string[]): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-phone-'));
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(copy, file));
  }
  // The projects name Capacitor and its plugins by their real place, which is to be the copy's own
  // node_modules (the CLI also rewrites the plugins' Package.swift there); every other package is
  // linked from the repository.
  const modules = path.join(root, 'node_modules');
  fs.mkdirSync(path.join(copy, 'node_modules'));
  for (const entry of fs.readdirSync(modules)) {
    if (entry === '@capacitor' || entry === '@capacitor-community')
      fs.cpSync(path.join(modules, entry), path.join(copy, 'node_modules', entry), { recursive: true, dereference: true });
    else fs.symlinkSync(path.join(modules, entry), path.join(copy, 'node_modules', entry));
  }
  return copy;
}

/** Committed files of android/ and ios/ that the copy lacks or holds otherwise, and files it has that git would take up. */
function compare(root: string, copy: string, files: string[]): { changed: string[]; added: string[] } {
  const committed = files.filter((f) => /^(android|ios)\//.test(f));
  const changed = committed.filter(
    (f) => !fs.existsSync(path.join(copy, f)) || !fs.readFileSync(path.join(copy, f)).equals(fs.readFileSync(path.join(root, f))),
  );
  const known = new Set(committed);
  const written = ['android', 'ios']
    .filter((d) => fs.existsSync(path.join(copy, d)))
    .flatMap((d) => walk(path.join(copy, d)))
    .map((f) => path.relative(copy, f))
    .filter((f) => !known.has(f));
  let ignored = new Set<string>();
  if (written.length > 0) {
    const r = execFileSync('sh', ['-c', 'git check-ignore --no-index --stdin || true'], {
      cwd: root,
      input: written.join('\n'),
      encoding: 'utf8',
    });
    ignored = new Set(r.split('\n').filter(Boolean));
  }
  return { changed, added: written.filter((f) => !ignored.has(f)) };
}

const versionWarnings = (output: string) => output.split('\n').filter((l) => /version doesn't match/.test(l));

/** Builds the phone bundle into a copy of the committed projects and runs `cap sync` there. */
export function syncCopy(root = ROOT): SyncResult {
  const files = tracked(root, ['android', 'ios', 'capacitor.config.ts', 'package.json']);
  const copy = copyOf(root, files);
  const { capOutput } = buildPhone({ root: copy, env: EXAMPLE_SETTINGS, quiet: true });
  return {
    ...compare(root, copy, files),
    versionWarnings: versionWarnings(capOutput),
    distDir: path.join(copy, 'dist/phone'),
    remove: () => fs.rmSync(copy, { recursive: true, force: true }),
  };
}

function runIn(cwd: string, cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 300_000 });
  const output = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  if (r.status !== 0) throw new Error(`${[cmd, ...args].join(' ')} failed${r.error ? `: ${r.error.message}` : ''}\n${output}`);
  return output;
}

/**
 * Makes the projects anew in a copy without them, the documented way (cap add, the icons, the
 * configure step), so that the committed ones can be compared with what today's CLI, config
 * and scripts make.
 */
export function regenerate(root = ROOT): Omit<SyncResult, 'distDir'> {
  const files = tracked(root, ['android', 'ios']);
  const copy = copyOf(root, [...tracked(root, ['assets', 'capacitor.config.ts', 'package.json'])]);
  // cap add copies the web assets in: any page will do for the projects.
  fs.mkdirSync(path.join(copy, 'dist/phone'), { recursive: true });
  fs.writeFileSync(path.join(copy, 'dist/phone/index.html'), '<!doctype html><title>Velmora</title>\n');
  let output = '';
  for (const platform of ['android', 'ios']) {
    const cap = capCommand(['add', platform]);
    output += runIn(copy, cap.cmd, cap.args);
  }
  runIn(copy, process.execPath, [path.join(root, 'scripts/phone-assets.mjs'), copy]);
  configure(copy);
  return {
    ...compare(root, copy, files),
    versionWarnings: versionWarnings(output),
    remove: () => fs.rmSync(copy, { recursive: true, force: true }),
  };
}

if (process.argv[1] === import.meta.filename) {
  const problems = [...needProblems(ROOT), ...identityProblems(ROOT), ...(await iconProblems(ROOT))];
  if (process.argv.includes('--sync')) {
    const r = syncCopy();
    try {
      problems.push(
        ...r.changed.map((f) => `cap sync changes the committed ${f}`),
        ...r.added.map((f) => `cap sync writes ${f}, which git would take up`),
        ...r.versionWarnings,
        ...bundleProblems(r.distDir),
      );
    } finally {
      r.remove();
    }
    const made = regenerate();
    try {
      problems.push(
        ...made.changed.map((f) => `cap add, phone:assets and phone:configure make ${f} otherwise`),
        ...made.added.map((f) => `cap add makes ${f}, which is not committed`),
        ...made.versionWarnings,
      );
    } finally {
      made.remove();
    }
  }
  for (const p of problems) console.error(p);
  console.log(
    problems.length === 0 ? 'The phone projects have everything the app needs.' : `${problems.length} problems in the phone projects`,
  );
  process.exit(problems.length === 0 ? 0 : 1);
}
