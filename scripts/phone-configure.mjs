#!/usr/bin/env node
// npm run phone:configure: what the app needs of the native projects beyond what `cap add`
// generates (permissions, push, Facebook, privacy, version, German). Applied after `cap add`;
// every step checks first, so a second run changes nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const LOCATION_TEXT = 'Velmora zeigt dir die Clubs und Bars in deiner Nähe und wer dort ist.';

/** The schemes the Facebook SDK asks iOS about, to hand the sign-in to Facebook's app. */
export const FACEBOOK_QUERIED_SCHEMES = [
  'fbapi',
  'fbapi20130214',
  'fbapi20130410',
  'fbapi20130702',
  'fbapi20131010',
  'fbapi20131219',
  'fbapi20140410',
  'fbapi20140116',
  'fbapi20150313',
  'fbapi20150629',
  'fbapi20160328',
  'fbauth',
  'fb-messenger-share-api',
  'fbauth2',
  'fbshareextension',
];

/** 1.2.3 → 10203: the build number both stores want rising with every release. */
export function buildNumber(version) {
  // The pattern has no end anchor, so a suffix is ignored: 1.2.3-beta.1 gives 10203, the same as
  // 1.2.3. The Gradle script does likewise by splitting the version at dots, dashes and plus
  // signs.
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) throw new Error(`package.json's version ${version} is not major.minor.patch`);
  const [major, minor, patch] = m.slice(1).map(Number);
  // Minor and patch have two decimal digits each. At 100 they would carry into the next part:
  // 1.100.0 would give 20000, the number of 2.0.0.
  if (minor > 99 || patch > 99)
    throw new Error(`package.json's version ${version}: minor and patch must stay below 100 for the build number`);
  return major * 10000 + minor * 100 + patch;
}

const read = (file) => fs.readFileSync(file, 'utf8');
/**
 * Makes the folder first, since a file such as ios/App/Config/Velmora.xcconfig may be the first in
 * its own. Text that is already the same is not written again, so the file keeps its modification
 * time.
 */
function write(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!fs.existsSync(file) || read(file) !== text) fs.writeFileSync(file, text);
}
/** Puts `text` before the first `anchor`, unless `present` is found already. */
function insertBefore(source, anchor, text, present = text.trim()) {
  // `present` defaults to the whole inserted text without its outer whitespace. Longer blocks pass
  // a short marker instead, which has to occur in the inserted text, or a second run would add the
  // block again.
  if (source.includes(present)) return source;
  const at = source.indexOf(anchor);
  if (at < 0) throw new Error(`cannot find ${anchor.trim()}: the generated project has changed`);
  return source.slice(0, at) + text + source.slice(at);
}
/**
 * Unlike a bare `replace`, this throws when nothing matches, so a changed template is noticed.
 * Give it patterns without the g flag: only the first match is replaced, and `test` keeps no
 * position between calls. In `replacement`, $1 and the like stand for the groups.
 */
function replaceOnce(source, pattern, replacement) {
  if (!pattern.test(source)) throw new Error(`cannot find ${pattern}: the generated project has changed`);
  return source.replace(pattern, replacement);
}

// ---------- Android ----------

const PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
];

