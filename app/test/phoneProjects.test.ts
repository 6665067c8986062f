/*
 * Tests the checks that guard the Android and iOS projects, first on the repository itself and
 * then on copies with something changed. A negative case copies the needed files with fixture,
 * damages one of them, runs the checks on the copy and looks for a message that names the damage.
 * Settings, property lists, bundle marks and the choice of Node are tested by direct calls, apart
 * from two cases that start npm. The last two suites each do one long run before their tests and
 * share its result. Folders from tempDir are listed in temps and deleted at the end.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capCommand, NODE_24 } from '../../scripts/phone-cap.mjs';
import { configure } from '../../scripts/phone-configure.mjs';
import { ROOT, sandboxSettings, settingProblems } from '../../scripts/phone-build';
import {
  bundleProblems,
  EXAMPLE_SETTINGS,
  iconProblems,
  iconSizes,
  identityProblems,
  needProblems,
  parsePlist,
  regenerate,
  SANDBOX_MARKS,
  syncCopy,
  type SyncResult,
} from '../../scripts/phone-check';

/**
 * Three minutes, given to beforeAll for the two long runs, which the default limit for hooks could
 * cut short.
 */
const SYNC_MS = 180_000;
/**
 * Shared by the whole file: tempDir enters each folder here and the afterAll below deletes it. The
 * two long runs at the end bring their own remove and are not listed.
 */
const temps: string[] = [];
/**
 * mkdtempSync puts random characters after the prefix, so each call gives a new and empty folder,
 * even when test runs overlap. Callers rely on it being empty: buildPhone passes such a folder as
 * a place without settings files.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-phone-test-'));
  temps.push(dir);
  return dir;
};
// With force, a folder that is already gone does not make the clean-up fail.
afterAll(() => temps.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** The files the check reads, copied from the repository into a folder of their own. */
const FIXTURE_FILES = [
  'package.json',
  'capacitor.config.ts',
  'android/app/src/main/AndroidManifest.xml',
  'android/app/build.gradle',
  'android/app/src/main/res/values/strings.xml',
  'android/app/src/main/res/drawable/splash.png',
  'ios/App/App/Info.plist',
  'ios/App/App/App.entitlements',
  'ios/App/App/PrivacyInfo.xcprivacy',
  'ios/App/App.xcodeproj/project.pbxproj',
  'ios/App/App/AppDelegate.swift',
  'ios/App/App/App.swift',
  'ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json',
  'ios/App/App/Assets.xcassets/Splash.imageset/Contents.json',
  ...iconSizes().map((i) => i.file),
  ...(
    JSON.parse(fs.readFileSync(path.join(ROOT, 'ios/App/App/Assets.xcassets/Splash.imageset/Contents.json'), 'utf8')) as {
      images: { filename: string }[];
    }
  ).images.map((i) => `ios/App/App/Assets.xcassets/Splash.imageset/${i.filename}`),
];

/**
 * Gives each case a copy of its own, so an edit reaches neither the repository nor the next case.
 * The copy holds nothing beyond FIXTURE_FILES, so a file that the checks newly read has to be
 * added there too.
 */
function fixture(): string {
  const dir = tempDir();
  for (const file of FIXTURE_FILES) {
    // copyFileSync does not create folders, so the parent has to come first. With recursive, a
    // folder made for an earlier file is no error.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
  }
  return dir;
}
/**
 * For text files only; the icon cases further down change their images with sharp. The change
 * function gets the whole text and has to return the whole text.
 */
const edit = (dir: string, file: string, change: (text: string) => string) => {
  const full = path.join(dir, file);
  const before = fs.readFileSync(full, 'utf8');
  const after = change(before);
  // A case whose edit finds nothing would pass for the wrong reason.
  expect(after).not.toBe(before);
  fs.writeFileSync(full, after);
};
/**
 * iconProblems returns a promise, the other two answer at once. The result is one flat list, so a
 * case can search for its message without knowing which check reports it.
 */
