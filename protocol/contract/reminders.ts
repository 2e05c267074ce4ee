/** Notifications of bookings: the channels a user takes them on and the phones subscribed to Web Push. */
import { IntEnum, Type } from './fields';

const OnOff = IntEnum([0, 1]);

export const NotifyPrefs = Type.Object({ sms: OnOff, inapp: OnOff, push: OnOff });

export const remindersContract = {
  /** The session user's channels, and the server's VAPID public key for subscribing ('' when it sends no phone notifications). */
  notifyPrefs: {
    request: Type.Object({}),
    reply: Type.Object({ ...NotifyPrefs.properties, vapidKey: Type.String() }),
  },
  notifyPrefsSave: { request: NotifyPrefs, reply: Type.Null() },
  /** A phone's Web Push subscription for the session user (its endpoint moves to them if another account had it). */
  pushSubscribe: {
    request: Type.Object({
      endpoint: Type.String({ maxLength: 1024 }),
      p256dh: Type.String({ maxLength: 256 }),
      auth: Type.String({ maxLength: 128 }),
    }),
    reply: Type.Null(),
  },
  pushUnsubscribe: { request: Type.Object({ endpoint: Type.String({ maxLength: 1024 }) }), reply: Type.Null() },
} as const;
