import { settings } from '../../config/settings';

/** Decides whether a PIN or a login is accepted. The PIN and its ward come from the settings file. */
export class ApiAuthService {
  /** Whole texts, no trimming: "246810 " is not the PIN. */
  async authorize(code: string): Promise<boolean> {
    return code === settings().registration.pin;
  }

  /** Every name and number is accepted. */
  async authenticate(): Promise<boolean> {
    return true;
  }

  ward(): { wardNo: number; wardName: string } {
    const { wardNo, wardName } = settings().registration;
    return { wardNo, wardName };
  }
}
