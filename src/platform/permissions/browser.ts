import type { AppPermission, PermissionStatus, PermissionsService } from './index-types';

/** A prompt the volunteer leaves open must not hold up the login for ever. */
const REQUEST_LIMIT_MS = 20_000;

function withLimit<T>(work: Promise<T>, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), REQUEST_LIMIT_MS);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

async function queryState(name: string): Promise<PermissionStatus> {
  if (!navigator.permissions?.query) return 'prompt';
  try {
    const result = await navigator.permissions.query({ name: name as PermissionName });
    return result.state as PermissionStatus;
  } catch {
    // The browser does not know this permission name: it asks at use instead.
    return 'prompt';
  }
}

const speechRecognitionPresent = () =>
  typeof (globalThis as { SpeechRecognition?: unknown }).SpeechRecognition === 'function' ||
  typeof (globalThis as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition === 'function';

async function requestMicrophone(): Promise<PermissionStatus> {
  if (!('mediaDevices' in navigator)) return 'unsupported';
  const granted = await withLimit(
    navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => {
      stream.getTracks().forEach((t) => t.stop());
      return true;
    }),
    false,
  );
  return granted ? 'granted' : 'denied';
}

/**
 * Browser permissions: location and microphone are asked through their APIs;
 * speech recognition rides on the microphone; the contact picker and Bluetooth
 * ask at each use, so they count as granted where the API exists. Calls and SMS
 * go out through tel: and sms: links, which need no permission in a browser.
 */
export class BrowserPermissions implements PermissionsService {
  applies(permission: AppPermission): boolean {
    return permission !== 'phone' && permission !== 'sms';
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    switch (permission) {
      case 'location':
        return 'geolocation' in navigator ? queryState('geolocation') : 'unsupported';
      case 'microphone':
        return 'mediaDevices' in navigator ? queryState('microphone') : 'unsupported';
      case 'speech':
        return speechRecognitionPresent() ? this.status('microphone') : 'unsupported';
      case 'contacts':
        return 'contacts' in navigator ? 'granted' : 'unsupported';
      case 'bluetooth':
      case 'bluetoothScan':
      case 'bluetoothConnect':
        return 'bluetooth' in navigator || 'serial' in navigator ? 'granted' : 'unsupported';
      case 'phone':
      case 'sms':
        return 'granted';
    }
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    const current = await this.status(permission);
    if (current === 'granted' || current === 'unsupported') return current;
    switch (permission) {
      case 'location': {
        const granted = await withLimit(
          new Promise<boolean>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              () => resolve(true),
              (err) => resolve(err.code !== err.PERMISSION_DENIED),
              { enableHighAccuracy: true, timeout: REQUEST_LIMIT_MS, maximumAge: Infinity },
            ),
          ),
          false,
        );
        return granted ? 'granted' : 'denied';
      }
      case 'microphone':
        return requestMicrophone();
      case 'speech':
        return speechRecognitionPresent() ? requestMicrophone() : 'unsupported';
      default:
        return this.status(permission);
    }
  }
}