const allProblems = async (dir: string) => [...needProblems(dir), ...identityProblems(dir), ...(await iconProblems(dir))];

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const INFO = 'ios/App/App/Info.plist';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy';
/**
 * Removes every matching line, not just the first. The pattern must not carry the g flag: test
 * would then keep its position in lastIndex from one line to the next and could miss a match.
 */
const dropLine = (pattern: RegExp) => (text: string) =>
  text
    .split('\n')
    .filter((l) => !pattern.test(l))
    .join('\n');
/** Takes a key and the value after it out of a property list. */
const dropKey = (key: string) => (text: string) =>
  text.replace(new RegExp(`\\s*<key>${key}</key>\\s*(<string>[^<]*</string>|<(true|false)/>|<array>[\\s\\S]*?</array>)`), '');

describe('the committed phone projects', () => {
  it('hold every permission, usage text, entitlement and privacy entry that the plugins and the app need', () => {
    expect(needProblems(ROOT)).toEqual([]);
  });
  it('agree with package.json and capacitor.config.ts on id, name and version', () => {
    expect(identityProblems(ROOT)).toEqual([]);
  });
  it('have every icon in every size', async () => {
    expect(await iconProblems(ROOT)).toEqual([]);
  });
  it('are what the configure step makes of them: a second run changes nothing', () => {
    const dir = tempDir();
    // The starting point for configure. Files it has to create by itself are left out here and are
    // compared only after the run.
    const files = [
      'package.json',
      MANIFEST,
      'android/app/build.gradle',
      'android/gradlew.bat',
      'android/app/src/main/res/values/strings.xml',
      INFO,
      PBXPROJ,
      'ios/App/App/AppDelegate.swift',
      'ios/App/App/App.swift',
      'android/.gitignore',
      'ios/.gitignore',
    ];
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      fs.copyFileSync(path.join(ROOT, f), path.join(dir, f));
    }
    configure(dir);
    // The entitlements, the privacy manifest and the xcconfig were not copied into the folder, so
    // configure has to write them. If it does not, readFileSync throws and the test fails.
    for (const f of [...files, 'ios/App/App/App.entitlements', PRIVACY, 'ios/App/Config/Velmora.xcconfig']) {
      // The second argument of expect adds the path to the failure, which would otherwise not tell
      // which file of the loop differs.
      expect(fs.readFileSync(path.join(dir, f), 'utf8'), f).toBe(fs.readFileSync(path.join(ROOT, f), 'utf8'));
    }
  });
});