export function androidManifest(xml) {
  let out = xml;
  if (!out.includes('android:usesCleartextTraffic'))
    out = replaceOnce(out, /<application\b/, '<application\n        android:usesCleartextTraffic="false"');
  // Each line goes directly before the closing tag and so after the one added before it, which
  // keeps the order of the list.
  for (const p of PERMISSIONS) out = insertBefore(out, '</manifest>', `    <uses-permission android:name="${p}" />\n`);
  out = insertBefore(
    out,
    '    </application>',
    [
      '        <!-- Facebook sign-in: the app id and client token are build settings (app/build.gradle). -->',
      '        <meta-data android:name="com.facebook.sdk.ApplicationId" android:value="@string/facebook_app_id" />',
      '        <meta-data android:name="com.facebook.sdk.ClientToken" android:value="@string/facebook_client_token" />',
      '        <activity android:name="com.facebook.CustomTabActivity" android:exported="true">',
      '            <intent-filter>',
      '                <action android:name="android.intent.action.VIEW" />',
      '                <category android:name="android.intent.category.DEFAULT" />',
      '                <category android:name="android.intent.category.BROWSABLE" />',
      '                <data android:scheme="@string/fb_login_protocol_scheme" />',
      '            </intent-filter>',
      '        </activity>',
      '',
    ].join('\n'),
    'com.facebook.sdk.ApplicationId',
  );
  out = insertBefore(
    out,
    '    </application>',
    [
      "        <!-- A push shows with the app's own white icon, not a white square (npm run phone:assets). -->",
      '        <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/ic_stat_velmora" />',
      '',
    ].join('\n'),
    'com.google.firebase.messaging.default_notification_icon',
  );
  return out;
}

/**
 * Gradle runs this on every build, so Android's version follows package.json without another
 * configure run, while the Xcode project holds the version as of the last run. The path goes up
 * from android/app to the root. A setting is taken from the first source that has a non-empty
 * value, otherwise it is ''. The text serves as a replacement string, so a dollar sign in it could
 * be read as a group reference.
 */
const GRADLE_HEAD = `// The version is package.json's; the version code counts it up (1.2.3 → 10203).
def appPackage = new groovy.json.JsonSlurper().parse(file('../../package.json'))
def appVersionParts = appPackage.version.tokenize('.-+')
def appVersionCode = appVersionParts[0].toInteger() * 10000 + appVersionParts[1].toInteger() * 100 + appVersionParts[2].toInteger()

// Facebook's app id and client token are build settings, never in the repository: a Gradle
// property (-PFACEBOOK_APP_ID=…, ~/.gradle/gradle.properties), the environment, or
// android/facebook.properties, which npm run build:phone writes and git ignores.
def facebookFile = new Properties()
if (rootProject.file('facebook.properties').exists()) rootProject.file('facebook.properties').withInputStream { facebookFile.load(it) }
def buildSetting = { String name -> (project.findProperty(name) ?: System.getenv(name) ?: facebookFile.getProperty(name) ?: '').toString() }
def facebookAppId = buildSetting('FACEBOOK_APP_ID')
def facebookClientToken = buildSetting('FACEBOOK_CLIENT_TOKEN')
`;

export function androidGradle(gradle) {
  let out = gradle;
  // The definitions go right below the plugin line because the android block further down uses
  // them. The name appVersionCode marks them as added.
  if (!out.includes('appVersionCode')) out = replaceOnce(out, /(apply plugin: 'com\.android\.application'\n)/, `$1\n${GRADLE_HEAD}`);
  // These match only a literal number and a quoted name. After the first run variables stand
  // there, so neither matches again; a missing line raises no error.
  out = out
    .replace(/versionCode \d+\n/, 'versionCode appVersionCode\n')
    .replace(/versionName "[^"]*"\n/, 'versionName appPackage.version\n');
  // ${facebookAppId} is in a plain JavaScript string and reaches the file as written; Groovy fills
  // it in. With the app id 123 the scheme becomes fb123, the address by which the manifest's
  // CustomTabActivity is opened.
  out = insertBefore(
    out,
    '        testInstrumentationRunner',
    [
      "        resValue 'string', 'facebook_app_id', facebookAppId",
      "        resValue 'string', 'facebook_client_token', facebookClientToken",
      "        resValue 'string', 'fb_login_protocol_scheme', \"fb${facebookAppId}\"",
      '',
    ].join('\n'),
    'facebook_app_id',
  );
  // Only preReleaseBuild gets the check, so a debug build works without the settings. An unset one
  // is an empty string, which Groovy treats as false.
  out = insertBefore(
    out,
    "\napply from: 'capacitor.build.gradle'",
    `
// A release without Facebook's settings would install and then fail at sign-in: it is not built.
tasks.matching { it.name == 'preReleaseBuild' }.configureEach {
    doFirst {
        if (!facebookAppId || !facebookClientToken) throw new GradleException('FACEBOOK_APP_ID and FACEBOOK_CLIENT_TOKEN are needed for a release (see README, "The phone apps")')
    }
}
`,
    "it.name == 'preReleaseBuild'",
  );
  return out;
}

