// App constants a test can set.

export type PlatformName = 'android' | 'web' | 'ios';

const DEFAULTS = { version: '1.0.0', projectId: 'test-project-id' as string | null, platform: 'android' as PlatformName };

let version = DEFAULTS.version;
let projectId = DEFAULTS.projectId;
let platform = DEFAULTS.platform;

export function appVersion(): string {
  return version;
}

export function pushProjectId(): string | null {
  return projectId;
}

export function platformName(): PlatformName {
  return platform;
}

// Driving helpers

export function setAppVersion(v: string): void {
  version = v;
}

export function setPushProjectId(id: string | null): void {
  projectId = id;
}

export function setPlatformName(p: PlatformName): void {
  platform = p;
}

export function __reset(): void {
  version = DEFAULTS.version;
  projectId = DEFAULTS.projectId;
  platform = DEFAULTS.platform;
}