describe('the check, on a fixture copy with one entry taken out', () => {
  // The baseline for the cases below: if the untouched copy already had a problem, a message found
  // after an edit would not prove that the edit caused it.
  it('finds nothing wrong with the unchanged copy', async () => {
    expect(await allProblems(fixture())).toEqual([]);
  });

  // A row holds a label, the file, the change and a part of the expected message. dropKey puts its
  // key into a regular expression unescaped, which suits keys of letters and hyphens; its array
  // branch ends at the first closing tag, so nested arrays are beyond it. A replace with a string
  // pattern changes the first occurrence only, which is how the entitlements row touches one
  // configuration and leaves later ones alone.
  it.each([
    ['the notification permission', MANIFEST, dropLine(/POST_NOTIFICATIONS/), 'POST_NOTIFICATIONS'],
    ['the precise location permission', MANIFEST, dropLine(/ACCESS_FINE_LOCATION/), 'ACCESS_FINE_LOCATION'],
    ["the push's small icon", MANIFEST, dropLine(/default_notification_icon/), "push's small icon"],
    [
      'the ban on cleartext',
      MANIFEST,
      (t: string) => t.replace('usesCleartextTraffic="false"', 'usesCleartextTraffic="true"'),
      'cleartext',
    ],
    ["Facebook's app id in the manifest", MANIFEST, dropLine(/com\.facebook\.sdk\.ApplicationId/), 'com.facebook.sdk.ApplicationId'],
    ["Facebook's settings in Gradle", 'android/app/build.gradle', dropLine(/facebook_client_token/), 'facebook_client_token'],
    [
      'the German default strings',
      'android/app/src/main/res/values/strings.xml',
      (t: string) => t.replace(' tools:locale="de"', ''),
      'German',
    ],
    ['the location usage text', INFO, dropKey('NSLocationWhenInUseUsageDescription'), 'NSLocationWhenInUseUsageDescription'],
    [
      'the location usage text in German',
      INFO,
      (t: string) => t.replace('wer dort ist.', 'who is there.'),
      'NSLocationWhenInUseUsageDescription',
    ],
    ['background pushes', INFO, dropKey('UIBackgroundModes'), 'UIBackgroundModes'],
    ["Facebook's app id in Info.plist", INFO, dropKey('FacebookAppID'), 'FacebookAppID'],
    [
      "Facebook's URL scheme",
      INFO,
      (t: string) => t.replace('<string>fb$(FACEBOOK_APP_ID)</string>', '<string>velmora</string>'),
      'fb$(FACEBOOK_APP_ID)',
    ],
    ['the encryption answer', INFO, dropKey('ITSAppUsesNonExemptEncryption'), 'ITSAppUsesNonExemptEncryption'],
    ['the push entitlement', 'ios/App/App/App.entitlements', dropKey('aps-environment'), 'aps-environment'],
    ['the reason for UserDefaults', PRIVACY, (t: string) => t.replace('CA92.1', 'C617.1'), 'CA92.1'],
    [
      'the collected name',
      PRIVACY,
      (t: string) => t.replace('NSPrivacyCollectedDataTypeName<', 'NSPrivacyCollectedDataTypeEmailAddress<'),
      'collects Name',
    ],
    ['the privacy manifest among the resources', PBXPROJ, dropLine(/PrivacyInfo\.xcprivacy in Resources \*\/,/), 'among the app resources'],
    [
      'the entitlements in one configuration',
      PBXPROJ,
      (t: string) => t.replace('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;\n', ''),
      'CODE_SIGN_ENTITLEMENTS',
    ],
    [
      'the German development region',
      PBXPROJ,
      (t: string) => t.replace('developmentRegion = de;', 'developmentRegion = en;'),
      'development region de',
    ],
    [
      'the push token for the plugin',
      'ios/App/App/AppDelegate.swift',
      dropLine(/capacitorDidRegisterForRemoteNotifications/),
      'device token',
    ],
    [
      'the bundle id',
      PBXPROJ,
      (t: string) => t.replace('PRODUCT_BUNDLE_IDENTIFIER = app.velmora;', 'PRODUCT_BUNDLE_IDENTIFIER = app.velmora.dev;'),
      'PRODUCT_BUNDLE_IDENTIFIER',
    ],
    [
      'the app name on Android',
      'android/app/src/main/res/values/strings.xml',
      (t: string) => t.replace('"app_name">Velmora<', '"app_name">Velmora Dev<'),
      'app_name',
    ],
    [
      'the version after package.json moved on',
      'package.json',
      (t: string) => t.replace(/"version": "[^"]+"/, '"version": "7.3.1"'),
      'MARKETING_VERSION',
    ],
    [
      'a plugin the table does not know',
      'package.json',
      (t: string) => t.replace('"dependencies": {', '"dependencies": {\n    "@capacitor/camera": "^8.0.0",'),
      '@capacitor/camera',
    ],
  ])('misses %s', async (_what, file, change, named) => {
    const dir = fixture();
    edit(dir, file, change);
    // All the checks run, whichever file was changed, because damage in one file can show up as a
    // disagreement with another: a new version in package.json is reported as a wrong
    // MARKETING_VERSION.
    const problems = await allProblems(dir);
    // The messages are joined and searched, so further problems that follow from the same edit do
    // no harm.
    expect(problems.join('\n')).toContain(named);
  });

  it.each([
    [
      'a missing density',
      async (dir: string) => fs.rmSync(path.join(dir, 'android/app/src/main/res/mipmap-xxhdpi/ic_launcher_round.png')),
      'icon missing: android/app/src/main/res/mipmap-xxhdpi/ic_launcher_round.png',
    ],
    [
      'an icon of the wrong size',
      async (dir: string) => {
        // Shrinks the 72×72 icon to 48×48 under its old name, so the file is still present and
        // readable and only its size is wrong.
        const file = path.join(dir, 'android/app/src/main/res/mipmap-hdpi/ic_launcher.png');
        // sharp gets the bytes and not the path, because the result goes back into the same file.
        fs.writeFileSync(file, await sharp(fs.readFileSync(file)).resize(48, 48).png().toBuffer());
      },
      'is 48×48, not 72×72',
    ],
    [
      'an iOS icon with an alpha channel',
      async (dir: string) => {
        const file = path.join(dir, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png');
        // ensureAlpha adds a fully opaque channel, so the icon looks as before. The check has to
        // object to the channel being there, not to transparent pixels.
        fs.writeFileSync(file, await sharp(fs.readFileSync(file)).ensureAlpha().png().toBuffer());
      },
      'alpha channel',
    ],
  ])('misses %s', async (_what, change, named) => {
    const dir = fixture();
    // The cases with sharp finish only when awaited; without it the check could still read the old
    // icon.
    await change(dir);
    expect((await iconProblems(dir)).join('\n')).toContain(named);
  });
});

describe('the property list reader', () => {
  it('reads nested dicts and arrays, booleans, numbers, empty values and entities', () => {
    // The declaration, the DOCTYPE, the comment and the mix of tabs and spaces must leave no trace
    // in the result.
    const xml = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<!-- a comment -->
	<key>Name</key>
        <string>Bars &amp; Clubs &lt;3</string>
	<key>Empty</key>
	<string></string>
	<key>None</key>
	<array/>
	<key>Types</key>
	<array>
		<dict>
			<key>On</key>
			<true/>
			<key>Count</key>
			<integer>12</integer>
			<key>Schemes</key>
			<array>
				<string>fb1</string>
				<string>fb2</string>
			</array>
		</dict>
	</array>
	<key>Off</key>
	<false/>
</dict>
</plist>`;
    // The integer comes out as the number 12 and not as text. The empty string and the self-closed
    // array stay in the result as empty values, so they can be told from a key that is absent.
    expect(parsePlist(xml)).toEqual({
      Name: 'Bars & Clubs <3',
      Empty: '',
      None: [],
      Types: [{ On: true, Count: 12, Schemes: ['fb1', 'fb2'] }],
      Off: false,
    });
  });
  it.each([
    ['a value without its key', '<plist><dict><string>x</string></dict></plist>', 'where a key belongs'],
    ['an element it does not know', '<plist><dict><key>a</key><date>2027</date></dict></plist>', 'unknown element <date>'],
    ['no dict at all', '<plist></plist>', 'no dict or array'],
  ])('refuses %s', (_what, xml, message) => {
    // The call sits in a function so that toThrow can catch the error itself. A string argument
    // matches a part of the message.
    expect(() => parsePlist(xml)).toThrow(message);
  });
});

describe('the sandbox marks in a bundle', () => {
  // The smallest bundle these cases need: one script under assets. The plain mkdirSync is enough,
  // since the folder around it is new.
  const bundle = (code: string) => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets/index.js'), code);
    return dir;
  };
  it('finds none in a bundle without them', () => {
    expect(bundleProblems(bundle('export const a = "https://api.velmora.example/v1/";'))).toEqual([]);
  });
  // One test for each entry, so a new mark is covered without a change here. The title takes $mark
  // and $file from the entry.
  it.each(SANDBOX_MARKS)('finds "$mark" of $file', ({ mark }) => {
    // JSON.stringify keeps the script valid even if a mark contains quotes. The dots show that a
    // mark is found inside a longer string, and the list of one element demands exactly one
    // problem for it.
    expect(bundleProblems(bundle(`const x = ${JSON.stringify(`…${mark}…`)};`))).toEqual([expect.stringContaining(mark)]);
  });
  it('says so when a source no longer holds its mark', () => {
    const root = tempDir();
    // Copies the source of each mark, so that only the one altered below can be reported. Where
    // marks share a source, the second copy just overwrites the first.
    for (const { file } of SANDBOX_MARKS) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.copyFileSync(path.join(ROOT, file), path.join(root, file));
    }
    const file = path.join(root, 'app/src/platform/web/pushStream.ts');
    // Has to replace all occurrences, because a single one left over would mean that the source
    // still holds its mark.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replaceAll('text/event-stream', 'text/x-stream'));
    // The script contains no mark, so the one problem must come from the altered source under
    // root.
    expect(bundleProblems(bundle('export {};'), root)).toEqual([expect.stringContaining('no longer holds "text/event-stream"')]);
  });
});

describe('the settings of a phone build', () => {
  // Read while the suite is being collected and not in beforeAll, because the table below already
  // needs sandbox.VITE_TILE_ACCESS_TOKEN when its rows are built.
  const sandbox = sandboxSettings();
  it('are complete and sound in the example release', () => {
    expect(settingProblems(EXAMPLE_SETTINGS, sandbox)).toEqual([]);
  });
  // Each row overrides one setting of the valid example. An undefined value, an empty string and
  // mere spaces all count as missing.
  it.each([
    ['without the tile token', { VITE_TILE_ACCESS_TOKEN: undefined }, 'VITE_TILE_ACCESS_TOKEN is missing'],
    ["without Facebook's app id", { VITE_FACEBOOK_APP_ID: '' }, 'VITE_FACEBOOK_APP_ID is missing'],
    ["without Facebook's client token", { FACEBOOK_CLIENT_TOKEN: '  ' }, 'FACEBOOK_CLIENT_TOKEN is missing'],
    ['with a cleartext backend', { VITE_SERVER_BASE_URL: 'http://api.velmora.example/v1/' }, 'not https'],
    ['with localhost', { VITE_SERVER_BASE_URL: 'https://localhost:8080/api/' }, 'points at this machine'],
    ['with 127.0.0.1', { VITE_TILE_BASE_URL: 'https://127.0.0.1/tiles/' }, 'points at this machine'],
    ['with a sandbox address', { VITE_FACEBOOK_GRAPH_URL: 'https://velmora.example/sandbox/facebook/' }, 'sandbox address'],
    ["with the sandbox's relative address", { VITE_SERVER_BASE_URL: '/api/' }, "sandbox's value"],
    ['with a relative address', { VITE_IMAGE_STORE_URL: '/images/' }, 'not a full address'],
    [
      "with the sandbox's tile token",
      { VITE_TILE_ACCESS_TOKEN: sandbox.VITE_TILE_ACCESS_TOKEN },
      "VITE_TILE_ACCESS_TOKEN is the sandbox's value",
    ],
    ['in sandbox mode', { VITE_SANDBOX: '1' }, 'VITE_SANDBOX is set'],
    ['with a sender id that is no number', { VITE_PUSH_SENDER_ID: 'velmora' }, 'VITE_PUSH_SENDER_ID (velmora) is not a number'],
  ])('are refused %s', (_what, change: Record<string, string | undefined>, named) => {
    // Exactly one problem is allowed, so the rules must not pile up: /api/ is no full address
    // either, yet it is reported only as the sandbox's value, while /images/ gets the message
    // about the address.
    expect(settingProblems({ ...EXAMPLE_SETTINGS, ...change }, sandbox)).toEqual([expect.stringContaining(named)]);
  });

  /** npm run build:phone with the given settings, none from the caller's shell nor from a settings file. */
  const buildPhone = (settings: Record<string, string>) => {
    // VITEST needs its own entry because VITE_ with the underscore does not match it. NODE_ENV is
    // dropped only as a whole name. The rest of the environment stays, since npm is found through
    // PATH.
    const shell = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(VITE_|FACEBOOK_|VITEST|NODE_ENV$)/.test(name)));
    // The lone -- makes npm hand --env-dir on to the script. With an encoding, stderr arrives as a
    // string that can be searched.
    return spawnSync('npm', ['run', '--silent', 'build:phone', '--', '--env-dir', tempDir()], {
      cwd: ROOT,
      env: { ...shell, ...settings },
      encoding: 'utf8',
      timeout: 60_000,
    });
  };
  it('stop npm run build:phone, naming the setting that is missing', () => {
    const { VITE_PUSH_SENDER_ID: _gone, ...rest } = EXAMPLE_SETTINGS;
    const r = buildPhone(rest);
    // A run ended by the timeout has the status null, so it fails here and does not pass for a
    // refusal.
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('VITE_PUSH_SENDER_ID is missing');
    // A single match shows that the other settings reached the build; had they been lost on the
    // way, they would be reported too.
    expect(r.stderr.match(/is missing/g)).toHaveLength(1);
  });
  it('stop npm run build:phone on a sandbox address', () => {
    const r = buildPhone({ ...EXAMPLE_SETTINGS, VITE_SERVER_BASE_URL: 'https://velmora.example/sandbox/api/' });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('VITE_SERVER_BASE_URL (https://velmora.example/sandbox/api/) is a sandbox address');
  });
});

describe('the Capacitor CLI', () => {
  // The border is major version 24: from there on the running Node is used, below it npx fetches
  // one.
  it.each([
    ['20.20.2', 'npx'],
    ['23.9.0', 'npx'],
    ['24.0.0', process.execPath],
    ['26.1.0', process.execPath],
  ])('on Node %s runs under %s', (version, cmd) => {
    const c = capCommand(['sync'], version);
    expect(c.cmd).toBe(cmd);
    // The command stays last in both cases; under npx the package that supplies Node comes before
    // it.
    expect(c.args.at(-1)).toBe('sync');
    // On Linux with x64 the name begins with node-linux-x64@, followed by the version in NODE_24.
    if (cmd === 'npx') expect(c.args).toContain(`node-${process.platform}-${process.arch}@${NODE_24}`);
  });
});

describe('npm run build:phone on a copy of the projects', () => {
  // Filled once in beforeAll and only read by the tests, so their order does not matter.
  let sync: SyncResult;
  beforeAll(() => {
    sync = syncCopy();
  }, SYNC_MS);
  // If syncCopy throws, sync is still undefined, and the ?. keeps the clean-up from adding a
  // second error.
  afterAll(() => sync?.remove());

  it('leaves every committed file of android/ and ios/ as it is', () => {
    expect(sync.changed).toEqual([]);
  });
  it('writes nothing that git would take up', () => {
    expect(sync.added).toEqual([]);
  });
  it('syncs without a warning that core and a platform differ', () => {
    expect(sync.versionWarnings).toEqual([]);
  });
  it('builds a bundle without the sandbox', () => {
    // Needs the built files on disk, which is why remove waits for afterAll.
    expect(bundleProblems(sync.distDir)).toEqual([]);
  });
});

describe('the projects made anew from the CLI, the icons and the configure step', () => {
  // The type leaves out distDir, so this suite compares project files and warnings but has no
  // bundle to search.
  let made: Omit<SyncResult, 'distDir'>;
  beforeAll(() => {
    made = regenerate();
  }, SYNC_MS);
  afterAll(() => made?.remove());

  it('come out as committed, file for file', () => {
    expect(made.changed).toEqual([]);
  });
  it('have no file beyond the committed ones but those git ignores', () => {
    expect(made.added).toEqual([]);
  });
  it('are added without a warning that core and a platform differ', () => {
    expect(made.versionWarnings).toEqual([]);
  });
});
