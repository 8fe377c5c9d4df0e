import { toJson } from '../core/extend/core';
import type { Voter } from '../core/entity/voter';
import { Logger } from '../core/logger';
import { LogDTO, LogType } from '../external/db/definition/table/log';
import { LogService } from '../external/db/service/log';

const log = Logger.named('AppLoggerService');

async function add(voter: Voter, success: boolean, failureMessage: string): Promise<void> {
  try {
    const entry = new LogDTO(new Date(), LogType.voterUpdate, success, success ? null : '', voter.epicId, toJson(voter.toMap()));
    await LogService.addLog(entry);
  } catch {
    // The voter change itself stands; only its log entry is lost.
    log.fine(failureMessage);
  }
}

/** Activity-log entries for the canvassing editor; never raises. */
export const AppLoggerService = {
  logVoterUpdateSuccess(voter: Voter): Promise<void> {
    return add(voter, true, 'logVoterUpdateSuccess: adding log failed');
  },

  logVoterUpdateFailure(voter: Voter): Promise<void> {
    return add(voter, false, 'logVoterUpdateFailure: adding log failed');
  },

  /**
   * A record the sync server would refuse, set aside by the sync job: one entry
   * per record as it stands ("Not sent: caste is longer than 500 characters").
   */
  async logNotSent(voter: Voter, fault: string): Promise<void> {
    try {
      await LogService.addLogOnce(
        new LogDTO(new Date(), LogType.sync, false, `Not sent: ${fault}`, voter.epicId, toJson(voter.toMap())),
      );
    } catch {
      log.fine('logNotSent: adding log failed');
    }
  },
};
