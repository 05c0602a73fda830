// Shapes shared by the phone and browser builds of the over-the-air update service.

export interface UpdateFacts {
  /** Whether this build takes over-the-air updates at all. */
  isEnabled: boolean;
  /** The update channel, "" when the build has none. */
  channel: string;
  /** The runtime version the build accepts updates for, "" when unknown. */
  runtimeVersion: string;
  /**
   * The running update's id. The scripts built into the package have one too; null only where the
   * service is not set up (development, tests).
   */
  updateId: string | null;
  /** The scripts built into the package run, not a downloaded update. */
  isEmbeddedLaunch: boolean;
}

export interface UpdateCheck {
  isAvailable: boolean;
  /** The server asks to return to the scripts built into the package. */
  isRollBackToEmbedded: boolean;
  /** The available update's manifest, null when there is none. */
  manifest: unknown;
  /** The service's reason when nothing is available, if it gave one. */
  reason?: string;
}

export interface UpdateFetch {
  /** A new update was downloaded and runs after reload(). */
  isNew: boolean;
  isRollBackToEmbedded: boolean;
}