/** The default strings are German, and say so; the app name is the same in every language. */
export function androidStrings(xml) {
  if (xml.includes('tools:locale')) return xml;
  return replaceOnce(xml, /<resources>/, '<resources xmlns:tools="http://schemas.android.com/tools" tools:locale="de">');
}

// ---------- iOS ----------

/** A value as property-list XML, its nested lines indented by tabs from `depth`. */
function plistValue(v, depth = 1) {
  // `pad` indents the closing tag, and children get one tab more. At depth 1,
  // ['remote-notification'] becomes <array>, the string on a line with two tabs, then </array>
  // after one tab. Strings go in unescaped, so they must not contain & or <. Values have to be
  // booleans, strings, arrays or plain objects: a number would fall through to the last case and
  // come out as an empty dict.
  const pad = '\t'.repeat(depth);
  if (typeof v === 'boolean') return `<${v}/>`;
  if (typeof v === 'string') return `<string>${v}</string>`;
  if (Array.isArray(v))
    return v.length === 0 ? '<array/>' : `<array>\n${v.map((x) => `${pad}\t${plistValue(x, depth + 1)}\n`).join('')}${pad}</array>`;
  const entries = Object.entries(v).map(([k, x]) => `${pad}\t<key>${k}</key>\n${pad}\t${plistValue(x, depth + 1)}\n`);
  return `<dict>\n${entries.join('')}${pad}</dict>`;
}

/** The app's own keys in Info.plist; Facebook's come from build settings (Config/Velmora.xcconfig). */
export const INFO_KEYS = {
  NSLocationWhenInUseUsageDescription: LOCATION_TEXT,
  UIBackgroundModes: ['remote-notification'],
  FacebookAppID: '$(FACEBOOK_APP_ID)',
  FacebookClientToken: '$(FACEBOOK_CLIENT_TOKEN)',
  FacebookDisplayName: '$(FACEBOOK_DISPLAY_NAME)',
  CFBundleURLTypes: [{ CFBundleURLSchemes: ['fb$(FACEBOOK_APP_ID)'] }],
  LSApplicationQueriesSchemes: FACEBOOK_QUERIED_SCHEMES,
  ITSAppUsesNonExemptEncryption: false,
};

export function infoPlist(xml) {
  let out = replaceOnce(xml, /(<key>CFBundleDevelopmentRegion<\/key>\s*<string>)[^<]*(<\/string>)/, '$1de$2');
  // The last </dict> closes the outermost dictionary, so the new keys land at the top level. The
  // position is taken after the region was replaced, as that can shift the text.
  const end = out.lastIndexOf('</dict>');
  let added = '';
  for (const [key, value] of Object.entries(INFO_KEYS)) {
    // A key that is already there keeps the value it has, even if INFO_KEYS says something else.
    if (!out.includes(`<key>${key}</key>`)) added += `\t<key>${key}</key>\n\t${plistValue(value)}\n`;
  }
  out = out.slice(0, end) + added + out.slice(end);
  return out;
}

/**
 * The body starts at column 0 here, which is why callers pass depth 0 to plistValue; the keys
 * merged into Info.plist use its default of 1.
 */
