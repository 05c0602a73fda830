// The native build's settings on top of app.json. Everything that differs between builds (a store
// build, the update server, the push project, the release key) comes from the environment of
// `expo prebuild`, `expo run:android` or EAS Build; nothing secret is written into the project.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

const SCHEDULE_EXACT_ALARM = 'android.permission.SCHEDULE_EXACT_ALARM';
const USE_EXACT_ALARM = 'android.permission.USE_EXACT_ALARM';
// USE_EXACT_ALARM exists from Android 13 (API 33); up to 12L only SCHEDULE_EXACT_ALARM grants exact alarms.
const LAST_API_BEFORE_USE_EXACT_ALARM = '32';
const EXACT_ALARM_MODES = ['USE_EXACT_ALARM', 'SCHEDULE_EXACT_ALARM'] as const;
type ExactAlarmMode = (typeof EXACT_ALARM_MODES)[number];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function setting(name: string): string | undefined {
  const v = process.env[name]?.trim();
  return v ? v : undefined;
}

function refuse(name: string, why: string): never {
  throw new Error(`Build setting ${name}: ${why}`);
}

function exactAlarmMode(): ExactAlarmMode {
  const v = setting('CORVANE_EXACT_ALARM_PERMISSION') ?? 'USE_EXACT_ALARM';
  if (!(EXACT_ALARM_MODES as readonly string[]).includes(v)) refuse('CORVANE_EXACT_ALARM_PERMISSION', `"${v}" is not one of ${EXACT_ALARM_MODES.join(', ')}`);
  return v as ExactAlarmMode;
}

function projectId(): string | undefined {
  const v = setting('CORVANE_EAS_PROJECT_ID');
  if (v === undefined) return undefined;
  if (!UUID.test(v)) refuse('CORVANE_EAS_PROJECT_ID', `"${v}" is not a project id (a UUID from expo.dev)`);
  if (/^[0-]+$/.test(v)) refuse('CORVANE_EAS_PROJECT_ID', 'the all-zero id is a placeholder, not a project');
  return v.toLowerCase();
}

function updates(): ExpoConfig['updates'] {
  const common = { checkAutomatically: 'NEVER', fallbackToCacheTimeout: 0 } as const;
  const url = setting('CORVANE_UPDATES_URL');
  if (url === undefined) return { ...common, enabled: false };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    refuse('CORVANE_UPDATES_URL', `"${url}" is not an address`);
  }
  // An update is code the app runs; it only comes over an authenticated connection.
  if (parsed.protocol !== 'https:') refuse('CORVANE_UPDATES_URL', 'updates are fetched over https only');
  if (/\/0{8}-0{4}-0{4}-0{4}-0{12}\/?$/.test(parsed.pathname)) refuse('CORVANE_UPDATES_URL', 'the all-zero project id is a placeholder');
  const cert = setting('CORVANE_UPDATES_CODE_SIGNING_CERT');
  return {
    ...common,
    enabled: true,
    url,
    ...(cert ? { codeSigningCertificate: cert, codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' } } : {}),
  };
}

/**
 * Exact alarms. Outside a store the app declares USE_EXACT_ALARM (granted at install, cannot be
 * revoked) and keeps SCHEDULE_EXACT_ALARM for Android 12/12L only; a store build whose listing may not
 * use USE_EXACT_ALARM declares SCHEDULE_EXACT_ALARM alone, which the user grants in "Alarms & reminders".
 */
const withExactAlarms: ConfigPlugin<ExactAlarmMode> = (config, mode) =>
  withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    const others = (manifest['uses-permission'] ?? []).filter(
      (p) => p.$['android:name'] !== SCHEDULE_EXACT_ALARM && p.$['android:name'] !== USE_EXACT_ALARM,
    );
    const exact =
      mode === 'USE_EXACT_ALARM'
        ? [
            { $: { 'android:name': USE_EXACT_ALARM } },
            { $: { 'android:name': SCHEDULE_EXACT_ALARM, 'android:maxSdkVersion': LAST_API_BEFORE_USE_EXACT_ALARM } },
          ]
        : [{ $: { 'android:name': SCHEDULE_EXACT_ALARM } }];
    manifest['uses-permission'] = [...others, ...exact];
    return c;
  });

// Release signing from Gradle properties, so the key and its passwords stay outside the project:
// -PCORVANE_RELEASE_STORE_FILE=…, ~/.gradle/gradle.properties or ORG_GRADLE_PROJECT_CORVANE_RELEASE_*
// variables. A release build without them stops instead of falling back to the shared debug key.
const RELEASE_SIGNING = `
        release {
            def releaseStore = findProperty('CORVANE_RELEASE_STORE_FILE')
            if (releaseStore) {
                storeFile file(releaseStore)
                storePassword findProperty('CORVANE_RELEASE_STORE_PASSWORD')
                keyAlias findProperty('CORVANE_RELEASE_KEY_ALIAS')
                keyPassword findProperty('CORVANE_RELEASE_KEY_PASSWORD')
            }
        }`;
const RELEASE_GUARD = `
// Corvane: a release package is signed with the upload key or not built at all. EAS Build signs with
// the key it keeps for the project.
gradle.taskGraph.whenReady { graph ->
    if (System.getenv('EAS_BUILD') == 'true') return
    def releaseTasks = graph.allTasks.findAll { it.project == project && it.name ==~ /(package|bundle)[A-Za-z]*Release/ }
    if (!releaseTasks.isEmpty()) {
        def missing = ['CORVANE_RELEASE_STORE_FILE', 'CORVANE_RELEASE_STORE_PASSWORD', 'CORVANE_RELEASE_KEY_ALIAS', 'CORVANE_RELEASE_KEY_PASSWORD'].findAll { !findProperty(it) }
        if (!missing.isEmpty()) {
            throw new GradleException("Release signing: set the Gradle properties " + missing.join(', ') + " (see the README, Android section).")
        }
    }
}
`;

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (c) => {
    let gradle = c.modResults.contents;
    if (gradle.includes("findProperty('CORVANE_RELEASE_STORE_FILE')")) return c;
    const signingConfigs = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
    const releaseUsesDebug = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
    if (!signingConfigs.test(gradle) || !releaseUsesDebug.test(gradle)) {
      throw new Error('Release signing: android/app/build.gradle no longer has the template signing blocks; update withReleaseSigning in app.config.ts.');
    }
    gradle = gradle.replace(signingConfigs, `$1${RELEASE_SIGNING}`);
    gradle = gradle.replace(releaseUsesDebug, '$1signingConfig signingConfigs.release');
    gradle = gradle.replace(/[ \t]*\/\/ Caution! In production, you need to generate your own keystore file\.\n[ \t]*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n/, '');
    c.modResults.contents = `${gradle}${RELEASE_GUARD}`;
    return c;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const mode = exactAlarmMode();
  const id = projectId();
  const base = config as ExpoConfig;
  const withSettings: ExpoConfig = {
    ...base,
    updates: updates(),
    extra: { ...base.extra, exactAlarmPermission: mode, ...(id ? { eas: { projectId: id } } : {}) },
  };
  return withReleaseSigning(withExactAlarms(withSettings, mode));
};
