/*
 * Hands shard number 2 to walkShard, which does the work.
 */
import { walkShard } from './walk/walkShard.ts';

walkShard(2);
