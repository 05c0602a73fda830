// Opening a route from code that may run before the navigator is there: on the web the navigator loads
// after the first screen shows, and a tap on Home or on a notification in that moment must still open
// its screen. The latest request waits and is carried out as soon as the navigator is ready.
import { routeFor } from '../account/push';
import * as notifications from '../platform/notifications';

export interface RouteTarget {
  name: string;
  params?: object;
}

type Opener = (target: RouteTarget) => void;

let opener: Opener | null = null;
let waiting: RouteTarget | null = null;

export function openRoute(target: RouteTarget): void {
  if (opener) opener(target);
  else waiting = target;
}

/** The navigator hands in how it opens a route once it is ready, and null when it goes away. */
export function setRouteOpener(next: Opener | null): void {
  opener = next;
  if (next && waiting) {
    const target = waiting;
    waiting = null;
    next(target);
  }
}

/** The screen a tap on a notification's body opens, if any (an alarm's buttons open none). */
export function routeOfResponse(response: notifications.NotificationResponse | null | undefined): RouteTarget | null {
  if (!response || response.actionIdentifier !== notifications.DEFAULT_ACTION_IDENTIFIER) return null;
  const content: { data?: unknown; dataString?: string } | undefined = response.notification?.request?.content;
  // Some deliveries carry the data only as JSON text.
  return routeFor(content?.data ?? content?.dataString) ?? null;
}
