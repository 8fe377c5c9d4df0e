/** Runtime permissions the app asks for. */
export type AppPermission =
  'location' | 'microphone' | 'speech' | 'contacts' | 'phone' | 'sms' | 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect';

/** `unsupported`: this platform cannot grant it at all. */
export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface PermissionsService {
  /** Whether the platform has this permission at all (a phone-only one is absent in a browser). */
  applies(permission: AppPermission): boolean;
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks the volunteer where the platform allows it; resolves with the status afterwards. */
  request(permission: AppPermission): Promise<PermissionStatus>;
}
