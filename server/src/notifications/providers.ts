// `PUSH_SENDER=providers`: each token goes to its platform's provider, Android to FCM, iOS to APNs.
// A platform without its provider's settings (and tokens of no known platform) go to the log sender,
// said once at start. The credentials are read here, once.
import type { Settings } from '../config.ts';
import { fcmSender, readServiceAccount } from './fcm.ts';
import { apnsSender, readApnsKey, type ApnsSender } from './apns.ts';
import type { PushSender } from './message.ts';

export interface ProviderSender extends PushSender {
  /** Closes the connections kept open to the providers. */
  close(): void;
}

export function providerSender(settings: Settings, fallback: PushSender, warn: (line: string) => void): ProviderSender {
  const fcm = settings.fcmProjectId
    ? fcmSender({ endpoint: settings.fcmEndpoint, projectId: settings.fcmProjectId, credentialsFile: settings.fcmCredentialsFile },
      readServiceAccount(settings.fcmCredentialsFile), warn)
    : null;
  const apns: ApnsSender | null = settings.apnsKeyId
    ? apnsSender({ endpoint: settings.apnsEndpoint, teamId: settings.apnsTeamId, keyId: settings.apnsKeyId, keyFile: settings.apnsKeyFile, topic: settings.apnsTopic },
      readApnsKey(settings.apnsKeyFile), warn)
    : null;
  const missing = [fcm ? '' : 'android (FCM_PROJECT_ID)', apns ? '' : 'ios (APNS_KEY_ID)'].filter(Boolean);
  if (missing.length) warn(`PUSH_SENDER=providers: no provider set for ${missing.join(' and ')}; those pushes go to the log`);
  const byPlatform: Record<string, PushSender | null> = { android: fcm, ios: apns };
  return {
    send(message) {
      return (byPlatform[message.platform] ?? fallback).send(message);
    },
    close() {
      apns?.close();
    },
  };
}
