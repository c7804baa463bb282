import { dealOps } from './deals';
import { dealSweep } from './dealMachine';
import { marketOps } from './market';
import { walletOps } from './wallet';

/** The coin economy: the wallet, transfers and ledgers, merchants, the market and deals. */
export const coinOps = [...walletOps, ...marketOps, ...dealOps];
export const coinSweeps = [dealSweep];
