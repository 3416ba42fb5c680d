// Makes the phone build on this checkout, as a maintainer would, and checks what a phone
// needs of it: the address refusals of the build command, the catalogue address inside both
// native projects, every Capacitor plugin that the app imports listed by both, and their
// settings for background audio, advertising and the app's identity. Needs neither an
// Android SDK nor Xcode.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { run } from './run.mjs';

const ADDRESS = 'https://catalogue.example.com/api/';
const APP_ID = 'app.quillo.music';
const APP_NAME = 'Quillo Music';
const BUILD = 'scripts/phone-build.mjs';

const problems = [];
let checks = 0;
function check(ok, problem) {
  checks++;
  if (!ok) problems.push(problem);
}
const read = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

// Refused before anything is built, with a message that names the address.
const refused = [
  ['no address', []],
  ['a relative address', ['--catalogue', '/api/']],
  ['plain http without the development flag', ['--catalogue', 'http://10.0.2.2:8100/api/']],
  ['an address without the final slash', ['--catalogue', 'https://catalogue.example.com/api']],
  ['an address with a query', ['--catalogue', 'https://catalogue.example.com/api/?v=1']],
  ['a password in the address', ['--catalogue', 'https://quillo:secret@example.com/api/']],
  ['another scheme with the development flag', ['--catalogue', 'file:///api/', '--allow-http']],
];
for (const [name, args] of refused) {
  const result = spawnSync(process.execPath, [BUILD, ...args], { encoding: 'utf8' });
  check(
    result.status === 2 && result.stderr.includes('catalogue address') && result.stdout === '',
    `build:phone should refuse ${name} with a message (exit ${result.status}: ${result.stderr.split('\n')[0]})`,
  );
}

// The native projects as committed must be what the build makes of them.
const tracked = execFileSync('git', ['ls-files', 'android', 'ios'], { encoding: 'utf8' })
  .split('\n')
  .filter(Boolean);
check(tracked.length > 0, 'the android/ and ios/ projects are not in the repository');
const before = new Map(tracked.map((file) => [file, read(file)]));

run(process.execPath, [BUILD, '--catalogue', ADDRESS]);

for (const [file, content] of before) {
  check(read(file) === content, `the phone build changed ${file}: commit what it writes`);
}

const platforms = {
  android: {
    web: 'android/app/src/main/assets/public',
    config: 'android/app/src/main/assets/capacitor.config.json',
  },
  ios: { web: 'ios/App/App/public', config: 'ios/App/App/capacitor.config.json' },
};
for (const [platform, { web, config }] of Object.entries(platforms)) {
  const scripts = existsSync(web) ? readdirSync(web).filter((file) => file.endsWith('.js')) : [];
  check(
    scripts.some((file) => read(join(web, file)).includes(JSON.stringify(ADDRESS))),
    `the ${platform} project's web app does not hold the catalogue address ${ADDRESS}`,
  );
  const synced = JSON.parse(read(config) || '{}');
  check(synced.appId === APP_ID, `${config} has the app id ${synced.appId}, not ${APP_ID}`);
  check(
    synced.server?.cleartext !== true && synced.android?.allowMixedContent !== true,
    `${config} allows plain HTTP in a build without the development flag`,
  );
}

check(
  !read('android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml').includes(
    'usesCleartextTraffic="true"',
  ),
  'the Android build allows plain HTTP without the development flag',
);

// Every Capacitor plugin that the app's code imports, by its package name.
const imported = new Set();
for (const file of readdirSync('src', { recursive: true })) {
  if (!String(file).endsWith('.ts') || String(file).endsWith('.spec.ts')) continue;
  for (const [, specifier] of read(join('src', String(file))).matchAll(
    /(?:from|import\()\s*'([^'.][^']*)'/g,
  )) {
    const name = specifier
      .split('/')
      .slice(0, specifier.startsWith('@') ? 2 : 1)
      .join('/');
    const manifest = JSON.parse(read(join('node_modules', name, 'package.json')) || '{}');
    if (manifest.capacitor?.android || manifest.capacitor?.ios) {
      imported.add(name);
    }
  }
}
check(imported.size > 0, 'found no Capacitor plugin imported by the app');

const settingsGradle = read('android/capacitor.settings.gradle');
const buildGradle = read('android/app/capacitor.build.gradle');
const podfile = read('ios/App/Podfile');
for (const name of imported) {
  const module = settingsGradle.match(
    new RegExp(`project\\(':([^']+)'\\)\\.projectDir = new File\\('\\.\\./node_modules/${name}/`),
  )?.[1];
  check(module !== undefined, `android/capacitor.settings.gradle does not include ${name}`);
  check(
    buildGradle.includes(`implementation project(':${module}')`),
    `android/app/capacitor.build.gradle does not depend on ${name}`,
  );
  check(
    podfile.includes(`:path => '../../node_modules/${name}'`),
    `ios/App/Podfile does not list ${name}`,
  );
}

const manifest = read('android/app/src/main/AndroidManifest.xml');
const strings = read('android/app/src/main/res/values/strings.xml');
const androidSettings = [
  ['android.permission.FOREGROUND_SERVICE"', 'the foreground-service permission'],
  [
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK"',
    'the media-playback service permission',
  ],
  ['android.permission.POST_NOTIFICATIONS"', 'the notification permission'],
  ['"com.google.android.gms.ads.APPLICATION_ID"', 'the advertising application id'],
];
for (const [text, setting] of androidSettings) {
  check(manifest.includes(text), `AndroidManifest.xml lacks ${setting}`);
}
check(
  /<string name="admob_app_id">ca-app-pub-\d{16}~\d{10}<\/string>/.test(strings),
  'strings.xml lacks an advertising application id of the form ca-app-pub-…~…',
);
check(
  strings.includes(`<string name="app_name">${APP_NAME}</string>`),
  `the Android app is not named ${APP_NAME}`,
);
check(
  read('android/app/build.gradle').includes(`applicationId "${APP_ID}"`),
  `the Android application id is not ${APP_ID}`,
);

const plist = read('ios/App/App/Info.plist');
check(
  /<key>UIBackgroundModes<\/key>\s*<array>[^]*?<string>audio<\/string>[^]*?<\/array>/.test(plist),
  'Info.plist does not declare the audio background mode',
);
check(
  /<key>GADApplicationIdentifier<\/key>\s*<string>ca-app-pub-\d{16}~\d{10}<\/string>/.test(plist),
  'Info.plist lacks the advertising application id',
);
check(
  new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${APP_NAME}</string>`).test(plist),
  `the iOS app is not named ${APP_NAME}`,
);
check(
  read('ios/App/App.xcodeproj/project.pbxproj').includes(`PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`),
  `the iOS bundle id is not ${APP_ID}`,
);

const drawn = [
  'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png',
  'android/app/src/main/res/drawable-port-xxxhdpi/splash.png',
  'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
  'ios/App/App/Assets.xcassets/Splash.imageset/Default@3x~universal~anyany.png',
];
for (const file of drawn) {
  check(before.has(file), `${file} is not in the repository (npm run phone:assets draws it)`);
}

if (problems.length > 0) {
  console.error(`\nThe phone build has ${problems.length} problem(s):`);
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(1);
}
console.log(
  `\nPhone build checked: ${checks} checks passed; plugins in both projects: ${[...imported].join(', ')}`,
);
