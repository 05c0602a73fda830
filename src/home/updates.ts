import { api } from '../api/client';
import { alert } from '../platform/alert';
import { appVersion } from '../platform/appInfo';
import { openUrl } from '../platform/browser';
import { checkForUpdate, fetchUpdate, reload, updateFacts } from '../platform/updates';

// Two kinds of update: a newer installable package that the server announces in its configuration
// (installed by the user over this one), and an over-the-air script update applied by a restart.

export interface ApkOffer {
  version: string;
  url: string;
}

export type UpdateOutcome = 'skipped' | 'up-to-date' | 'updated' | 'error';

const LATER = { text: 'Later', style: 'cancel' as const };

function versionPieces(v: string): number[] {
  const parts = v.split('.');
  return [0, 1, 2].map((i) => {
    const n = Number(parts[i] ?? '');
    return Number.isFinite(n) ? n : 0;
  });
}

/** Whether dotted version `a` is newer than `b`, comparing the first three pieces as numbers. */
export function newerThan(a: string, b: string): boolean {
  const pa = versionPieces(a);
  const pb = versionPieces(b);
  for (let i = 0; i < 3; i++) {
    if (pa[i] !== pb[i]) return pa[i] > pb[i];
  }
  return false;
}

/** The version the running scripts belong to; "0" when nothing says. */
export function installedVersion(): string {
  return updateFacts().runtimeVersion || appVersion() || '0';
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/** The package the configuration offers, when it is complete and newer than the installed one. */
export function newerApk(config: unknown): ApkOffer | null {
  if (!config || typeof config !== 'object') return null;
  const latest = (config as { latestApk?: unknown }).latestApk;
  if (!latest || typeof latest !== 'object') return null;
  const { version, url } = latest as { version?: unknown; url?: unknown };
  if (!nonEmptyText(version) || !nonEmptyText(url)) return null;
  return newerThan(version, installedVersion()) ? { version, url } : null;
}

export function offerApk(offer: ApkOffer): void {
  alert(
    'New version available',
    'Version ' +
      offer.version +
      ' is available (you have ' +
      installedVersion() +
      '). It has to be downloaded and installed over this one; your data stays.',
    [LATER, { text: 'Download', onPress: () => void openUrl(offer.url) }],
  );
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

function restart(): void {
  // A failed reload leaves the downloaded update for the next start; nothing to tell the user.
  reload().catch(() => undefined);
}

/** The user's explicit check: a newer package first, then the over-the-air service. */
export async function checkForUpdates(): Promise<void> {
  try {
    const res = await api('/app-config', { auth: false });
    const offer = res.ok ? newerApk(res.data) : null;
    if (offer) {
      offerApk(offer);
      return;
    }
  } catch {
    // Without the configuration the over-the-air check still runs.
  }

  if (!updateFacts().isEnabled) {
    alert('Updates', 'Updates are not available in this build.');
    return;
  }
  try {
    const check = await checkForUpdate();
    if (!check.isAvailable) {
      alert('Up to date', 'You have the latest version.');
      return;
    }
    await fetchUpdate();
    alert('Update downloaded', 'Restart the app now to use the new version?', [
      LATER,
      { text: 'Restart now', onPress: restart },
    ]);
  } catch (e) {
    alert('Update check failed', messageOf(e) + '\n\n' + 'Check the internet connection and try again.');
  }
}

/** The silent check at start; the shell offers the restart on "updated". */
export async function checkAndApplyUpdate(): Promise<UpdateOutcome> {
  try {
    if (!updateFacts().isEnabled) return 'skipped';
    const check = await checkForUpdate();
    if (!check.isAvailable) return 'up-to-date';
    await fetchUpdate();
    return 'updated';
  } catch (e) {
    console.warn('Update check failed:', e);
    return 'error';
  }
}

function jsonHead(value: unknown, length: number): string {
  if (value === null || value === undefined) return 'none';
  try {
    const text = JSON.stringify(value);
    return text === undefined ? 'none' : text.slice(0, length);
  } catch {
    return String(value).slice(0, length);
  }
}

/** For support: what the update service knows about this build, and what it answers right now. */
export async function runDiagnosticUpdateCheck(): Promise<void> {
  const f = updateFacts();
  const facts = [
    'isEnabled: ' + String(f.isEnabled),
    'channel: ' + f.channel,
    'runtimeVersion: ' + f.runtimeVersion,
    // The embedded scripts carry an update id too; the launch flag is what tells them apart.
    'updateId: ' + (f.isEmbeddedLaunch ? 'none (running embedded build)' : (f.updateId ?? 'none')),
    'isEmbeddedLaunch: ' + String(f.isEmbeddedLaunch),
  ].join('\n');
  try {
    const check = await checkForUpdate();
    alert(
      'Update check result',
      facts +
        '\n\n' +
        ['checkForUpdate():', 'isAvailable: ' + String(check.isAvailable), 'manifest: ' + jsonHead(check.manifest, 200)].join('\n'),
    );
  } catch (e) {
    const stack = e instanceof Error && typeof e.stack === 'string' ? e.stack.slice(0, 300) : '';
    alert('Update check FAILED', facts + '\n\n' + 'Error: ' + messageOf(e) + '\n\n' + stack);
  }
}
