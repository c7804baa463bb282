import { certificationOps, certificationUploads } from './certification';
import { dailyTaskOps } from './dailyTask';
import { profileOps, profileUploads } from './profile';

/** The user's own area: user centre, certification, profile and the daily task. */
export const myAccountOps = [...profileOps, ...certificationOps, ...dailyTaskOps];
export const myAccountUploads = [...profileUploads, ...certificationUploads];
