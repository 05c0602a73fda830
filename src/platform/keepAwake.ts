import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect, useId } from 'react';

/**
 * Keeps the display on while the calling screen is mounted. Each mounted screen holds its own lock,
 * so two screens with the same tag do not release each other. Failures are swallowed: keeping the
 * screen on is a help, never a condition.
 */
export function useKeepAwakeWhileShown(tag: string): void {
  const instance = useId();
  useEffect(() => {
    const lockTag = `${tag}:${instance}`;
    // Release only after the activation has settled, or a quick unmount would leave the lock on.
    const activated = activateKeepAwakeAsync(lockTag).then(
      () => true,
      () => false,
    );
    return () => {
      void activated.then((held) => (held ? deactivateKeepAwake(lockTag) : undefined)).catch(() => undefined);
    };
  }, [tag, instance]);
}
