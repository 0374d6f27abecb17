import { InjectionToken } from '@angular/core';

/** Options handed to the push facility when it is initialised; each platform reads its own part. */
export interface PushInitOptions {
  android: { senderID: string; icon: string };
  ios: { alert: string; badge: string; sound: string };
  windows: Record<string, never>;
}

export interface PushPermission {
  isEnabled: boolean;
}

export interface PushRegistrationData {
  registrationId?: string;
  [field: string]: unknown;
}

export interface PushNotificationData {
  message?: string;
  title?: string;
  additionalData: { foreground: boolean; [field: string]: unknown };
}

/** A message as every facility hands it on: its text from the message itself, else from its data. */
export function pushNotificationData(
  text: string | undefined,
  title: string | undefined,
  data: Record<string, unknown>,
  foreground: boolean,
): PushNotificationData {
  const message = text ?? (typeof data['message'] === 'string' ? data['message'] : undefined);
  return { message, title, additionalData: { ...data, foreground } };
}

export interface PushErrorData {
  message?: string;
}

export interface PushEvents {
  registration: PushRegistrationData;
  notification: PushNotificationData;
  error: PushErrorData;
}

export type PushEventName = keyof PushEvents;

/** What one initialisation of the facility returns: its events. */
export interface PushHandle {
  on<E extends PushEventName>(event: E, handler: (data: PushEvents[E]) => void): void;
}

/** The phone's push facility (or the development stand-in of a browser). */
export interface PushPort {
  /** False where no push facility exists at all (a plain browser). */
  readonly available: boolean;
  /** Whether the user allows notifications; asks first where the choice is still open. */
  hasPermission(): Promise<PushPermission>;
  init(options: PushInitOptions): Promise<PushHandle>;
}

export const PUSH_PORT = new InjectionToken<PushPort>('push.port');

/**
 * A handle whose events wait for their first handler: a token may arrive before the caller has
 * attached anything. Only a few events are kept per kind.
 */
export class BufferedPushHandle implements PushHandle {
  private readonly handlers = new Map<PushEventName, ((data: never) => void)[]>();
  private readonly pending = new Map<PushEventName, unknown[]>();

  on<E extends PushEventName>(event: E, handler: (data: PushEvents[E]) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    const queued = this.pending.get(event);
    if (queued && list.length === 1) {
      this.pending.delete(event);
      for (const data of queued) this.emit(event, data as PushEvents[E]);
    }
  }

  emit<E extends PushEventName>(event: E, data: PushEvents[E]): void {
    const list = this.handlers.get(event);
    if (!list || list.length === 0) {
      const queued = this.pending.get(event) ?? [];
      queued.push(data);
      if (queued.length > 5) queued.shift();
      this.pending.set(event, queued);
      return;
    }
    for (const handler of [...list]) {
      try {
        (handler as (value: PushEvents[E]) => void)(data);
      } catch (err) {
        console.error('Push: a push event handler failed', err);
      }
    }
  }
}

/** A browser without a push facility. */
export const unavailablePush: PushPort = {
  available: false,
  hasPermission: () => Promise.reject(new Error('push notifications are not available here')),
  init: () => Promise.reject(new Error('push notifications are not available here')),
};
