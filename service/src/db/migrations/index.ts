import type { Migration } from '../migrate';
import { migration001 } from './001_account';
import { migration002 } from './002_songs';
import { migration003 } from './003_recordings';
import { migration004 } from './004_community_and_coins';
import { migration005 } from './005_indexes';
import { migration040 } from './040_albums';
import { migration060 } from './060_goods_views';
import { migration061 } from './061_stored_picture_paths';
import { migration063 } from './063_login_failure_sources';
import { migration070 } from './070_search_indexes';
import { migration071 } from './071_platform_shards';
import { migration072 } from './072_shared_counts';
import { migration073 } from './073_next_deadline';
import { migration080 } from './080_reaction_counts';
import { migration081 } from './081_listening_version';
import { migration082 } from './082_trading_lines';
import { migration083 } from './083_market_and_deal_lists';
import { migration084 } from './084_substring_search';
import { migration085 } from './085_trading_list_versions';
import { migration086 } from './086_ledger_versions';
import { migration087 } from './087_compact_search_tables';

/**
 * In version order, one a line; a migration, once released, is never edited: add the next
 * number instead.
 */
export const MIGRATIONS: readonly Migration[] = [
  migration001,
  migration002,
  migration003,
  migration004,
  migration005,
  migration040,
  migration060,
  migration061,
  migration063,
  migration070,
  migration071,
  migration072,
  migration073,
  migration080,
  migration081,
  migration082,
  migration083,
  migration084,
  migration085,
  migration086,
  migration087,
];
