import { Level, Logger, formatLogRecord } from './core/logger';
import { backgroundFacility, type BackgroundServiceConfig } from './platform/background';

const log = Logger.named('Setup');

export const notificationChannelId = 'appNotificationChannel';

export const backgroundServiceConfig: BackgroundServiceConfig = {
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: false,
  initialNotificationTitle: 'Fieldmark is Ready',
  initialNotificationContent: 'Preparing',
  notificationChannelId,
  foregroundServiceNotificationId: 112233,
};

let loggerSet = false;

/** Every record of every named logger, one console line each. */
export function setUpLogger(): void {
  Logger.root.level = Level.ALL;
  if (loggerSet) return;
  loggerSet = true;
  Logger.onRecord((record) => {
    const line = formatLogRecord(record);
    if (record.level.value >= Level.SEVERE.value) console.error(line, ...(record.error !== undefined ? [record.error] : []));
    else if (record.level.value >= Level.WARNING.value) console.warn(line);
    else console.log(line);
  });
}

/** A browser has no notification channels to create; the sync job posts no notification. */
export async function setupNotifications(): Promise<void> {}

/** Hands the background service its configuration without waiting for it. */
export async function setUpBackgroundTasks(): Promise<void> {
  if (!backgroundFacility.isSet()) {
    log.warning('no background service in this context; sync does not run');
    return;
  }
  backgroundFacility
    .get()
    .configure(backgroundServiceConfig)
    .catch((e) => log.severe('background service not configured: ' + e, e));
}
