/*
 * Answers permission questions from the table given at construction, with no prompt shown. A
 * permission missing from the table counts as granted.
 */
import type { AppPermission, PermissionStatus, PermissionsService } from './index-types';

/** Answers from a table and keeps every request, for Node tests. */
export class FakePermissions implements PermissionsService {
  readonly requested: AppPermission[] = [];

  constructor(
    private readonly answers: Partial<Record<AppPermission, PermissionStatus>> = {},
    private readonly present: (p: AppPermission) => boolean = () => true,
  ) {}

  applies(permission: AppPermission): boolean {
    return this.present(permission);
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    const answer = this.answers[permission] ?? 'granted';
    // `denied` shows as `prompt` until asked: with `{ sms: 'denied' }`, `status` gives `prompt`
    // and `request` gives `denied`.
    return answer === 'granted' ? 'granted' : answer === 'unsupported' ? 'unsupported' : 'prompt';
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.requested.push(permission);
    return this.answers[permission] ?? 'granted';
  }
}
