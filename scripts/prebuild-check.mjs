// Generates the Android project from the app config in a temporary folder (never in the worktree) and
// checks what the package will declare: permissions, alarm sound, icons, package name, updates and
// release signing. Offline; exits non-zero with one line per failed check.
// Run: node scripts/prebuild-check.mjs
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ADAPTIVE_SAFE_RADIUS, pixelsOutsideCircle, wavInfo } from './asset-checks.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { XML } = require('expo/config-plugins');
const expoCli = require.resolve('expo/bin/cli');

const PACKAGE = 'com.vemora.corvanetoolkit';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
// What the app's own manifest grants. Libraries add theirs at the Gradle merge (expo-notifications:
// RECEIVE_BOOT_COMPLETED, POST_NOTIFICATIONS; expo-updates: ACCESS_NETWORK_STATE); the blocked
// ones below are stripped from that merge.
const COMMON = ['INTERNET', 'POST_NOTIFICATIONS', 'RECEIVE_BOOT_COMPLETED', 'VIBRATE'];
const BLOCKED = ['CAMERA', 'READ_EXTERNAL_STORAGE', 'RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'WRITE_EXTERNAL_STORAGE'];
const PROJECT_ID = '3f1c2b6e-8a4d-4e2f-9b1a-5c7d9e0f1a2b';
const UPDATES_URL = `https://u.expo.dev/${PROJECT_ID}`;

const builds = [
  {
    name: 'outside-store package (default settings)',
    env: {},
    permissions: [...COMMON, 'USE_EXACT_ALARM', 'SCHEDULE_EXACT_ALARM maxSdk=32'],
    updatesUrl: null,
  },
  {
    name: 'store build with updates',
    env: { CORVANE_EXACT_ALARM_PERMISSION: 'SCHEDULE_EXACT_ALARM', CORVANE_EAS_PROJECT_ID: PROJECT_ID, CORVANE_UPDATES_URL: UPDATES_URL },
    permissions: [...COMMON, 'SCHEDULE_EXACT_ALARM'],
    updatesUrl: UPDATES_URL,
  },
];
// Settings the config must refuse, with a word of the expected message.
const refused = [
  { env: { CORVANE_EAS_PROJECT_ID: '00000000-0000-0000-0000-000000000000' }, says: 'placeholder' },
  { env: { CORVANE_UPDATES_URL: 'https://u.expo.dev/00000000-0000-0000-0000-000000000000' }, says: 'placeholder' },
  { env: { CORVANE_UPDATES_URL: 'http://updates.vemora.example/manifest' }, says: 'https' },
  { env: { CORVANE_EXACT_ALARM_PERMISSION: 'exact' }, says: 'not one of' },
];

const failures = [];
const check = (what, ok, detail = '') => {
  if (ok) console.log(`ok    ${what}`);
  else {
    console.log(`FAIL  ${what}${detail ? `: ${detail}` : ''}`);
    failures.push(what);
  }
};
const sameSet = (a, b) => a.length === b.length && [...a].sort().every((x, i) => x === [...b].sort()[i]);
const show = (list) => [...list].sort().join(', ') || 'none';

function project() {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-prebuild-'));
  for (const f of ['app.json', 'app.config.ts', 'package.json', 'assets']) cpSync(join(root, f), join(dir, f), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

function expo(dir, args, env) {
  return spawnSync(process.execPath, [expoCli, ...args], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
  });
}

function permissionsOf(manifest) {
  const granted = [];
  const blocked = [];
  for (const p of manifest['uses-permission'] ?? []) {
    const name = String(p.$['android:name']).replace(/^android\.permission\./, '');
    if (p.$['tools:node'] === 'remove') blocked.push(name);
    else granted.push(p.$['android:maxSdkVersion'] ? `${name} maxSdk=${p.$['android:maxSdkVersion']}` : name);
  }
  return { granted, blocked };
}

function metaData(manifest) {
  const out = {};
  for (const m of manifest.application?.[0]?.['meta-data'] ?? []) out[m.$['android:name']] = m.$['android:value'] ?? m.$['android:resource'];
  return out;
}

async function checkBuild(build) {
  console.log(`\n${build.name}`);
  const dir = project();
  try {
    const r = expo(dir, ['prebuild', '-p', 'android', '--no-install'], build.env);
    check('expo prebuild succeeds', r.status === 0, (r.stderr || r.stdout).trim().split('\n').slice(-3).join(' | '));
    if (r.status !== 0) return;
    const app = join(dir, 'android', 'app');
    const res = join(app, 'src', 'main', 'res');
    const { manifest } = await XML.readXMLAsync({ path: join(app, 'src', 'main', 'AndroidManifest.xml') });

    const { granted, blocked } = permissionsOf(manifest);
    check('granted permissions are exactly the needed ones', sameSet(granted, build.permissions), `got ${show(granted)}; want ${show(build.permissions)}`);
    check('unneeded library permissions are blocked', sameSet(blocked, BLOCKED), `blocked ${show(blocked)}; want ${show(BLOCKED)}`);

    const gradle = readFileSync(join(app, 'build.gradle'), 'utf8');
    check(`package name is ${PACKAGE}`, gradle.includes(`applicationId '${PACKAGE}'`) || gradle.includes(`applicationId "${PACKAGE}"`));
    check('sources live in the package folder', existsSync(join(app, 'src', 'main', 'java', ...PACKAGE.split('.'), 'MainApplication.kt')));

    const raw = join(res, 'raw', 'surgery_alarm.wav');
    const source = join(root, 'assets', 'sounds', 'surgery_alarm.wav');
    check('alarm sound is packaged in res/raw', existsSync(raw) && readFileSync(raw).equals(readFileSync(source)));
    const wav = wavInfo(source);
    check('alarm sound rings 20-30 s, mono', wav.seconds >= 20 && wav.seconds <= 30 && wav.channels === 1, `${wav.seconds} s, ${wav.channels} channels`);

    const meta = metaData(manifest);
    const missingIcons = DENSITIES.filter((d) => !existsSync(join(res, `drawable-${d}`, 'notification_icon.png')));
    check('notification icon in every density', missingIcons.length === 0, `missing ${missingIcons.join(', ')}`);
    check('notification icon is the default', meta['expo.modules.notifications.default_notification_icon'] === '@drawable/notification_icon');

    const launcher = readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    check('adaptive icon has foreground, background and monochrome', ['<foreground', '<background', '<monochrome'].every((t) => launcher.includes(t)));
    const foreground = readdirSync(join(res, 'mipmap-xxxhdpi')).find((f) => f.startsWith('ic_launcher_foreground'));
    const outside = foreground ? await pixelsOutsideCircle(join(res, 'mipmap-xxxhdpi', foreground), ADAPTIVE_SAFE_RADIUS) : -1;
    check('adaptive icon foreground stays inside the round-mask safe zone', outside === 0, `${outside} pixels outside`);

    const styles = readFileSync(join(res, 'values', 'styles.xml'), 'utf8');
    const strings = readFileSync(join(res, 'values', 'strings.xml'), 'utf8');
    check('splash screen uses the splash icon', styles.includes('@drawable/splashscreen_logo') && existsSync(join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png')));
    check('system UI keeps the light style', /expo_system_ui_user_interface_style[^>]*>light</.test(strings));

    if (build.updatesUrl) {
      check('updates are on with the set address', meta['expo.modules.updates.ENABLED'] === 'true' && meta['expo.modules.updates.EXPO_UPDATE_URL'] === build.updatesUrl, JSON.stringify(meta));
    } else {
      check('updates are off without an address', meta['expo.modules.updates.ENABLED'] === 'false' && !meta['expo.modules.updates.EXPO_UPDATE_URL'], JSON.stringify(meta));
    }

    const releaseBlock = gradle.slice(gradle.indexOf('buildTypes'));
    check('release builds sign with the release key only', /release\s*\{[^}]*signingConfig signingConfigs\.release/.test(releaseBlock) && !/release\s*\{[^}]*signingConfigs\.debug/.test(releaseBlock));
    check('release key comes from Gradle properties', gradle.includes("findProperty('CORVANE_RELEASE_STORE_FILE')") && gradle.includes('Release signing: set the Gradle properties'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function checkRefusals() {
  console.log('\nsettings that must be refused');
  const dir = project();
  try {
    for (const { env, says } of refused) {
      const r = expo(dir, ['config', '--json', '--type', 'public'], env);
      const out = `${r.stdout}${r.stderr}`;
      check(`refuses ${JSON.stringify(env)}`, r.status !== 0 && out.includes(says), r.status === 0 ? 'accepted' : out.trim().split('\n')[0]);
    }
    const r = expo(dir, ['config', '--json', '--type', 'public'], {});
    const config = r.status === 0 ? JSON.parse(r.stdout) : {};
    check('no project id when none is set', r.status === 0 && config.extra?.eas?.projectId === undefined, r.stderr.trim());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const started = Date.now();
for (const build of builds) await checkBuild(build);
checkRefusals();
const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (failures.length > 0) {
  console.log(`\nprebuild check: ${failures.length} failed (${seconds} s): ${failures.join('; ')}`);
  process.exit(1);
}
console.log(`\nprebuild check: all passed (${seconds} s)`);