const plistFile = (body) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n${body}\n</plist>\n`;

/** Push: Xcode turns "development" into "production" when it signs for the App Store. */
export const ENTITLEMENTS = plistFile(plistValue({ 'aps-environment': 'development' }, 0));

const collected = (type) => ({
  NSPrivacyCollectedDataType: type,
  NSPrivacyCollectedDataTypeLinked: true,
  NSPrivacyCollectedDataTypeTracking: false,
  NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
});

/**
 * Required-reason APIs: UserDefaults, which @capacitor/preferences stores in (CA92.1: the
 * app's own data), and file timestamps, which @capacitor/filesystem reads of the files it
 * writes (C617.1: files inside the app's container). None of the other plugins' sources here
 * reads the boot time or disk space; the Facebook SDK brings a manifest of its own. Collected: the position
 * (check-in, people nearby), the Facebook name and id, and chat messages.
 */
export const PRIVACY = plistFile(
  plistValue(
    {
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyAccessedAPITypes: [
        { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults', NSPrivacyAccessedAPITypeReasons: ['CA92.1'] },
        { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp', NSPrivacyAccessedAPITypeReasons: ['C617.1'] },
      ],
      NSPrivacyCollectedDataTypes: [
        collected('NSPrivacyCollectedDataTypePreciseLocation'),
        collected('NSPrivacyCollectedDataTypeCoarseLocation'),
        collected('NSPrivacyCollectedDataTypeName'),
        collected('NSPrivacyCollectedDataTypeOtherUserContent'),
        collected('NSPrivacyCollectedDataTypeUserID'),
      ],
    },
    0,
  ),
);

/**
 * The include stands last because a later assignment wins in an xcconfig file: the local values
 * replace the empty ones above. The question mark lets the build go on when the local file does
 * not exist.
 */
export const XCCONFIG = `// Build settings of the app target. Facebook's app id and client token are not in the
// repository: they come from Facebook.local.xcconfig next to this file, which git ignores and
// npm run build:phone writes (or write it yourself: FACEBOOK_APP_ID = … and FACEBOOK_CLIENT_TOKEN = …).
FACEBOOK_APP_ID =
FACEBOOK_CLIENT_TOKEN =
FACEBOOK_DISPLAY_NAME = Velmora
#include? "Facebook.local.xcconfig"
`;

/** A stable object id for the project file, so that a second run finds what the first added. */
const objectId = (name) => crypto.createHash('sha1').update(`velmora:${name}`).digest('hex').slice(0, 24).toUpperCase();

/**
 * `resource` decides whether a file is copied into the app bundle through the Resources build
 * phase. `group` names the folder in Xcode's tree, and the path is relative to that.
 */
const FILES = [
  { name: 'PrivacyInfo.xcprivacy', type: 'text.xml', group: 'App', resource: true },
  { name: 'App.entitlements', type: 'text.plist.entitlements', group: 'App', resource: false },
  { name: 'Velmora.xcconfig', type: 'text.xcconfig', group: 'Config', resource: false },
];

export function pbxproj(source, version) {
  let out = source;
  const section = (name) => `/* End ${name} section */`;
  for (const f of FILES) {
    // The same id has to appear in the file's definition, in its group and, for a resource, in its
    // build entry. It is derived from the name, so a renamed file counts as a new one.
    const ref = objectId(`ref:${f.name}`);
    out = insertBefore(
      out,
      section('PBXFileReference'),
      `\t\t${ref} /* ${f.name} */ = {isa = PBXFileReference; lastKnownFileType = ${f.type}; path = ${f.name}; sourceTree = "<group>"; };\n`,
    );
    if (f.resource) {
      const file = objectId(`build:${f.name}`);
      out = insertBefore(
        out,
        section('PBXBuildFile'),
        `\t\t${file} /* ${f.name} in Resources */ = {isa = PBXBuildFile; fileRef = ${ref} /* ${f.name} */; };\n`,
      );
      // The build entry above only defines the object; this lists it in the build phase. The four
      // tabs and the trailing comma tell a list item from the definition, which has two tabs.
      if (!out.includes(`\t\t\t\t${file} /* ${f.name} in Resources */,`)) {
        out = replaceOnce(
          out,
          /(isa = PBXResourcesBuildPhase;\n\t\t\tbuildActionMask = \d+;\n\t\t\tfiles = \(\n)/,
          `$1\t\t\t\t${file} /* ${f.name} in Resources */,\n`,
        );
      }
    }
    // Looks for the id after four tabs, as in a list of children. The bare id would already be
    // found in the definition added above, and the file would never reach the group.
    if (f.group === 'App' && !new RegExp(`\\t\\t\\t\\t${ref} `).test(out)) {
      out = replaceOnce(out, /(\/\* App \*\/ = \{\n\t\t\tisa = PBXGroup;\n\t\t\tchildren = \(\n)/, `$1\t\t\t\t${ref} /* ${f.name} */,\n`);
    }
  }
  // The Config group, beside App, for the build settings file.
  const config = objectId('group:Config');
  const xcconfig = objectId('ref:Velmora.xcconfig');
  out = insertBefore(
    out,
    section('PBXGroup'),
    `\t\t${config} /* Config */ = {\n\t\t\tisa = PBXGroup;\n\t\t\tchildren = (\n\t\t\t\t${xcconfig} /* Velmora.xcconfig */,\n\t\t\t);\n\t\t\tpath = Config;\n\t\t\tsourceTree = "<group>";\n\t\t};\n`,
  );
  // Defining the group does not show it in the tree: its parent has to list it too, here right
  // after App.
  if (!out.includes(`\t\t\t\t${config} /* Config */,`)) {
    out = replaceOnce(out, /(\t\t\t\t504EC3061FED79650016851F \/\* App \*\/,\n)/, `$1\t\t\t\t${config} /* Config */,\n`);
  }
  // The app target's two configurations: the build settings file, the entitlements, the version.
  out = out.replace(
    /(isa = XCBuildConfiguration;\n)(\t\t\tbuildSettings = \{\n\t\t\t\tASSETCATALOG_COMPILER_APPICON_NAME)/g,
    `$1\t\t\tbaseConfigurationReference = ${xcconfig} /* Velmora.xcconfig */;\n$2`,
  );
  // The lookahead skips a configuration in which the entitlements line already follows the icon
  // line.
  out = out.replace(
    /(\t\t\t\tASSETCATALOG_COMPILER_APPICON_NAME = AppIcon;\n)(?!\t\t\t\tCODE_SIGN_ENTITLEMENTS)/g,
    '$1\t\t\t\tCODE_SIGN_ENTITLEMENTS = App/App.entitlements;\n',
  );
  // Both values are set in every configuration that has them: version 1.2.3 gives
  // MARKETING_VERSION 1.2.3 and CURRENT_PROJECT_VERSION 10203.
  out = out.replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`);
  out = out.replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${buildNumber(version)};`);
  // German first: the development region, and German among the known ones.
  out = out.replace(/developmentRegion = [^;]+;/, 'developmentRegion = de;');
  // [^)]* keeps the search inside the list's parentheses. If German is missing, it becomes the
  // first entry.
  if (!/knownRegions = \([^)]*\bde,/.test(out)) out = replaceOnce(out, /(knownRegions = \(\n)/, '$1\t\t\t\tde,\n');
  return out;
}

/** The app delegate hands the push token to the push plugin and starts Facebook's SDK. */
export function appDelegate(swift) {
  let out = swift;
  if (!out.includes('import FBSDKCoreKit')) out = replaceOnce(out, /import Capacitor\n/, 'import Capacitor\nimport FBSDKCoreKit\n');
  // The call becomes the first statement of the launch method, ahead of what the template does
  // there.
  if (!out.includes('ApplicationDelegate.shared.application(application, didFinishLaunchingWithOptions')) {
    out = replaceOnce(
      out,
      /(didFinishLaunchingWithOptions launchOptions: \[UIApplication\.LaunchOptionsKey: Any\]\?\) -> Bool \{\n)/,
      '$1        ApplicationDelegate.shared.application(application, didFinishLaunchingWithOptions: launchOptions)\n',
    );
  }
  // The last brace closes the class, so the methods become its members. They pass the token or the
  // error on as notifications under Capacitor's names. The first method's name stands for both in
  // the check.
  if (!out.includes('didRegisterForRemoteNotificationsWithDeviceToken')) {
    const end = out.lastIndexOf('}');
    out =
      out.slice(0, end) +
      `
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }
` +
      out.slice(end);
  }
  return out;
}

/** Facebook's sign-in comes back to the app through its fb… address: the SDK reads it first. */
export function appSwift(swift) {
  let out = swift;
  if (!out.includes('import FBSDKCoreKit')) out = replaceOnce(out, /import Capacitor\n/, 'import Capacitor\nimport FBSDKCoreKit\n');
  if (out.includes('if ApplicationDelegate.shared.application(UIApplication.shared, open: url')) return out;
  // $2 is the indentation found before Capacitor's handler, used for both lines. When the SDK
  // reports the address as its own, the closure returns and Capacitor does not see it.
  return replaceOnce(
    out,
    /(\.onOpenURL \{ url in\n)(\s*)(SceneDelegateProxy\.shared\.handle\(openURL: url\))/,
    '$1$2if ApplicationDelegate.shared.application(UIApplication.shared, open: url, sourceApplication: nil, annotation: nil) { return }\n$2$3',
  );
}

const IGNORED = {
  'android/.gitignore': [
    "# Facebook settings of this machine (npm run build:phone), and the Firebase project's",
    'facebook.properties',
    'app/google-services.json',
  ],
  'ios/.gitignore': ['# Facebook settings of this machine (npm run build:phone)', 'App/Config/Facebook.local.xcconfig'],
};

/**
 * The wrapper's Windows script sets its exit code through the shell that a Windows variable
 * names; that shell is `cmd` on every Windows, and naming it reads plainly.
 */
export function gradlewBat(text) {
  // Whatever follows, such as the exit code, stays as it is. A script without this form passes
  // through unchanged and without an error.
  return text.replace(/"%[A-Z]+%" \/c exit/g, 'cmd /c exit');
}

/** Applies every step to the projects under `root`. */
export function configure(root) {
  const version = JSON.parse(read(path.join(root, 'package.json'))).version;
  // The file has to exist, since it is read first. Each one is written as soon as it is changed,
  // so an error in a later step leaves the earlier files done; the next run finds their steps
  // applied.
  const edit = (file, change) => write(path.join(root, file), change(read(path.join(root, file))));
  edit('android/app/src/main/AndroidManifest.xml', androidManifest);
  edit('android/app/build.gradle', androidGradle);
  edit('android/gradlew.bat', gradlewBat);
  edit('android/app/src/main/res/values/strings.xml', androidStrings);
  edit('ios/App/App/Info.plist', infoPlist);
  edit('ios/App/App/AppDelegate.swift', appDelegate);
  edit('ios/App/App/App.swift', appSwift);
  edit('ios/App/App.xcodeproj/project.pbxproj', (s) => pbxproj(s, version));
  // These three files are written whole from the constants above, so edits made to them by hand
  // are lost on the next run.
  write(path.join(root, 'ios/App/App/App.entitlements'), ENTITLEMENTS);
  write(path.join(root, 'ios/App/App/PrivacyInfo.xcprivacy'), PRIVACY);
  write(path.join(root, 'ios/App/Config/Velmora.xcconfig'), XCCONFIG);
  for (const [file, lines] of Object.entries(IGNORED)) {
    // The first line is a heading and is left out of the check, so rewording it adds nothing. If
    // any other line is missing as a whole line, the full block is appended after one blank line.
    edit(file, (s) => (lines.slice(1).every((l) => s.split('\n').includes(l)) ? s : `${s.replace(/\n*$/, '\n')}\n${lines.join('\n')}\n`));
  }
}

// Holds only when the script is run directly, so importing its functions changes no project. The
// root is the parent of the script's folder, whatever the current directory.
if (process.argv[1] === import.meta.filename) {
  configure(path.resolve(import.meta.dirname, '..'));
  console.log('android/ and ios/ configured');
}
