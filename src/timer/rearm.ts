// Re-arming after a force-stop, which drops every scheduled alarm of the app.
import { listScheduled, type ScheduledNotification } from '../platform/notifications';
import { MIN_LEAD_MS, planAlerts } from './alarmPlan';
import { armAlerts, canRing, cancelIds, schedule } from './alarmService';
import { readTimers, saveTimers, tell } from './timerStore';

/**
 * Android drops every scheduled alarm of a force-stopped app and re-arms nothing on launch. Schedules the
 * future alerts of every running, unpaused timer again under their own identifiers (replacing, never
 * adding), re-arms its pending snoozes from the platform's record, and keeps `notificationIds` in step.
 * Past alerts stay past. Runs at start and when the timer screen is shown; never rejects.
 */
export async function rearmTimers(): Promise<void> {
  try {
    if (!(await canRing())) return;
    const first = await readTimers();
    if (!first.ok) return;
    const list = first.timers;
    const running = list.filter((t) => !t.endedAt && !t.pausedAt);
    if (running.length === 0) return;
    let pending: ScheduledNotification[] | null;
    try {
      pending = await listScheduled();
    } catch {
      pending = null;
    }
    const byId = new Map((pending ?? []).map((p) => [p.identifier, p]));
    const armed = new Map<string, { startedAt: string; before: string[]; ids: string[]; fresh: string[] }>();
    for (const t of running) {
      const ids: string[] = [];
      try {
        await armAlerts(t, ids);
      } catch {
        // Leave this timer as it was; the identifiers are its own, so nothing is cancelled here.
        continue;
      }
      const derived = new Set(planAlerts(t).map((a) => a.identifier));
      const others: string[] = [];
      for (const id of t.notificationIds ?? []) {
        if (derived.has(id)) continue;
        if (pending === null) {
          others.push(id); // cannot tell: keep it
          continue;
        }
        const p = byId.get(id);
        if (!p || p.date === null || p.date - Date.now() <= MIN_LEAD_MS) continue; // delivered or past
        try {
          await schedule(p.content.title ?? '', p.content.body ?? '', p.date, p.content.data ?? { timerId: t.id }, id);
        } catch {
          // still recorded by the platform; keep the id
        }
        others.push(id);
      }
      armed.set(t.id, { startedAt: t.startedAt, before: t.notificationIds ?? [], ids: [...ids, ...others], fresh: ids });
    }
    // Write against the list as it is now: the screen or the task may have changed it meanwhile.
    // Unread is not empty: cancelling for timers that seem gone needs a list that was read.
    const again = await readTimers();
    if (!again.ok) return;
    const latest = again.timers;
    let changed = false;
    const next = latest.map((t) => {
      const a = armed.get(t.id);
      if (!a) return t;
      if (t.endedAt || t.pausedAt || t.startedAt !== a.startedAt) return t;
      // keep what was added meanwhile (a snooze from the task)
      const added = (t.notificationIds ?? []).filter((id) => !a.before.includes(id) && !a.ids.includes(id));
      const ids = [...a.ids, ...added];
      if (sameList(ids, t.notificationIds ?? [])) return t;
      changed = true;
      return { ...t, notificationIds: ids };
    });
    // Timers paused, ended, reset or removed meanwhile must not keep the alarms just armed for them.
    for (const [id, a] of armed) {
      const t = latest.find((x) => x.id === id);
      if (!t || t.endedAt || t.pausedAt || t.startedAt !== a.startedAt) {
        const keep = new Set(t?.notificationIds ?? []);
        await cancelIds(a.fresh.filter((x) => !keep.has(x)));
      }
    }
    if (changed) {
      await saveTimers(next);
      tell(next);
    }
  } catch {
    // storage or service trouble: the next start or visit tries again
  }
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
