/** Background service: an entry routine run in its own execution context. */
export interface BackgroundServiceConfig {
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
}

export interface BackgroundService {
  /** Hands over the configuration; with auto start the service starts its context itself. */
  configure(config: BackgroundServiceConfig): Promise<void>;
}
