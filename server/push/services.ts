import { readFileSync } from 'node:fs';
import { ApnsService, readApnsKey, type ApnsSettings } from './apns.ts';
import type { PushServices } from './delivery.ts';
import { FcmService, readServiceAccount, type FcmSettings } from './fcm.ts';
import { WebPushService, type WebPushSettings } from './web-push.ts';

/** The settings of each push service; null leaves that service off. */
export interface PushServiceSettings {
  fcm: FcmSettings | null;
  apns: ApnsSettings | null;
  webPush: WebPushSettings | null;
}

export const NO_PUSH_SERVICES: PushServiceSettings = { fcm: null, apns: null, webPush: null };

function certificateAuthority(setting: string, path: string | undefined): Buffer | undefined {
  if (path === undefined) return undefined;
  try {
    return readFileSync(path);
  } catch {
    throw new Error(`${setting}: ${path} cannot be read`);
  }
}

/**
 * The services of the settings, their key files read now: a start with a key file that cannot
 * serve fails at once, naming the setting.
 */
export function openPushServices(settings: PushServiceSettings, now: () => number): PushServices {
  const { fcm, apns, webPush } = settings;
  const services: PushServices = {};
  if (fcm) services.fcm = new FcmService(readServiceAccount(fcm.serviceAccountFile), fcm.endpoint, { now });
  if (apns) {
    const ca = certificateAuthority('APNS_CA_FILE', apns.caFile);
    services.apns = new ApnsService(
      {
        key: readApnsKey(apns.keyFile),
        keyId: apns.keyId,
        teamId: apns.teamId,
        topic: apns.topic,
        endpoint: apns.endpoint,
        ...(ca ? { ca } : {}),
      },
      { now },
    );
  }
  if (webPush) {
    const ca = certificateAuthority('the web push authority', webPush.caFile);
    services.webPush = new WebPushService(webPush, { now, ...(ca ? { ca } : {}) });
  }
  return services;
}
