// Keep-awake that only records which screens hold it.
import { useEffect } from 'react';

let active: string[] = [];

export function useKeepAwakeWhileShown(tag: string): void {
  useEffect(() => {
    active = [...active, tag];
    return () => {
      const i = active.indexOf(tag);
      if (i >= 0) active = [...active.slice(0, i), ...active.slice(i + 1)];
    };
  }, [tag]);
}

// Driving helpers

/** The tags of the mounted screens that keep the display on (a tag twice when two screens hold it). */
export function activeKeepAwakeTags(): string[] {
  return active;
}

export function isKeptAwake(tag?: string): boolean {
  return tag === undefined ? active.length > 0 : active.includes(tag);
}

export function __reset(): void {
  active = [];
}
